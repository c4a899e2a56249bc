import { onPullDownRefresh, onUnload, usePage } from '../platform/navigation'

/** Pull-down only dismisses its indicator after a fixed delay; pages reload on show. */
export function refreshEndsAfter(ms: number) {
  const page = usePage()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onPullDownRefresh(() => {
    const t = setTimeout(() => {
      timers.delete(t)
      page.refreshing.value = false
    }, ms)
    timers.add(t)
  })
  onUnload(() => timers.forEach(clearTimeout))
}
