/*
 * Tests the swipe logic in two layers. The pure functions that judge a drag, limit its offset and
 * ease its end are checked with plain numbers. The swipe itself then runs on a fake strip whose
 * element, clock and animation frames are held by the test, so presses, moves and elapsed time are
 * exact. Cards are 667 px high, and the resting offset of a card is minus its index times that
 * height.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive, watch } from 'vue'
import { SWIPE_DEFAULTS, dragOffset, easeOutExpo, endOfDrag, moveType, stripState, useSwipe } from './scrollMixins'
import type { FeedCard } from './feed'

const H = 667

describe('the end of a drag', () => {
  // distance and index describe where the strip rests; N cards in all
  const at = (index: number, N = 4) => ({ index, N, H, distance: -index * H })
  // Travel must exceed 5 px to count at all. Up to and including 300 ms any such travel turns the
  // page; held longer, 200 px still springs back and 250 px turns. At either end of the strip, a
  // pull outwards produces no animation.
  it.each([
    ['5 px does nothing', 1, -5, 100, 'none', undefined],
    ['6 px held long springs back', 1, -6, 301, 'back', -H],
    ['6 px within 300 ms turns', 1, -6, 300, 'turn', -2 * H],
    ['150 px within 300 ms turns', 1, -150, 250, 'turn', -2 * H],
    ['150 px held long springs back', 1, -150, 800, 'back', -H],
    ['200 px held long still springs back', 1, -200, 800, 'back', -H],
    ['250 px held long turns', 1, -250, 800, 'turn', -2 * H],
    ['down to the previous card', 2, 250, 800, 'turn', -H],
    ['down at the first card stops without animation', 0, 250, 100, 'none', undefined],
    ['up at the last card stops without animation', 3, -250, 100, 'none', undefined],
  ] as const)('%s', (_name, index, deltaY, elapsed, kind, to) => {
    const { end } = endOfDrag({ ...at(index), deltaY, elapsed }, SWIPE_DEFAULTS)
    expect(end.kind).toBe(kind)
    if (end.kind !== 'none') {
      expect(end.to).toBe(to)
      // The animation starts where the finger left the strip: at index 1 a pull of -150 starts
      // from -667 - 150 = -817 and, for a turn, runs to -1334.
      expect(end.from).toBe(-index * H + deltaY)
      expect(end.duration).toBe(kind === 'back' ? 300 : 900)
    }
  })

  // At the last card the notice appears for both directions, even when the downward drag does turn
  // back to the previous card.
  it.each([
    ['up', -250, false],
    ['down', 250, true],
  ])('says 暂无更多视频 at the last card for a drag %s', (_dir, deltaY, turns) => {
    const r = endOfDrag({ ...at(3), deltaY, elapsed: 100 }, SWIPE_DEFAULTS)
    expect(r.toast).toBe(true)
    expect(r.end.kind === 'turn').toBe(turns)
    expect(endOfDrag({ ...at(2), deltaY, elapsed: 100 }, SWIPE_DEFAULTS).toast).toBe(false)
    // a drag too short to count says nothing
    expect(endOfDrag({ ...at(3), deltaY: 5, elapsed: 100 }, SWIPE_DEFAULTS).toast).toBe(false)
  })

  it('reads direction from the first move that travels', () => {
    expect(moveType(300, 300)).toBeNull()
    expect(moveType(300, 301)).toBe('moveYB')
    expect(moveType(300, 299)).toBe('moveYT')
  })

  // The offset stays between 0 and -(N - 1) * H, here -2001 for four cards, so the strip never
  // shows empty space beyond its first or last card.
  it.each([
    ['inside the strip', -100, -H, 4, -H - 100],
    ['past the first card', 30, 0, 4, 0],
    ['past the last card', -30, -3 * H, 4, -3 * H],
    ['back to the first card exactly', H, -H, 4, 0],
  ])('drag offset %s', (_n, y, distance, N, expected) => {
    expect(dragOffset(y, distance, H, N)).toBe(expected)
  })

  // The arguments are elapsed time, start, change and duration, so the third is a distance and not
  // a target: -667 with a change of -667 ends at -1334. Past the duration the value holds at the
  // end.
  it('eases out exponentially and lands exactly at the target', () => {
    expect(easeOutExpo(0, -H, -H, 900)).toBe(-H)
    expect(easeOutExpo(900, -H, -H, 900)).toBe(-2 * H)
    expect(easeOutExpo(2000, 0, 100, 300)).toBe(100)
    // the exit at 600 ms leaves a page turn about 99% of its way
    expect(easeOutExpo(600, 0, 100, 900)).toBeCloseTo(99.0, 0)
  })
})

/** A strip of n cards with a fake element, clock and frames. */
function strip(n = 4) {
  const cards = Array.from({ length: n }, (_, i): FeedCard => ({
    src: `v${i}`, content: '', at: '', avater: '', like: 0, comment: 0, check: false, flag: i === 0, initialTime: 0, duration: 10,
  }))
  // Reactive like the page's own state, so that a watcher can count the writes made during a drag.
  const state = reactive({ ...stripState(), videoList: cards })
  const el = { style: { transform: '' } } as HTMLElement
  let t = 0
  let frames: (() => void)[] = []
  const host = {
    state,
    strip: () => el,
    appendMore: vi.fn(),
    boxFetch: vi.fn(),
    boxStart: vi.fn(),
    boxStop: vi.fn(),
    toast: vi.fn(),
    now: () => t,
    frame: (cb: () => void) => frames.push(cb),
  }
  const s = useSwipe(host)
  s.size(H, 375)
  // The fake target answers closest with null, as for a press that has no matching ancestor.
  const target = { closest: () => null } as unknown as EventTarget
  const ev = (y: number, x = 100) => ({ pointerId: 1, clientX: x, clientY: y, target })
  return {
    state, el, host, s,
    // Reads the vertical part of the transform, the number after the first comma. It gives NaN as
    // long as no transform has been written.
    offset: () => Number(/, (-?[\d.]+)px/.exec(el.style.transform)?.[1]),
    tick(ms: number) {
      t += ms
      const due = frames
      // The queue is emptied before its callbacks run, so a frame requested by a running callback
      // waits for the next tick, as it would in a browser.
      frames = []
      due.forEach((f) => f())
    },
    /** down, moves, up; `ms` passes between the down and the up */
    drag(from: number, to: number, ms: number, steps = 4) {
      s.onPointerDown(ev(from))
      // The moves are evenly spaced and take no time on the fake clock. Only the pause before the
      // release decides whether the drag was quick or held.
      for (let i = 1; i <= steps; i++) s.onPointerMove(ev(from + ((to - from) * i) / steps))
      t += ms
      s.onPointerUp(ev(to))
    },
    ev,
    /** runs frames until the end animation is over */
    finish() {
      // At most 100 ticks of 16 ms, or 1600 ms, which covers the animations here and keeps an
      // animation that never ends from hanging the test.
      for (let i = 0; i < 100 && state.scroll; i++) this.tick(16)
    },
  }
}

