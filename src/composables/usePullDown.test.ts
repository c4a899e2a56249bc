/*
 * Checks how the pull-down indicator is dismissed, using a mocked navigation module that stores
 * the registered callbacks for the test to fire by hand. One shared page object carries the
 * `refreshing` flag that the code under test switches off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

const hooks = { pullDownRefresh: [] as (() => void)[], unload: [] as (() => void)[] }
const page = { refreshing: ref(false) }
vi.mock('../platform/navigation', () => ({
  onPullDownRefresh: (fn: () => void) => hooks.pullDownRefresh.push(fn),
  onUnload: (fn: () => void) => hooks.unload.push(fn),
  usePage: () => page,
}))
const { refreshEndsAfter } = await import('./usePullDown')

afterEach(() => {
  vi.useRealTimers()
  hooks.pullDownRefresh.length = hooks.unload.length = 0
})

describe('pull-down end', () => {
  it('ends the indicator after the page’s delay, and a page that unloads meanwhile leaves no timer', () => {
    vi.useFakeTimers()
    refreshEndsAfter(500)
    page.refreshing.value = true
    hooks.pullDownRefresh.forEach((f) => f())
    vi.advanceTimersByTime(499)
    expect(page.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.refreshing.value).toBe(false)

    page.refreshing.value = true
    hooks.pullDownRefresh.forEach((f) => f())
    hooks.unload.forEach((f) => f())
    // The count is read without advancing the clock, so it shows the timer was cleared by the
    // unload rather than having fired.
    expect(vi.getTimerCount()).toBe(0)
  })
})
