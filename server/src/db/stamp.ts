import type { DB } from './index'

// Reads that every signed request makes (its session, the home page's figures) are kept until
// anything is written: by this connection (total_changes) or by another one, such as the operator
// commands (data_version). A write anywhere drops them all, so an answer is never stale.
const stamps = new WeakMap<DB, () => string>()

export function changeStamp(db: DB): () => string {
  let stamp = stamps.get(db)
  if (!stamp) {
    const q = db.prepare<[], { c: number; v: number }>('SELECT total_changes() c, data_version v FROM pragma_data_version()')
    stamp = () => {
      const r = q.get()!
      return `${r.c}:${r.v}`
    }
    stamps.set(db, stamp)
  }
  return stamp
}

/** fn's answers by key, dropped on any write and after maxAgeMs; at most `size` keys. */
export function untilWrite<A extends unknown[], R>(db: DB, fn: (...a: A) => R, key: (...a: A) => string, opts: { maxAgeMs?: number; size?: number } = {}) {
  const stamp = changeStamp(db)
  const { maxAgeMs = 60_000, size = 10_000 } = opts
  let seen = ''
  const kept = new Map<string, { at: number; value: R }>()
  return (...a: A): R => {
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
