import { hideNavigationBarLoading, onUnload, showNavigationBarLoading } from '../platform/navigation'
import type { LoadStatus } from '../components/LoadMore.vue'

/** Rows that carry their record id. */
export interface Row {
  id: number | string
}

/** A row's identity in its list: by default its record id. */
export type RowKey<T> = (row: T) => unknown

const byId = <T>(row: T): unknown => (row as unknown as Row).id

/** Appends the rows not yet shown: a list that moved between two pages never repeats one. */
export function appendNew<T>(shown: T[], rows: T[] | null | undefined, key: RowKey<T> = byId): T[] {
  const seen = new Set(shown.map((r) => String(key(r))))
  const fresh: T[] = []
  for (const r of rows ?? []) {
    const k = String(key(r))
    if (seen.has(k)) continue
    seen.add(k)
    fresh.push(r)
  }
  return shown.concat(fresh)
}

/**
 * A fresh first page over what is shown: its rows come first as they are now, and the rows
 * below it keep their place. What the fresh page covers is its own: a shown row above its
 * last row that it no longer holds (paid, removed, moved to another state) goes, and a
 * `whole` page (shorter than a full one) is the entire list.
 */
export function mergeFirstPage<T>(shown: T[], first: T[], key: RowKey<T> = byId, whole = false): T[] {
  const top = appendNew([], first, key)
  if (whole) return top
  const last = top.length ? String(key(top[top.length - 1])) : undefined
  const at = last === undefined ? -1 : shown.findIndex((r) => String(key(r)) === last)
  return appendNew(top, at < 0 ? shown : shown.slice(at + 1), key)
}

export interface PagedState {
  pageNum: number
  /** the load-more marker's state, on pages that have one */
  status?: LoadStatus | string
}

/** The paging of a list without a marker whose page number has a name of its own (`page`). */
export function pagedAs<K extends string>(state: Record<K, number>, name: K): PagedState {
  return {
    get pageNum() {
      return state[name]
    },
    set pageNum(n: number) {
      state[name] = n
    },
  }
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

export interface PagedRowsOptions<T> {
  /** one page of rows; undefined when the call failed */
  page: (pageNum: number) => Promise<T[] | undefined>
  /** the rows on screen, under the page's own name for them */
  rows: () => T[]
  show: (rows: T[]) => void
  /** the wait between reaching the bottom and asking for the next page; 0: at once, no marker */
  delay: number
  /** rows of a full page: a first page with fewer is the whole list */
  pageSize?: number | string
  /** a row's identity; its `id` unless told */
  key?: RowKey<T>
}

type ListKey<S> = { [P in keyof S]: S[P] extends unknown[] ? P : never }[keyof S]

/** `rows` and `show` of a list kept as `state[name]`, with its `is_show` flag where the page has one. */
export function rowsIn<S extends object, K extends ListKey<S>>(state: S, name: K) {
  return {
    rows: () => state[name],
    show: (rows: S[K]) => {
      state[name] = rows
      if ('is_show' in state) (state as { is_show: boolean }).is_show = (rows as unknown[]).length > 0
    },
  }
}

/**
 * A list of records paged by reaching the bottom. `refresh` (the first load, and each
 * return to the page) asks for page 1 only and merges it over what is shown by key, so
 * a return costs one request however far the user had scrolled, and the rows and the
 * scroll position stay. `restart` starts over (another tab or search) with no rows, and
 * `reload` with page 1 in their place: answers asked for before either are dropped. A later page that fails is asked for again by
 * the next reach-bottom, so no rows are skipped.
 */
export function usePagedRows<T>(state: PagedState, opts: PagedRowsOptions<T>) {
  const key = opts.key ?? byId
  const full = opts.pageSize === undefined ? undefined : Number(opts.pageSize)
  let generation = 0
  let shownOnce = false
  async function refresh(): Promise<T[] | undefined> {
    const mine = generation
    const first = await opts.page(1)
    if (!first || mine !== generation) return undefined
    const whole = full !== undefined && first.length < full
    const rows = shownOnce ? mergeFirstPage(opts.rows(), first, key, whole) : first
    shownOnce = true
    opts.show(rows)
    return rows
  }
  async function next() {
    const mine = generation
    const asked = state.pageNum
    const got = await opts.page(asked)
    if (mine !== generation) return
    if (got) return opts.show(appendNew(opts.rows(), got, key))
    if (state.pageNum === asked) {
      state.pageNum = asked - 1
      if (state.status !== undefined) state.status = 'more'
    }
  }
  const waited = useLoadMore(state, next, opts.delay)
  // pages without a marker ask at once
  const more = opts.delay > 0 ? waited : Object.assign(() => {
    state.pageNum++
    void next()
  }, { cancel: waited.cancel })
  function startOver() {
    more.cancel()
    if (state.status === 'loading') state.status = 'more'
    generation++
    shownOnce = false
    state.pageNum = 1
  }
  function restart() {
    startOver()
    opts.show([])
  }
  /** Page 1 in place of every row shown, which stay until it answers (a list whose rows may all have gone). */
  function reload() {
    startOver()
    return refresh()
  }
  return { refresh, more, restart, reload }
}
