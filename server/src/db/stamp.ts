import type { DB } from './index'
import { PgDb, type SqliteDb } from './sql'

// Reads that every signed request makes (its session, the home page's figures) are kept until
// something they read is written. A reader that names the groups of tables it reads keeps its
// answers across writes elsewhere; one that names none drops them on any write.
// On SQLite a write is known at once, whoever made it: this connection's (total_changes) or
// another one's, such as the operator commands (data_version), and per group by the counters
// of write_stamps, moved by triggers on every write to its tables. A kept answer is never stale;
// the stamps are read synchronously, SQLite's own counters being cheaper than a promise.
// On PostgreSQL the stamps are the writes this process committed, known at once, and the notices
// every process's commits send (PgDb.listen): another process's write is seen once its notice
// arrives, a moment after it committed, and until then this process may still answer what it
// kept from before it. While the notices cannot be heard nothing is kept.
const stamps = new WeakMap<SqliteDb, () => string>()

export function changeStamp(db: SqliteDb): () => string {
  let stamp = stamps.get(db)
  if (!stamp) {
    const q = db.native.prepare<[], { c: number; v: number }>('SELECT total_changes() c, data_version v FROM pragma_data_version()')
    stamp = () => {
      const r = q.get()!
      return `${r.c}:${r.v}`
    }
    stamps.set(db, stamp)
  }
  return stamp
}

/** Groups of tables whose writes a kept answer may depend on (SQLite's write_stamps, PostgreSQL's notices). */
export type StampGroup = 'accounts' | 'joined' | 'sessions' | 'ads'

/** The groups' counters together, or the connection's change stamp when no group is named. */
function stampOf(db: SqliteDb, groups: StampGroup[]): () => string {
  const any = changeStamp(db)
  if (!groups.length) return any
  const q = db.native.prepare<StampGroup[], { s: string }>(
    `SELECT group_concat(n, ':') s FROM (SELECT n FROM write_stamps WHERE name IN (${groups.map(() => '?').join(', ')}) ORDER BY name)`,
  )
  // the counters are read only when something was written since they were last read
  let seenAny = ''
  let last = ''
  return () => {
    const a = any()
    if (a !== seenAny) {
      seenAny = a
      last = q.get(...groups)!.s
    }
    return last
  }
}

/** fn's answers by key, dropped on a write (to `groups`, or any) and after maxAgeMs; at most `size` keys. */
export function untilWrite<A extends unknown[], R>(
  db: DB,
  fn: (...a: A) => Promise<R>,
  key: (...a: A) => string,
  opts: { maxAgeMs?: number; size?: number; groups?: StampGroup[] } = {},
): (...a: A) => Promise<R> {
  const { maxAgeMs = 60_000, size = 10_000, groups = [] } = opts
  const stamp: () => string | null = db instanceof PgDb ? () => db.stamp(groups) : stampOf(db as SqliteDb, groups)
  let seen = ''
  const kept = new Map<string, { at: number; value: R }>()
  return async (...a: A): Promise<R> => {
    // what a transaction reads may still be rolled back: never kept, never served from the kept
    if (db.inTransaction) return fn(...a)
    const s = stamp()
    if (s === null) return fn(...a)
    if (s !== seen) {
      db.keptDrops += kept.size
      kept.clear()
      seen = s
    }
    const k = key(...a)
    const hit = kept.get(k)
    const t = Date.now()
    if (hit && t - hit.at < maxAgeMs) {
      db.keptHits++
      return hit.value
    }
    const value = await fn(...a)
    // written meanwhile (by the lookup itself, a session touched, or by anyone while it waited):
    // the answer may predate the write, so it is not kept
    if (stamp() !== s) return value
    if (kept.size >= size) {
      db.keptDrops += kept.size
      kept.clear()
    }
    kept.set(k, { at: t, value })
    return value
  }
}
