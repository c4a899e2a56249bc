/*
 * Runs the same checks on the service agreement and the privacy policy, which take the operator's
 * name and the report site from the settings and request nothing from the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/app/settings'
import { mountPage } from '@/test/harness'
import Service from './fuwuXy.vue'
import Privacy from './yinsi.vue'

afterEach(() => vi.useRealTimers())

describe.each([
  ['service agreement', Service],
  ['privacy policy', Privacy],
])('%s', (_name, Page) => {
  it('names the operator and the report site of the settings, with no request', async () => {
    const p = await mountPage(Page)
    expect(p.text()).toContain(settings.operatorName)
    expect(p.text()).toContain(settings.reportSite)
    expect(p.calls).toEqual([])
  })

  it('a pull-down only ends its indicator, a second later', async () => {
    vi.useFakeTimers()
    const p = await mountPage(Page)
    // Set by hand as the shown indicator; it must outlast 999 ms and end at 1000.
    p.ctx.refreshing.value = true
    await p.pullDown()
    await p.advance(999)
    expect(p.ctx.refreshing.value).toBe(true)
    await p.advance(1)
    expect(p.ctx.refreshing.value).toBe(false)
    expect(p.calls).toEqual([])
  })
})
