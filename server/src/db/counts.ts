import type { DB } from './index'
import type { Row } from './tables'

/** Post counts a user holds: publish, refresh and top, bought with ADC or vitality. */
export type CountKind = 'publish' | 'refresh' | 'top'
const COLUMN: Record<CountKind, string> = { publish: 'publish', refresh: 'refresh', top: 'top' }

export type Counts = Pick<Row<'post_counts'>, 'publish' | 'refresh' | 'top'>

export function countsRepo(db: DB) {
  const ensure = db.write('INSERT INTO post_counts (user_id) VALUES (?) ON CONFLICT DO NOTHING')
  const get = db.prepare<[number], Counts>('SELECT publish, refresh, top FROM post_counts WHERE user_id = ?')
  const add = Object.fromEntries(
    Object.entries(COLUMN).map(([k, c]) => [k, db.write<[number, number]>(`UPDATE post_counts SET ${c} = ${c} + ? WHERE user_id = ?`)]),
  ) as Record<CountKind, ReturnType<typeof db.prepare<[number, number]>>>
  // guarded: a count is used only while one is left
  const take = Object.fromEntries(
    Object.entries(COLUMN).map(([k, c]) => [k, db.write<[number]>(`UPDATE post_counts SET ${c} = ${c} - 1 WHERE user_id = ? AND ${c} > 0`)]),
  ) as Record<CountKind, ReturnType<typeof db.write<[number]>>>
  const set = db.write<[number, number, number, number]>(`INSERT INTO post_counts (user_id, publish, top, refresh) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET publish = excluded.publish, top = excluded.top, refresh = excluded.refresh`)

  return {
    async of(userId: number): Promise<Counts> {
      await ensure.run(userId)
      return (await get.get(userId))!
    },
    async add(userId: number, kind: CountKind, n: number) {
      if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad count ${n}`)
      await ensure.run(userId)
      await add[kind].run(n, userId)
    },
    /** Uses one count; false when none is left. */
    async take(userId: number, kind: CountKind): Promise<boolean> {
      await ensure.run(userId)
      return (await take[kind].run(userId)).changes === 1
    },
    // for operators and tests
    /** Sets all three counts at once, whatever the user held before. */
    set: async (userId: number, c: Counts) => void (await set.run(userId, c.publish, c.top, c.refresh)),
  }
}
export type CountsRepo = ReturnType<typeof countsRepo>
