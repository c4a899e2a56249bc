/*
 * Checks that typing a term and pressing Enter on the search page makes no call, and that 取消 goes
 * back one page.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/harness'
import Search from './search.vue'

describe('search page', () => {
  it('取消 goes back; typing searches nothing yet', async () => {
    const p = await mountPage(Search)
    await p.find('input[type="search"]').setValue('柚子')
    await p.find('input[type="search"]').trigger('keyup.enter')
    expect(p.calls).toEqual([])
    await p.find('.search__cancel').trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
