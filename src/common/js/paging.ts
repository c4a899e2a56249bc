import { hideNavigationBarLoading, onPullDownRefresh, onUnload, showNavigationBarLoading, usePage } from '../../platform/navigation'
import type { LoadStatus } from '../../components/LoadMore.vue'

/** Page 1 replaces the rows, later pages are appended. */
export function mergePage<T>(current: T[], rows: T[] | null | undefined, pageNum: number | string): T[] {
  const got = Array.isArray(rows) ? rows : []
  return Number(pageNum) === 1 ? got : current.concat(got)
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

/** Pull-down only dismisses its indicator after a fixed delay; pages reload on show. */
export function refreshEndsAfter(ms: number) {
  const page = usePage()
  onPullDownRefresh(() => setTimeout(() => (page.refreshing.value = false), ms))
}
