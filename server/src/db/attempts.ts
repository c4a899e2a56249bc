import type { DB } from './index'

/**
 * Failed attempts (and sends, and records created) by scope and key, kept a day. An attempt in
 * flight sits under its scope with a trailing '~' until its outcome is known.
 */
export function attemptsRepo(db: DB) {
  const add = db.prepare('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?) RETURNING id')
  const since = db.prepare<[string, string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) n, MAX(at) last FROM attempts WHERE scope = ? AND key = ? AND at >= ?',
  )
  const clear = db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?')
  const prune = db.prepare('DELETE FROM attempts WHERE at < ?')
  const remove = db.prepare('DELETE FROM attempts WHERE id = ?')
  const settle = db.prepare("UPDATE attempts SET scope = rtrim(scope, '~'), at = ? WHERE id = ?")
  return {
    /** Answers the new row's id. */
    add: async (scope: string, key: string, at: number) => Number((await add.run(scope, key, at)).lastInsertRowid),
    since: async (scope: string, key: string, from: number) => (await since.get(scope, key, from))!,
    async clear(scope: string, key: string) {
      await clear.run(scope, key)
    },
    /** Takes back rows counted ahead (an attempt that turned out good, a write that was refused). */
    async remove(ids: number[]) {
      for (const id of ids) await remove.run(id)
    },
    /** An attempt in flight that failed: it now counts as a failure, from this moment. */
    async settle(ids: number[], at: number) {
      for (const id of ids) await settle.run(at, id)
    },
    async prune(before: number) {
      await prune.run(before)
    },
  }
}
export type AttemptsRepo = ReturnType<typeof attemptsRepo>
