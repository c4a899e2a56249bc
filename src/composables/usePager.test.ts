/*
 * Checks the paging helpers in two layers: the pure functions that merge rows, and the two pagers
 * that add a delay, a busy bar and request answers on top. The navigation module is replaced, so
 * busy-bar calls land on spies and unload callbacks collect in an array that a test runs by hand
 * to play the page leaving. Waiting is driven by fake timers; each test switches them on itself,
 * and the shared clean-up restores real time and empties the collected callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

const unloads: (() => void)[] = []
const bar = { showNavigationBarLoading: vi.fn(), hideNavigationBarLoading: vi.fn() }
vi.mock('../platform/navigation', () => ({
  ...bar,
  onUnload: (fn: () => void) => unloads.push(fn),
  onPullDownRefresh: vi.fn(),
  usePage: vi.fn(),
}))
/**
 * Imported only here, after `bar` and `unloads` exist: the mock factory spreads `bar` as soon as
 * usePager pulls in the navigation module, and a static import would run it before that constant
 * is initialised.
 */
const { appendNew, mergeFirstPage, mergePage, useLoadMore, usePagedRows } = await import('./usePager')

afterEach(() => {
  vi.useRealTimers()
  // Emptied in place, because the mocked `onUnload` keeps pushing into this same array.
  unloads.length = 0
})

describe('load more', () => {
  it('shows 加载中 and the busy bar, then loads the next page after the delay and shows the end text', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    // Returning the page number records what `load` saw when called, so the later check for 2
    // proves `pageNum` was raised before the call, not after it.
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
    // The clock stands at 500 here, so this reaches 2500: the first timer fires at 2000 and the
    // second at 2500, taking `pageNum` from 1 to 2 to 3. A second tap does not reset the first
    // wait.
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
    // The page number is raised inside the timer, so a cancelled wait leaves no gap in the
    // numbering.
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

  // The last case passes the page as text: `Number('1')` is 1, so it counts as a first page and
  // missing rows empty the list, while missing rows on page 2 leave it alone.
  it.each([
    [[1, 2], [3], 1, [3]],
    [[1, 2], [3], 2, [1, 2, 3]],
    [[1, 2], null, 2, [1, 2]],
    [[1, 2], undefined, '1', []],
  ])('mergePage(%j, %j, page %s) → %j', (cur, rows, page, want) => expect(mergePage(cur, rows as number[], page)).toEqual(want))
})

const rows = (...ids: number[]) => ids.map((id) => ({ id }))
const ids = (list: { id: number | string }[]) => list.map((r) => r.id)

describe('rows by id', () => {
  it('appends only rows not yet shown, also when ids come as text', () => {
    // Ids are compared as text, so '3' matches the shown 3. The first 4 is added to the seen set
    // at once, which drops the second 4 from the same answer.
    expect(ids(appendNew(rows(1, 2, 3), [{ id: '3' }, { id: 4 }, { id: 4 }] as { id: number | string }[]))).toEqual([1, 2, 3, 4])
    expect(appendNew(rows(1), null)).toEqual(rows(1))
  })

  it('a fresh first page goes on top; the rows below keep their place and the one that slid down is not repeated', () => {
    // a new post 9 pushed 3 off page 1; the second page shown holds 3 already
    expect(ids(mergeFirstPage(rows(1, 2, 3, 4, 5, 6), rows(9, 1, 2)))).toEqual([9, 1, 2, 3, 4, 5, 6])
    // a post gone from page 1 stays where the user saw it until the list starts over
    expect(ids(mergeFirstPage(rows(1, 2, 3), rows(2, 3)))).toEqual([2, 3, 1])
  })
})

describe('paged rows', () => {
  function list(pages: Record<number, { id: number }[] | undefined>) {
    const state = reactive({ pageNum: 1, status: 'more', list: [] as { id: number }[] })
    const asked: number[] = []
    const pager = usePagedRows(state, {
      // Logs the number asked for, then looks the page up at call time, so a test can swap `pages`
      // between calls. An undefined entry plays a failed call.
      page: async (n) => (asked.push(n), pages[n]),
      rows: () => state.list,
      show: (r) => (state.list = r),
      delay: 1000,
    })
    return { state, asked, pager }
  }

  it('a return after several pages asks for page 1 only and keeps every row shown', async () => {
    vi.useFakeTimers()
    const pages: Record<number, { id: number }[]> = { 1: rows(1, 2), 2: rows(3, 4), 3: rows(5, 6) }
    const { state, asked, pager } = list(pages)
    await pager.refresh()
    pager.more()
    // The async form also lets the awaited page answer arrive, so its rows are in the list before
    // the next `more`.
    await vi.advanceTimersByTimeAsync(1000)
    pager.more()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids(state.list)).toEqual([1, 2, 3, 4, 5, 6])
    pages[1] = rows(7, 1)
    asked.length = 0
    await pager.refresh()
    expect(asked).toEqual([1])
    expect(ids(state.list)).toEqual([7, 1, 2, 3, 4, 5, 6])
    // The refresh leaves the page number at 3, so the next reach-bottom goes on with page 4.
    expect(state.pageNum).toBe(3)
  })

  it('a failed refresh keeps the list, and a restart drops the answer asked for before it', async () => {
    const pages: Record<number, { id: number }[] | undefined> = { 1: rows(1, 2) }
    const { state, pager } = list(pages)
    await pager.refresh()
    pages[1] = undefined
    expect(await pager.refresh()).toBeUndefined()
    expect(ids(state.list)).toEqual([1, 2])
    pages[1] = rows(8)
    // Deliberately not awaited: this refresh has already noted the current generation when
    // `restart` raises it, so its rows are discarded on arrival and the emptied list stays empty.
    const old = pager.refresh()
    pager.restart()
    expect(state.list).toEqual([])
    expect(await old).toBeUndefined()
    expect(state.list).toEqual([])
    // after a restart the first page replaces the list instead of merging into it
    await pager.refresh()
    expect(ids(state.list)).toEqual([8])
  })
})
