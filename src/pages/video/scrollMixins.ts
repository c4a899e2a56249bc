// The feed's vertical swipe. While a finger is down the strip follows it by writing its
// transform straight onto the element: no reactive state changes per move, so no render.
// The end animations run on animation frames and then hand the result back to the state.
import type { FeedCard } from './feed'

export interface SwipeSettings {
  /** append more cards when this many or fewer lie after the current one */
  playCount: number
  /** a drag must travel more than this (px) to count */
  startDistance: number
  /** a touch this short (ms) or shorter is a quick flick */
  minTime: number
  /** a slow drag this long (px) or shorter springs back */
  backDistance: number
}
export const SWIPE_DEFAULTS: Readonly<SwipeSettings> = { playCount: 2, startDistance: 5, minTime: 300, backDistance: 200 }

export type TouchType = null | 'moveYB' | 'moveYT' | 'stop'

export interface StripState extends SwipeSettings {
  index: number
  oldIndex: number
  sysheight: number
  height: string
  width: string
  distance: number
  touchType: TouchType
  gesToken: number
  scroll: boolean
  oldTime: number
  oldTouces: { x: number; y: number } | null
  first_s: '0' | 1
}
export const stripState = (): StripState => ({
  index: 0,
  oldIndex: 0,
  sysheight: 0,
  height: '667px',
  width: '',
  distance: 0,
  touchType: null,
  gesToken: 0,
  scroll: false,
  oldTime: 0,
  oldTouces: null,
  first_s: '0',
  ...SWIPE_DEFAULTS,
})

/** End animations stop here (ms) whatever their length: a page turn is then about 99% done. */
export const EXIT_AFTER = 600
export const BACK_MS = 300
export const TURN_MS = 900

/** Exponential ease-out from b by c over d; exactly b + c from t = d on. */
export function easeOutExpo(t: number, b: number, c: number, d: number): number {
  return t >= d ? b + c : b + c * (1 - Math.pow(2, (-10 * t) / d))
}

/** Direction of a drag from its start: down toward the previous card, up toward the next. */
export function moveType(startY: number, y: number): TouchType {
  if (y === startY) return null
  return y > startY ? 'moveYB' : 'moveYT'
}

/** The strip's offset while dragging: it cannot be pulled past the first or the last card. */
export function dragOffset(y: number, distance: number, H: number, N: number): number {
  const at = y + distance
  return at <= 0 && at - H >= -H * N ? at : distance
}

export type DragEnd =
  | { kind: 'none' }
  | { kind: 'back' | 'turn'; from: number; to: number; duration: number }

/** What the end of a drag does; `toast` when the current card is the last one. */
export function endOfDrag(
  p: { deltaY: number; elapsed: number; distance: number; H: number; N: number; index: number },
  s: SwipeSettings,
): { toast: boolean; end: DragEnd } {
  const { deltaY, elapsed, distance, H, N, index } = p
  if (Math.abs(deltaY) <= s.startDistance) return { toast: false, end: { kind: 'none' } }
  const toast = index + 1 === N
  const quick = elapsed <= s.minTime
  const r = distance + deltaY
  if (r > 0 || r - H < -H * N) return { toast, end: { kind: 'none' } }
  if (Math.abs(deltaY) <= s.backDistance && !quick) return { toast, end: { kind: 'back', from: r, to: distance, duration: BACK_MS } }
  return { toast, end: { kind: 'turn', from: r, to: deltaY > 0 ? distance + H : distance - H, duration: TURN_MS } }
}

export interface SwipeHost {
  state: StripState & { videoList: FeedCard[] }
  /** the strip element, moved by its transform */
  strip: () => HTMLElement | undefined
  appendMore: () => void
  boxFetch: () => void
  boxStart: () => void
  boxStop: () => void
  toast: (text: string) => void
  /** a tap on the video that did not drag; answers true when it took the tap itself */
  beforeTap?: () => boolean
  frame?: (cb: () => void) => unknown
  now?: () => number
}

type PointerLike = Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY'> & { target: EventTarget | null }

