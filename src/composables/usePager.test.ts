/*
 * Exercises reach-bottom paging, merging by row key and the paged list against a mocked navigation
 * module. The mock keeps each unload callback in `unloads`, so a test can end a page by calling
 * them, and `bar` records the busy indicator. Timer tests switch to fake timers and step through
 * the delay; the list tests answer pages from a plain object that they change between calls.
 * Expected values cover both the rows shown and the page numbers asked for, since a wrong page
 * counter would skip or repeat rows later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

/**
 * Filled by the mocked `onUnload`; emptied after each test so one test's unload does not run the
 * cancel functions of another.
 */
const unloads: (() => void)[] = []
const bar = { showNavigationBarLoading: vi.fn(), hideNavigationBarLoading: vi.fn() }
// Vitest hoists this call above the imports, but the factory runs only when the mocked module is
// first loaded. Spreading `bar` passes on the same mock functions, so assertions on `bar` see the
// calls made by the paging code.
vi.mock('../platform/navigation', () => ({
  ...bar,
  onUnload: (fn: () => void) => unloads.push(fn),
  onPullDownRefresh: vi.fn(),
  usePage: vi.fn(),
}))
/**
 * Imported dynamically because a static import would run the mock factory before `bar` is
 * initialised.
 */
const { appendNew, mergeFirstPage, pagedAs, useLoadMore, usePagedRows } = await import('./usePager')

afterEach(() => {
  vi.useRealTimers()
  unloads.length = 0
})