describe('the swipe on the strip', () => {
  it('follows the finger by the element alone: no state changes once the drag is bound', () => {
    const f = strip()
    f.s.onPointerDown(f.ev(500))
    f.s.onPointerMove(f.ev(490))
    expect(f.state.touchType).toBe('stop')
    let changes = 0
    // Serialising the state reads every property, so a change anywhere in it triggers the watcher.
    // The sync flush counts each write instead of merging them.
    const stop = watch(() => JSON.stringify(f.state), () => changes++, { flush: 'sync' })
    for (let y = 480; y >= 300; y -= 10) f.s.onPointerMove(f.ev(y))
    stop()
    expect(changes).toBe(0)
    // The distance is measured from the press at 500, including the first move that bound the
    // drag: 300 - 500 = -200.
    expect(f.offset()).toBe(-200)
  })

  it('turns the page on a flick, plays only the new card and asks for more when two or fewer follow', () => {
    const f = strip(4)
    f.drag(500, 350, 200)
    expect(f.state.scroll).toBe(true)
    // The box timer is started on release already, before the animation has finished.
    expect(f.host.boxStart).toHaveBeenCalledTimes(1)
    f.finish()
    expect(f.state.index).toBe(1)
    expect(f.state.oldIndex).toBe(0)
    expect(f.state.distance).toBe(-H)
    expect(f.offset()).toBe(-H)
    expect(f.state.videoList.map((c) => c.flag)).toEqual([false, true, false, false])
    // At index 1 of four cards two are left to come, which is enough to ask for more.
    expect(f.host.appendMore).toHaveBeenCalledTimes(1)
    // back to the first card: three follow it, nothing is asked
    f.drag(300, 600, 200)
    f.finish()
    expect(f.state.index).toBe(0)
    expect(f.host.appendMore).toHaveBeenCalledTimes(1)
  })

  it('ends the animation once 600 ms have passed', () => {
    const f = strip()
    f.drag(500, 350, 200)
    f.tick(16)
    // 16 + 580 = 596 ms is still short of the limit and the next tick makes 606. The turn is cut
    // off before its full 900 ms, yet the strip must rest exactly on the card.
    f.tick(580)
    expect(f.state.scroll).toBe(true)
    f.tick(10)
    expect(f.state.scroll).toBe(false)
    expect(f.offset()).toBe(-H)
  })

  it('springs back and plays the card again, also when it was paused', () => {
    const f = strip()
    f.state.videoList[0].flag = false
    // 100 px held for 800 ms is too little for a turn.
    f.drag(500, 400, 800)
    f.finish()
    expect(f.state.index).toBe(0)
    expect(f.offset()).toBe(0)
    expect(f.state.videoList[0].flag).toBe(true)
  })

  it('ignores moves during an end animation and binds the next drag after it', () => {
    const f = strip()
    f.drag(500, 350, 200)
    f.tick(16)
    const during = f.offset()
    // A complete drag, release included, during the animation must neither move the strip nor
    // queue another turn; the index below ends at 1.
    f.drag(500, 100, 100)
    expect(f.offset()).toBe(during)
    f.finish()
    expect(f.state.index).toBe(1)
    f.drag(500, 100, 100)
    f.finish()
    expect(f.state.index).toBe(2)
  })

  it('leaves the strip where it was for a pull past the first card', () => {
    const f = strip()
    f.drag(200, 450, 100)
    expect(f.state.scroll).toBe(false)
    expect(f.offset()).toBe(0)
    expect(f.host.toast).not.toHaveBeenCalled()
  })

  it('fetches the box once, on the first touch', () => {
    const f = strip()
    f.drag(500, 350, 200)
    f.finish()
    f.drag(500, 350, 200)
    expect(f.host.boxFetch).toHaveBeenCalledTimes(1)
    // The mocked fetch sets nothing, so it is the swipe itself that marks the first touch as done.
    expect(f.state.first_s).toBe(1)
  })

  it('toggles the video on a tap, with the box timer', () => {
    const f = strip()
    f.s.onPointerDown(f.ev(300))
    // 2 px of travel is within the 5 px that do not count as a drag, so this release is a tap.
    f.s.onPointerUp(f.ev(302))
    expect(f.state.videoList[0].flag).toBe(false)
    expect(f.host.boxStop).toHaveBeenCalledTimes(1)
    f.s.onPointerDown(f.ev(300))
    f.s.onPointerUp(f.ev(300))
    expect(f.state.videoList[0].flag).toBe(true)
    expect(f.host.boxStart).toHaveBeenCalledTimes(1)
  })

  it('jumps to a card in 300 ms per card crossed', () => {
    const f = strip(6)
    f.s.jumpTo(3)
    f.tick(16)
    // Three cards make 900 ms: at 896 the jump is still running and at 906 it is done. The 600 ms
    // cut-off of a page turn does not shorten it.
    f.tick(880)
    expect(f.state.scroll).toBe(true)
    f.tick(10)
    expect(f.state.index).toBe(3)
    expect(f.offset()).toBe(-3 * H)
    expect(f.state.videoList[3].flag).toBe(true)
    // Landing on index 3 of six leaves two cards after it, so a jump asks for more just as a swipe
    // does.
    expect(f.host.appendMore).toHaveBeenCalledTimes(1)
  })
})
