import { onMounted, onBeforeUnmount, type Ref } from 'vue'

/** How far beyond the visible part of its scroller a row still counts as near: about two screens. */
export const NEAR_MARGIN = '1500px 0px'

type Watcher = (near: boolean) => void
interface Shared {
  io: IntersectionObserver
  watchers: Map<Element, Watcher>
}
// one observer per scroller, however many rows it watches
const byRoot = new Map<Element | null, Shared>()

function sharedFor(root: Element | null): Shared {
  let s = byRoot.get(root)
  if (!s) {
    const watchers = new Map<Element, Watcher>()
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) watchers.get(e.target)?.(e.isIntersecting)
      },
      { root, rootMargin: NEAR_MARGIN },
    )
    s = { io, watchers }
    byRoot.set(root, s)
  }
  return s
}

/** The page's own scroller; the viewport when the element stands outside one. */
const scrollerOf = (el: Element): Element | null => el.closest('.page-body')

/**
 * Tells whether an element is within about two screens of what its page shows. A hidden
 * page (another tab on top) is near nowhere. Without IntersectionObserver everything is
 * near. The watch ends with the component; the last one on a scroller ends its observer.
 */
export function useNearScreen(target: Ref<Element | undefined>, onChange: Watcher) {
  let watched: { el: Element; shared: Shared; root: Element | null } | undefined
  onMounted(() => {
    const el = target.value
    if (!el || typeof IntersectionObserver === 'undefined') return
    const root = scrollerOf(el)
    const shared = sharedFor(root)
    shared.watchers.set(el, onChange)
    shared.io.observe(el)
    watched = { el, shared, root }
  })
  onBeforeUnmount(() => {
    if (!watched) return
    const { el, shared, root } = watched
    shared.io.unobserve(el)
    shared.watchers.delete(el)
    if (!shared.watchers.size) {
      shared.io.disconnect()
      byRoot.delete(root)
    }
    watched = undefined
  })
}
