import { reactive } from 'vue'

export type LoadPhase = 'loading' | 'ready' | 'failed'

/** One load's calls: their results are undefined when the call failed (see `call`). */
export type LoadRun = () => Promise<unknown> | Promise<unknown>[]

export interface FirstLoad {
  /** 'loading' until the first answer, 'failed' while no load has succeeded yet, then 'ready' */
  readonly phase: LoadPhase
  /** runs the load; a page calls it on show (or load) instead of its calls */
  run: () => Promise<boolean>
  /** what the retry button does: back to the skeleton and run again */
  retry: () => Promise<boolean>
  /** the data on screen no longer stands (another tab or category): skeleton until the next run answers */
  reset: () => void
}

/**
 * Tracks whether a region's data has arrived. Once it has, a later reload that fails keeps
 * what is on screen. A load whose answer the page drops (an older tab's list) must resolve
 * undefined, so it is not taken for the data. See LoadState.vue for the markup side.
 */
export function useFirstLoad(load: LoadRun): FirstLoad {
  const s = reactive({ phase: 'loading' as LoadPhase })
  let latest = 0
  async function run(): Promise<boolean> {
    const mine = ++latest
    const started = load()
    const results = await Promise.all(Array.isArray(started) ? started : [started])
    const ok = results.every((r) => r !== undefined)
    if (ok) s.phase = 'ready'
    // a failure counts only for the latest run: a newer one may still answer
    else if (mine === latest && s.phase !== 'ready') s.phase = 'failed'
    return ok
  }
  return {
    get phase() {
      return s.phase
    },
    run,
    retry() {
      if (s.phase === 'failed') s.phase = 'loading'
      return run()
    },
    reset() {
      latest++
      s.phase = 'loading'
    },
  }
}
