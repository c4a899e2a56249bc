import type { DB } from './index'

/** Failed attempts (and sends) by scope and key, kept a day. */
export function attemptsRepo(db: DB) {
  const add = db.prepare('INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)')
  const since = db.prepare<[string, string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) n, MAX(at) last FROM attempts WHERE scope = ? AND key = ? AND at >= ?',
  )
  const clear = db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?')
  const prune = db.prepare('DELETE FROM attempts WHERE at < ?')
  const dropLast = db.prepare(
    'DELETE FROM attempts WHERE id = (SELECT id FROM attempts WHERE scope = ? AND key = ? ORDER BY id DESC LIMIT 1)',
  )
  return {
    add(scope: string, key: string, at: number) {
      add.run(scope, key, at)
    },
    since: (scope: string, key: string, from: number) => since.get(scope, key, from)!,
    clear(scope: string, key: string) {
      clear.run(scope, key)
    },
    /** Takes back the newest one (an attempt counted ahead that turned out good). */
    dropLast(scope: string, key: string) {
      dropLast.run(scope, key)
    },
    prune(before: number) {
      prune.run(before)
    },
  }
}
export type AttemptsRepo = ReturnType<typeof attemptsRepo>
