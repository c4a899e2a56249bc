import type { DB } from './index'

/**
 * Counts that many requests move at once (a post's comments and likes, a video's), kept off the
 * counted row: a request appends a delta row, which locks nothing another request waits for, and
 * a job folds the deltas into the row every second. Readers add the deltas not folded yet, so a
 * figure is exact at any moment. Fixed table and column names: never built from input.
 */
export const COUNTED = {
  postComments: ['articles', 'comment_count'],
  postLikes: ['articles', 'like_count'],
  commentLikes: ['article_comments', 'like_count'],
  videoLikes: ['videos', 'like_count'],
  videoComments: ['videos', 'comment_count'],
  videoCommentLikes: ['video_comments', 'likes'],
  videoReplies: ['video_comments', 'replies'],
  // the ADC wanted by open buy orders: one row (id 1), moved by triggers on buy_orders
  wantedOpen: ['buy_wanted', 'open_num'],
} as const
export type Counted = keyof typeof COUNTED

/** How many deltas one fold takes at most (one transaction). */
const FOLD_BATCH = 5000

/** The figure of the row `alias` (its id column `alias.id`): what is folded plus what is not, never below 0. */
export function countOf(db: DB, name: Counted, alias: string): string {
  const column = COUNTED[name][1]
  return db.greatest('0', `${alias}.${column} + COALESCE((SELECT SUM(k.d) FROM count_deltas k WHERE k.counter = '${name}' AND k.ref = ${alias}.id), 0)`)
}

export function deltasRepo(db: DB) {
  const add = db.write<[string, number, number]>('INSERT INTO count_deltas (counter, ref, d) VALUES (?, ?, ?)')
  const reads = Object.fromEntries(
    (Object.keys(COUNTED) as Counted[]).map((name) => [
      name,
      db.prepare<[number], { n: number }>(`SELECT ${countOf(db, name, 't')} n FROM ${COUNTED[name][0]} t WHERE t.id = ?`),
    ]),
  ) as Record<Counted, ReturnType<typeof db.prepare<[number], { n: number }>>>
  const folds = Object.fromEntries(
    (Object.keys(COUNTED) as Counted[]).map((name) => {
      const [table, column] = COUNTED[name]
      return [name, db.write<[number, number]>(`UPDATE ${table} SET ${column} = ${db.greatest('0', `${column} + ?`)} WHERE id = ?`)]
    }),
  ) as Record<Counted, ReturnType<typeof db.write<[number, number]>>>
  // the deltas taken are exactly the ones deleted: one committed meanwhile stays for the next fold
  const take = db.write<[number], { counter: Counted; ref: number; d: number }>(
    'DELETE FROM count_deltas WHERE id IN (SELECT id FROM count_deltas ORDER BY id LIMIT ?) RETURNING counter, ref, d',
  )

  /** One batch: deltas taken and added to their rows in one transaction, so a crash folds none of them. */
  const foldBatch = db.transaction(async (): Promise<number> => {
    const rows = await take.all(FOLD_BATCH)
    const sums = new Map<string, { name: Counted; ref: number; d: number }>()
    for (const r of rows) {
      const k = `${r.counter}:${r.ref}`
      const s = sums.get(k)
      if (s) s.d += r.d
      else sums.set(k, { name: r.counter, ref: r.ref, d: r.d })
    }
    // in one order, so two folds (a lease taken over) never wait on each other crosswise
    for (const s of [...sums.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.ref - b.ref))) {
      if (s.d !== 0 && COUNTED[s.name]) await folds[s.name].run(s.d, s.ref)
    }
    return rows.length
  })

  return {
    /** Moves a count by d; call it in the transaction that writes the row it counts. */
    async add(name: Counted, ref: number, d: number) {
      await add.run(name, ref, d)
    },
    /** The figure now, deltas included. */
    count: async (name: Counted, ref: number) => (await reads[name].get(ref))?.n ?? 0,
    /** Folds every delta there is, batch by batch; answers how many. Safe to run twice or after a crash. */
    async fold(): Promise<number> {
      let n = 0
      for (let got = FOLD_BATCH; got === FOLD_BATCH; n += got) got = await foldBatch()
      return n
    },
  }
}
export type DeltasRepo = ReturnType<typeof deltasRepo>
