import { hideNavigationBarLoading, onUnload, showNavigationBarLoading } from '../platform/navigation'
import type { LoadStatus } from '../components/LoadMore.vue'

/** Rows that carry their record id. */
export interface Row {
  id: number | string
}

/** Page 1 replaces the rows, later pages are appended. */
export function mergePage<T>(current: T[], rows: T[] | null | undefined, pageNum: number | string): T[] {
  const got = Array.isArray(rows) ? rows : []
  return Number(pageNum) === 1 ? got : current.concat(got)
}

/** Appends the rows not yet shown: a list that moved between two pages never repeats one. */
export function appendNew<T extends Row>(shown: T[], rows: T[] | null | undefined): T[] {
  const seen = new Set(shown.map((r) => String(r.id)))
  const fresh: T[] = []
  for (const r of rows ?? []) {
    const k = String(r.id)
    if (seen.has(k)) continue
    seen.add(k)
    fresh.push(r)
  }
  return shown.concat(fresh)
}

/**
 * A fresh first page over what is shown: its rows come first as they are now, the rows
 * below keep their place, and a row that slid from page 1 further down is not repeated.
 */
export function mergeFirstPage<T extends Row>(shown: T[], first: T[]): T[] {
  return appendNew(appendNew([], first), shown)
}

interface PagedState {
  pageNum: number
  status: LoadStatus | string
}

/**
 * Reach-bottom paging with the marker: "加载中" and the bar's busy indicator,
 * then after `delay` the next page and the end text. Call in a page's setup.
 */
export function useLoadMore(state: PagedState, load: () => void, delay = 1000) {
  // every reach-bottom loads one more page, even if the previous one is still waiting
  const timers = new Set<ReturnType<typeof setTimeout>>()
  function cancel() {
    timers.forEach(clearTimeout)
    timers.clear()
    hideNavigationBarLoading()
  }
  onUnload(cancel)
  return Object.assign(function loadMore() {
    state.status = 'loading'
    showNavigationBarLoading()
    const timer = setTimeout(() => {
      timers.delete(timer)
      state.pageNum++
      load()
      state.status = 'noMore'
      hideNavigationBarLoading()
    }, delay)
    timers.add(timer)
  }, { cancel })
}

export interface PagedRowsOptions<T extends Row> {
  /** one page of rows; undefined when the call failed */
  page: (pageNum: number) => Promise<T[] | undefined>
  /** the rows on screen, under the page's own name for them */
  rows: () => T[]
  show: (rows: T[]) => void
  /** the wait between reaching the bottom and asking for the next page */
  delay: number
}

/**
 * A list of records paged by reaching the bottom. `refresh` (the first load, and each
 * return to the page) asks for page 1 only and merges it over what is shown by id, so
 * a return costs one request however far the user had scrolled. `restart` starts over
 * (another category) with no rows: answers asked for before it are dropped.
 */
export function usePagedRows<T extends Row>(state: PagedState, opts: PagedRowsOptions<T>) {
  let generation = 0
  let shownOnce = false
  async function refresh(): Promise<T[] | undefined> {
    const mine = generation
    const first = await opts.page(1)
    if (!first || mine !== generation) return undefined
    const rows = shownOnce ? mergeFirstPage(opts.rows(), first) : first
    shownOnce = true
    opts.show(rows)
    return rows
  }
  async function next() {
    const mine = generation
    const got = await opts.page(state.pageNum)
    if (got && mine === generation) opts.show(appendNew(opts.rows(), got))
  }
  const more = useLoadMore(state, next, opts.delay)
  function restart() {
    more.cancel()
    if (state.status === 'loading') state.status = 'more'
    generation++
    shownOnce = false
    state.pageNum = 1
    opts.show([])
  }
  return { refresh, more, restart }
}
