import type { DB } from './index'

// Reads that every signed request makes (its session, the home page's figures) are kept until
// anything is written: by this connection (total_changes) or by another one, such as the operator
// commands (data_version). A reader that names the groups of tables it reads (write_stamps, moved
// by triggers on every write to them) keeps its answers across writes elsewhere; one that names
// none drops them on any write. Either way an answer is never stale.
const stamps = new WeakMap<DB, () => string>()

export function changeStamp(db: DB): () => string {
  let stamp = stamps.get(db)
  if (!stamp) {
    const q = db.prepare<[], { c: number; v: number }>('SELECT total_changes() c, data_version v FROM pragma_data_version()')
    stamp = async () => {
      const r = (await q.get())!
      return `${r.c}:${r.v}`
    }
    stamps.set(db, stamp)
  }
  return stamp
}

/** Groups of tables whose writes a kept answer may depend on (see the write_stamps table). */
export type StampGroup = 'accounts' | 'joined' | 'sessions' | 'ads'

/** The groups' counters together, or the connection's change stamp when no group is named. */
function stampOf(db: DB, groups: StampGroup[]): () => string {
  const any = changeStamp(db)
  if (!groups.length) return any
  const q = db.prepare<StampGroup[], { s: string }>(
    `SELECT group_concat(n, ':') s FROM (SELECT n FROM write_stamps WHERE name IN (${groups.map(() => '?').join(', ')}) ORDER BY name)`,
  )
  // the counters are read only when something was written since they were last read
  let seenAny = ''
  let last = ''
  return async () => {
    const a = any()
    if (a !== seenAny) {
      seenAny = a
      last = (await q.get(...groups))!.s
    }
    return last
  }
}

/** fn's answers by key, dropped on a write (to `groups`, or any) and after maxAgeMs; at most `size` keys. */
export function untilWrite<A extends unknown[], R>(
  db: DB,
  fn: (...a: A) => R,
  key: (...a: A) => string,
  opts: { maxAgeMs?: number; size?: number; groups?: StampGroup[] } = {},
) {
  const { maxAgeMs = 60_000, size = 10_000, groups = [] } = opts
  const stamp = stampOf(db, groups)
  let seen = ''
  const kept = new Map<string, { at: number; value: R }>()
  return (...a: A): R => {
    // what a transaction reads may still be rolled back: never kept, never served from the kept
    if (db.inTransaction) return fn(...a)
    const s = stamp()
    if (s !== seen) {
      kept.clear()
      seen = s
    }
    const k = key(...a)
    const hit = kept.get(k)
    const t = Date.now()
    if (hit && t - hit.at < maxAgeMs) return hit.value
    const value = fn(...a)
    // the lookup may itself have written (a session touched): start from the new stamp
    const after = stamp()
    if (after !== seen) {
      kept.clear()
      seen = after
    }
    if (kept.size >= size) kept.clear()
    kept.set(k, { at: t, value })
    return value
  }
}
