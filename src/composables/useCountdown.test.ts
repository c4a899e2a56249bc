/*
 * Runs countdowns on a reactive field under fake timers and checks the field, the calls of `done`
 * and the number of live timers. Together the tests cover the ways a count ends: reaching 0,
 * `stop`, a restart, or the disposal of its scope.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { useCountdown } from './useCountdown'

// Also discards a count still running at the end of a test, so the timer counts below start from
// none.
afterEach(() => vi.useRealTimers())

describe('countdown', () => {
  it('counts the field down each second and calls done once, at 0', () => {
    vi.useFakeTimers()
    const state = reactive({ timeList: 0 })
    const done = vi.fn()
    const c = useCountdown(state, 'timeList', done)
    c.start(3)
    vi.advanceTimersByTime(2000)
    expect(state.timeList).toBe(1)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(state.timeList).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(done).toHaveBeenCalledTimes(1)
    expect(c.running).toBe(false)
  })

  it('pause keeps what is left and resume goes on from there; stop never calls done', () => {
    vi.useFakeTimers()
    const state = reactive({ timeList: 0 })
    const done = vi.fn()
    const c = useCountdown(state, 'timeList', done)
    c.start(10)
    vi.advanceTimersByTime(4000)
    c.pause()
    // A minute passes while paused and the 6 seconds left stay; six more ticks then finish the
    // count.
    vi.advanceTimersByTime(60_000)
    expect(state.timeList).toBe(6)
    c.resume()
    vi.advanceTimersByTime(6000)
    expect(done).toHaveBeenCalledTimes(1)
    c.start(5)
    c.stop()
    vi.advanceTimersByTime(10_000)
    // Still the one call from the first count.
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('follows a value the page set meanwhile, and never goes below 0', () => {
    vi.useFakeTimers()
    const state = reactive({ left: 0 })
    const done = vi.fn()
    useCountdown(state, 'left', done).start(900)
    state.left = 2
    vi.advanceTimersByTime(2000)
    expect(done).toHaveBeenCalledTimes(1)
    // The timer ended at 0, so a value set afterwards is left alone.
    state.left = -3
    vi.advanceTimersByTime(3000)
    expect(state.left).toBe(-3)
  })

  it('a restart does not leave a second timer behind', () => {
    vi.useFakeTimers()
    const state = reactive({ timeList: 0 })
    const c = useCountdown(state, 'timeList')
    c.start(10)
    c.start(10)
    vi.advanceTimersByTime(1000)
    // With two timers alive, one second would take off 2 and leave 8.
    expect(state.timeList).toBe(9)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('ends its timer with the scope that made it', () => {
    vi.useFakeTimers()
    const state = reactive({ timeList: 0 })
    const done = vi.fn()
    const scope = effectScope()
    scope.run(() => useCountdown(state, 'timeList', done).start(3))
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    // The field was written by `start` before the first tick and keeps that value.
    expect(state.timeList).toBe(3)
    expect(done).not.toHaveBeenCalled()
  })
})