export function useSwipe(host: SwipeHost) {
  const { state } = host
  const frame = host.frame ?? ((cb: () => void) => requestAnimationFrame(cb))
  const now = host.now ?? (() => performance.now())
  // the live drag: plain values, never drawn
  const live = { pointer: -1, x: 0, y: 0, bound: false, lastY: 0 }
  let tokens = 0
  let cancelRun: (() => void) | undefined

  function place(offset: number) {
    const el = host.strip()
    if (el) el.style.transform = `translate3d(0, ${offset}px, 0)`
  }

  /** Card height from the window; the strip keeps its card on a resize. */
  function size(h: number, w: number) {
    if (!h || h === state.sysheight) return
    state.sysheight = h
    state.height = `${h}px`
    state.width = `${w}px`
    state.distance = -state.index * h
    if (!state.scroll) place(state.distance)
  }

  function settle(to: number, turned: boolean) {
    cancelRun = undefined
    place(to)
    state.distance = to
    state.scroll = false
    const list = state.videoList
    if (turned) {
      for (const c of list) c.flag = false
      state.oldIndex = state.index
      state.index = Math.round(-to / state.sysheight) || 0
      if (list[state.index]) list[state.index].flag = true
      if (list.length - state.index - 1 <= state.playCount) host.appendMore()
    } else if (list[state.index]) list[state.index].flag = true
  }

  function run(from: number, to: number, duration: number, exitAfter: number, turned: boolean) {
    const start = now()
    let stopped = false
    cancelRun = () => (stopped = true)
    const step = () => {
      if (stopped) return
      const t = now() - start
      if (t > exitAfter) return settle(to, turned)
      place(easeOutExpo(t, from, to - from, duration))
      frame(step)
    }
    frame(step)
  }

  function onPointerDown(e: PointerLike) {
    if (live.pointer !== -1) return
    live.pointer = e.pointerId
    live.x = e.clientX
    live.y = e.clientY
    live.lastY = e.clientY
    live.bound = false
    state.oldTime = now()
    state.oldTouces = { x: e.clientX, y: e.clientY }
    if (state.first_s === '0') host.boxFetch()
    state.first_s = 1
  }

  function onPointerMove(e: PointerLike) {
    if (e.pointerId !== live.pointer) return
    live.lastY = e.clientY
    if (live.bound) return place(dragOffset(e.clientY - live.y, state.distance, state.sysheight, state.videoList.length))
    if (state.touchType === null) {
      const t = moveType(live.y, e.clientY)
      if (!t) return
      state.touchType = t
    }
    if (state.touchType === 'stop' || state.scroll) return
    state.gesToken = ++tokens
    state.touchType = 'stop'
    live.bound = true
    // a mouse that leaves the window mid-drag still ends the drag; a tap keeps its own target
    try {
      host.strip()?.setPointerCapture?.(e.pointerId)
    } catch {
      // the pointer is already gone
    }
    place(dragOffset(e.clientY - live.y, state.distance, state.sysheight, state.videoList.length))
  }

  function onPointerUp(e: PointerLike, cancelled = false) {
    if (e.pointerId !== live.pointer) return
    live.pointer = -1
    const deltaY = (cancelled ? live.lastY : e.clientY) - live.y
    const still = Math.abs(deltaY) <= state.startDistance && Math.abs(e.clientX - live.x) <= state.startDistance
    state.touchType = null
    if (live.bound) {
      live.bound = false
      const { toast, end } = endOfDrag(
        { deltaY, elapsed: now() - state.oldTime, distance: state.distance, H: state.sysheight, N: state.videoList.length, index: state.index },
        state,
      )
      if (toast) host.toast('暂无更多视频')
      if (end.kind === 'none') place(state.distance)
      else {
        state.gesToken = 0
        state.scroll = true
        host.boxStart()
        run(end.from, end.to, end.duration, EXIT_AFTER, end.kind === 'turn')
      }
    }
    const onControl = (e.target as Element | null)?.closest?.('button, a, input, textarea, [data-control]')
    if (still && !cancelled && !onControl && !state.scroll) tap()
  }

  /** Pauses or resumes the current card. */
  function tap() {
    if (host.beforeTap?.()) return
    const card = state.videoList[state.index]
    if (!card) return
    card.flag = !card.flag
    if (card.flag) host.boxStart()
    else host.boxStop()
  }

  /** A programmatic move to card k, 300 ms per card crossed. */
  function jumpTo(k: number) {
    if (state.scroll || k === state.index || k < 0 || k >= state.videoList.length) return
    state.scroll = true
    const to = state.distance + (state.index - k) * state.sysheight
    const duration = Math.abs(state.index - k) * 300
    run(state.distance, to, duration, duration, true)
  }

  /** The card before the last change takes the position where its video paused. */
  function recordPause(t: number) {
    const card = state.videoList[state.oldIndex]
    if (card) card.initialTime = t
  }

  function resetSettings() {
    Object.assign(state, SWIPE_DEFAULTS)
  }

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: (e: PointerLike) => onPointerUp(e, true),
    size,
    place,
    tap,
    jumpTo,
    recordPause,
    resetSettings,
    stop: () => cancelRun?.(),
  }
}
