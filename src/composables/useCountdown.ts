import { getCurrentScope, onScopeDispose } from 'vue'

type NumberKey<S> = { [K in keyof S]: S[K] extends number ? K : never }[keyof S]

/**
 * Counts a state field down by one a second and calls `done` once it reaches 0. The field
 * keeps the page's own name, so the page may also set it meanwhile (a shorter window the
 * server told). `pause` keeps what is left, `resume` goes on from there. The timer ends with
 * the component (or effect scope) that made it.
 */
export function useCountdown<S extends object>(state: S, key: NumberKey<S>, done: () => void = () => {}) {
  let timer: ReturnType<typeof setInterval> | undefined
  const read = () => state[key] as number
  const write = (v: number) => ((state[key] as number) = v)
  function pause() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  function resume() {
    pause()
    timer = setInterval(() => {
      write(Math.max(0, read() - 1))
      if (read() > 0) return
      pause()
      done()
    }, 1000)
  }
  function start(seconds: number) {
    write(seconds)
    resume()
  }
  if (getCurrentScope()) onScopeDispose(pause)
  return {
    start,
    pause,
    resume,
    /** ends the count without calling `done` */
    stop: pause,
    get running() {
      return timer !== undefined
    },
  }
}