describe('load more', () => {
  it('shows 加载中 and the busy bar, then loads the next page after the delay and shows the end text', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    // Returns the page number at the moment of the call, so a return of 2 proves that the counter
    // moves before the load runs.
    const load = vi.fn(() => state.pageNum)
    const more = useLoadMore(state, load, 1000)
    more()
    expect(state.status).toBe('loading')
    expect(bar.showNavigationBarLoading).toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(load).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(load).toHaveReturnedWith(2)
    // The end text is set right after `load` is called, without waiting for what it returns.
    expect(state.status).toBe('noMore')
    expect(bar.hideNavigationBarLoading).toHaveBeenCalled()
  })

  it('a second reach-bottom while one waits loads one page more', () => {
    vi.useFakeTimers()
    const state = reactive({ pageNum: 1, status: 'more' })
    const load = vi.fn()
    const more = useLoadMore(state, load, 2000)
    more()
    // The two waits end at 2000 and 2500 ms. Advancing 500 and then 2000 reaches exactly 2500, so
    // both timers fire and the page number goes from 1 to 3.
    vi.advanceTimersByTime(500)
    more()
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
    // The counter moves only inside the timer, so a cancelled wait leaves no page skipped.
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
})

const rows = (...ids: number[]) => ids.map((id) => ({ id }))
const ids = (list: { id: number | string }[]) => list.map((r) => r.id)

describe('rows by id', () => {
  it('appends only rows not yet shown, also when ids come as text', () => {
    // Keys are compared as text, so '3' matches 3. The second 4 is dropped because rows just
    // accepted count as seen too.
    expect(ids(appendNew(rows(1, 2, 3), [{ id: '3' }, { id: 4 }, { id: 4 }] as { id: number | string }[]))).toEqual([1, 2, 3, 4])
    expect(appendNew(rows(1), null)).toEqual(rows(1))
  })

  // The last row of the fresh page marks where the old list resumes. With 5, 1, 2 over 1 to 6, the
  // old rows after 2 are 3, 4, 5, 6, and 5 is left out because it already stands on top.
  it.each([
    // a new post 9 pushed 3 off page 1; the second page shown holds 3 already
    ['a new row on top', [1, 2, 3, 4, 5, 6], [9, 1, 2], false, [9, 1, 2, 3, 4, 5, 6]],
    // 1 was paid, sold or removed: what page 1 covers is page 1's
    ['a row gone from page 1', [1, 2, 3, 4, 5, 6], [2, 3, 4], false, [2, 3, 4, 5, 6]],
    ['a row that moved up from further down', [1, 2, 3, 4, 5, 6], [5, 1, 2], false, [5, 1, 2, 3, 4, 6]],
    // nothing of page 1 was shown before: the rows below cannot be placed, they stay
    ['a page of rows all new', [1, 2, 3], [7, 8], false, [7, 8, 1, 2, 3]],
    ['a short page, which is the whole list', [1, 2, 3, 4, 5, 6], [9, 1], true, [9, 1]],
  ])('%s: a fresh page 1 over %j', (_case, shown, first, whole, want) => {
    // Passing undefined for the key selects the default, the record id.
    expect(ids(mergeFirstPage(rows(...shown), rows(...first), undefined, whole))).toEqual(want)
  })

  // By the default key these rows would all read "undefined" and collapse into one.
  it('merges by the key it is given, for rows without an id', () => {
    const sn = (...s: string[]) => s.map((order_sn) => ({ order_sn }))
    const merged = mergeFirstPage(sn('a', 'b', 'c', 'd'), sn('n', 'a', 'b'), (o) => o.order_sn)
    expect(merged.map((o) => o.order_sn)).toEqual(['n', 'a', 'b', 'c', 'd'])
  })
})

describe('paged rows', () => {
  // A page number absent from `pages` resolves undefined, which the pager takes as a failed call.
  // `pages` is read at each request, so later edits affect only later requests.
  function list(pages: Record<number, { id: number }[] | undefined>) {
    const state = reactive({ pageNum: 1, status: 'more', list: [] as { id: number }[] })
    const asked: number[] = []
    const pager = usePagedRows(state, {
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
    // The async variant also lets promises settle, which is needed because the page's answer is
    // awaited after the timer fires.
    await vi.advanceTimersByTimeAsync(1000)
    pager.more()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids(state.list)).toEqual([1, 2, 3, 4, 5, 6])
    pages[1] = rows(7, 1)
    asked.length = 0
    await pager.refresh()
    expect(asked).toEqual([1])
    expect(ids(state.list)).toEqual([7, 1, 2, 3, 4, 5, 6])
    // The refresh leaves the counter alone, so the next reach-bottom would ask for page 4.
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
    // Not awaited: the request goes out with generation 0, and the restart raises the generation
    // before the answer is handled.
    const old = pager.refresh()
    pager.restart()
    expect(state.list).toEqual([])
    expect(await old).toBeUndefined()
    expect(state.list).toEqual([])
    // after a restart the first page replaces the list instead of merging into it
    await pager.refresh()
    expect(ids(state.list)).toEqual([8])
  })

  it('a later page that fails is asked for again by the next reach-bottom', async () => {
    vi.useFakeTimers()
    const pages: Record<number, { id: number }[] | undefined> = { 1: rows(1, 2) }
    const { state, asked, pager } = list(pages)
    await pager.refresh()
    pager.more()
    await vi.advanceTimersByTimeAsync(1000)
    // Page 2 has no answer, so the counter steps back from 2 to 1 and the marker changes from
    // 'noMore' to 'more'.
    expect(state).toMatchObject({ pageNum: 1, status: 'more' })
    pages[2] = rows(3, 4)
    pager.more()
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toEqual([1, 2, 2])
    expect(ids(state.list)).toEqual([1, 2, 3, 4])
  })

  it('without a marker the next page is asked for at once, under the page number the page names', async () => {
    // Earlier tests called this shared mock, and its record outlives the `afterEach` cleanup.
    bar.showNavigationBarLoading.mockClear()
    const state = reactive({ page: 1, list: [] as { id: number }[] })
    const asked: number[] = []
    const pager = usePagedRows(pagedAs(state, 'page'), {
      page: async (n) => (asked.push(n), rows(n * 10)),
      rows: () => state.list,
      show: (r) => (state.list = r),
      delay: 0,
    })
    await pager.refresh()
    pager.more()
    await Promise.resolve()
    expect(asked).toEqual([1, 2])
    expect(state.page).toBe(2)
    expect(bar.showNavigationBarLoading).not.toHaveBeenCalled()
  })

  it('reload keeps the rows on screen until page 1 answers, then shows page 1 alone', async () => {
    const pages: Record<number, { id: number }[] | undefined> = { 1: rows(1, 2), 2: rows(3, 4) }
    const { state, pager } = list(pages)
    await pager.refresh()
    pager.more.cancel()
    // Set by hand in place of scrolling, to show that the reload returns the counter to 1.
    state.pageNum = 2
    pages[1] = rows(2)
    const done = pager.reload()
    // Checked before awaiting, since `reload`, unlike `restart`, does not show an empty list
    // first.
    expect(ids(state.list)).toEqual([1, 2])
    await done
    expect(ids(state.list)).toEqual([2])
    expect(state.pageNum).toBe(1)
  })
})
