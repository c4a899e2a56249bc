/*
 * Tests the delayed loading of further pages and the merging of their rows, with the navigation
 * module mocked. Callbacks given to `onUnload` collect in `unloads`, and a test runs them by hand
 * to act out a page that closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

const unloads: (() => void)[] = []
const bar = { showNavigationBarLoading: vi.fn(), hideNavigationBarLoading: vi.fn() }
vi.mock('../../platform/navigation', () => ({
  ...bar,
  onUnload: (fn: () => void) => unloads.push(fn),
  onPullDownRefresh: vi.fn(),
  usePage: vi.fn(),
}))
/**
 * Loaded only after `bar` is initialised, because the mock factory spreads it.
 */
const { mergePage, useLoadMore } = await import('./paging')

afterEach(() => {
  vi.useRealTimers()
  unloads.length = 0
})

describe('load more', () => {
  it('shows 加载中 and the busy bar, then loads the next page after the delay and shows the end text', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    // Returning the page number shows what `load` saw: 2 proves that the number was raised before
    // the call, not after it.
    const load = vi.fn(() => state.pageNum)
    const more = useLoadMore(state, load, 1000)
    more()
    expect(state.status).toBe('loading')
    expect(bar.showNavigationBarLoading).toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(load).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(load).toHaveReturnedWith(2)
    expect(state.status).toBe('noMore')
    expect(bar.hideNavigationBarLoading).toHaveBeenCalled()
  })

  it('a second reach-bottom while one waits loads one page more', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    const load = vi.fn()
    const more = useLoadMore(state, load, 2000)
    more()
    vi.advanceTimersByTime(500)
    more()
    // The two timers are independent. The first is due at 2000 ms and the second at 2500 ms, which
    // is where the clock now stands, so the page number goes from 1 to 3.
    vi.advanceTimersByTime(2000)
    expect(load).toHaveBeenCalledTimes(2)
    expect(state.pageNum).toBe(3)
  })

  it('cancel drops what is still waiting', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    const load = vi.fn()
    const more = useLoadMore(state, load, 1000)
    more()
    more.cancel()
    vi.advanceTimersByTime(5000)
    expect(load).not.toHaveBeenCalled()
    expect(state.pageNum).toBe(1)
  })

  it('a page that unloads cancels what is still waiting', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    const load = vi.fn()
    useLoadMore(state, load, 1000)()
    unloads.forEach((f) => f())
    vi.advanceTimersByTime(5000)
    expect(load).not.toHaveBeenCalled()
  })

  // Page 1 replaces the rows, also when it is given as the text '1'. Missing rows count as an
  // empty list, so they leave page 2 unchanged but empty page 1.
  it.each([
    [[1, 2], [3], 1, [3]],
    [[1, 2], [3], 2, [1, 2, 3]],
    [[1, 2], null, 2, [1, 2]],
    [[1, 2], undefined, '1', []],
  ])('mergePage(%j, %j, page %s) → %j', (cur, rows, page, want) => expect(mergePage(cur, rows as number[], page)).toEqual(want))
})
