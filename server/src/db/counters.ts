import type { DB, Statement } from './index'
import type { Row } from './tables'

/** A counter of an attempt limit: failures in a run that starts at the first one. */
export interface RunRule {
  max: number
  /** a run that began this long ago and is not shut starts again from nothing */
  windowS: number
  /** how long the key stays shut after the failure that reached max */
  lockS: number
}

export type CounterKey = Pick<Row<'counters'>, 'rule' | 'key'>
/** A budget's place: the windows it was counted in. */
export type Place = Pick<Row<'counters'>, 'rule' | 'key' | 'win'>[]

/**
 * Counter rows per (rule, key, window), each moved by one guarded upsert: the row is locked while
 * the guard is judged, so under READ COMMITTED two requests never both take the last place, and
 * accounts that share no row never meet. Nothing counts rows and then inserts one.
 *
 * Attempt limits keep one row per key (win 0): `n` failures since `first_at`, `held` places of
 * checks in flight. Each place in flight is also a row of `holds` naming its process, noted before
 * the place is taken; deleting it gives the place back (a trigger, `gives_back`), so the places of
 * a process that died are given back once its lease in `instances` is gone.
 */
export function countersRepo(db: DB) {
  // failures that still count: the run began after `from`, or it reached the limit and is shut
  // by a failure after `lockFrom`. A lock shorter than its window (a back-off) lets one guess at a
  // time through once it ends: the run counts one short of the limit, so the next failure shuts it again.
  // `p` writes each parameter's placeholder; `order` is the order they appear in.
  type LiveParam = 'max' | 'lockFrom' | 'from'
  const liveOf = (p: (k: LiveParam) => string) => {
    const order: LiveParam[] = []
    const at = (k: LiveParam) => (order.push(k), p(k))
    const sql = `(CASE WHEN counters.n >= ${at('max')} AND counters.last_at <= ${at('lockFrom')} AND counters.first_at > ${at('from')} THEN ${at('max')} - 1
    WHEN counters.first_at > ${at('from')} OR (counters.n >= ${at('max')} AND counters.last_at > ${at('lockFrom')}) THEN counters.n ELSE 0 END)`
    return { sql, order }
  }
  const LIVE = liveOf((k) => `@${k}`).sql
  const LIVE_AT = liveOf(() => '?')
  type Judged = CounterKey & { from: number; lockFrom: number; max: number }
  const judged = (c: CounterKey, r: RunRule, t: number): Judged => ({ rule: c.rule, key: c.key, from: t - r.windowS, lockFrom: t - r.lockS, max: r.max })
  // a place of the key: the row is locked while its guard is judged; answers the failures on it
  const reserve = db.write<unknown[], Pick<Row<'counters'>, 'n'>>(
    `INSERT INTO counters (rule, key, win, held) VALUES (?, ?, 0, 1)
     ON CONFLICT (rule, key, win) DO UPDATE SET held = counters.held + 1
     WHERE ${LIVE_AT.sql} + counters.held < ?
     RETURNING n`,
  )
  // a check found the key full: it waits until `until` (ms) for a place, and reads what holds it
  const want = db.write<Judged & { until: number }, Pick<Row<'counters'>, 'n' | 'held' | 'last_at'>>(
    `UPDATE counters SET wanted_until = ${db.greatest('wanted_until', '@until')} WHERE rule = @rule AND key = @key AND win = 0
     RETURNING ${LIVE} n, held, last_at`,
  )
  const fail = db.write<Judged & { t: number }, Pick<Row<'counters'>, 'n'>>(
    `INSERT INTO counters (rule, key, win, n, first_at, last_at) VALUES (@rule, @key, 0, 1, @t, @t)
     ON CONFLICT (rule, key, win) DO UPDATE SET
       n = ${LIVE} + 1,
       first_at = CASE WHEN ${LIVE} = 0 THEN @t ELSE counters.first_at END,
       last_at = @t
     RETURNING n`,
  )
  const giveBack = db.write<{ rule: string; key: string; held: number }>(
    `UPDATE counters SET held = ${db.greatest('held - @held', '0')} WHERE rule = @rule AND key = @key AND win = 0`,
  )
  const clear = db.write<[string, string]>('UPDATE counters SET n = 0 WHERE rule = ? AND key = ? AND win = 0')
  const state = db.prepare<Judged, Pick<Row<'counters'>, 'n' | 'held' | 'last_at'>>(
    `SELECT ${LIVE} n, held, last_at FROM counters WHERE rule = @rule AND key = @key AND win = 0`,
  )

  // one counted in each window unless it holds its max already, in one statement
  const bumps = new Map<number, Statement<unknown[], Pick<Row<'counters'>, 'rule' | 'key' | 'win'>>>()
  const bumpOf = (n: number) => {
    let st = bumps.get(n)
    if (!st) {
      st = db.write<unknown[], Pick<Row<'counters'>, 'rule' | 'key' | 'win'>>(
        `INSERT INTO counters (rule, key, win, n, first_at, last_at) VALUES ${Array(n).fill('(?, ?, ?, 1, ?, ?)').join(', ')}
         ON CONFLICT (rule, key, win) DO UPDATE SET n = counters.n + 1, last_at = excluded.last_at
         WHERE CASE ${Array(n).fill('WHEN counters.rule = ? AND counters.key = ? AND counters.win = ? THEN counters.n < ?').join(' ')} ELSE false END
         RETURNING rule, key, win`,
      )
      bumps.set(n, st)
    }
    return st
  }
  const unbump = db.write<[string, string, number]>('UPDATE counters SET n = n - 1 WHERE rule = ? AND key = ? AND win = ? AND n > 0')
  const prune = db.write<[number]>('DELETE FROM counters WHERE held = 0 AND last_at < ?')

  const holdRows = new Map<number, ReturnType<typeof db.write<unknown[], { id: number }>>>()
  const addHolds = (n: number) => {
    let st = holdRows.get(n)
    if (!st) {
      st = db.write<unknown[], { id: number }>(`INSERT INTO holds (instance, rule, key, at, gives_back) VALUES ${Array(n).fill('(?, ?, ?, ?, 1)').join(', ')} RETURNING id`)
      holdRows.set(n, st)
    }
    return st
  }
  const ofIds = <R>(sql: (ids: string) => string) => {
    const byCount = new Map<number, Statement<unknown[], R>>()
    return (ids: number[]) => {
      let st = byCount.get(ids.length)
      if (!st) byCount.set(ids.length, (st = db.write<unknown[], R>(sql(Array(ids.length).fill('?').join(', ')))))
      return st.all(...ids)
    }
  }
  const dropHolds = ofIds<Pick<Row<'holds'>, 'rule' | 'key' | 'gives_back'>>((ids) => `DELETE FROM holds WHERE id IN (${ids}) RETURNING rule, key, gives_back`)
  const notTaken = ofIds<unknown>((ids) => `UPDATE holds SET gives_back = 0 WHERE id IN (${ids}) RETURNING id`)

  const renew = db.write<[string, number]>(
    'INSERT INTO instances (id, lease_until) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until',
  )
  const leave = db.write<[string]>('DELETE FROM instances WHERE id = ?')
  // holds of a process without a live lease: it died (or never said it lives)
  const deadHolds = db.write<[string, number], Pick<Row<'holds'>, 'rule' | 'key' | 'gives_back'>>(
    'DELETE FROM holds WHERE instance <> ? AND instance NOT IN (SELECT id FROM instances WHERE lease_until >= ?) RETURNING rule, key, gives_back',
  )
  const deadInstances = db.write<[number]>('DELETE FROM instances WHERE lease_until < ?')
  const anyDead = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) n FROM holds WHERE instance <> ? AND instance NOT IN (SELECT id FROM instances WHERE lease_until >= ?)',
  )

  /** Counts of each (rule, key) among the rows. */
  const tally = (rows: CounterKey[]) => {
    const m = new Map<string, CounterKey & { held: number }>()
    for (const r of rows) {
      const k = `${r.rule}\n${r.key}`
      const e = m.get(k)
      if (e) e.held++
      else m.set(k, { rule: r.rule, key: r.key, held: 1 })
    }
    return [...m.values()]
  }

  return {
    // ---- attempt limits
    /**
     * Takes a place of the key for a check in flight; a key whose failures and places held
     * already reach max (shut, or full of checks in flight) gives none. Answers the failures
     * noted on the key, or null when no place was taken.
     */
    async reserve(c: CounterKey, r: RunRule, t: number): Promise<number | null> {
      if (r.max <= 0) return null
      const p = { from: t - r.windowS, lockFrom: t - r.lockS, max: r.max }
      const row = await reserve.get(c.rule, c.key, ...LIVE_AT.order.map((x) => p[x]), p.max)
      return row ? row.n : null
    },
    /**
     * Marks the key wanted until `until` (ms), so a place it frees before then is told
     * (PostgreSQL); answers the failures that count at t and the places held.
     */
    want: async (c: CounterKey, r: RunRule, t: number, until: number) => await want.get({ ...judged(c, r, t), until }),
    /** Notes the checks in flight as this process's, so they can be given back if it dies; answers the hold rows in order. */
    async hold(instance: string, keys: CounterKey[], t: number): Promise<number[]> {
      const rows = await addHolds(keys.length).all(...keys.flatMap((k) => [instance, k.rule, k.key, t]))
      return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
    },
    /** Holds whose place was never taken: ending them gives nothing back. */
    async notTaken(ids: number[]) {
      if (ids.length) await notTaken(ids)
    },
    /**
     * Ends the checks in flight: each hold deleted gives its place back, unless a sweep already
     * did (a process taken for dead). Answers the keys whose places were given back, `rule\nkey` each.
     */
    async release(ids: number[]): Promise<string[]> {
      if (!ids.length) return []
      return (await dropHolds(ids)).flatMap((r) => (r.gives_back ? [`${r.rule}\n${r.key}`] : []))
    },
    /** A failure: counted from now. Answers the failures that count. */
    fail: async (c: CounterKey, r: RunRule, t: number) => (await fail.get({ ...judged(c, r, t), t }))!.n,
    async clear(c: CounterKey) {
      await clear.run(c.rule, c.key)
    },
    /** The failures that count at t, the places held, and the last failure. */
    state: async (c: CounterKey, r: RunRule, t: number) => (await state.get(judged(c, r, t))) ?? { n: 0, held: 0, last_at: 0 },

    // ---- budgets: one row per calendar window
    /**
     * Counts one in each of the windows that does not hold its max already, in one statement;
     * answers the windows counted in, `rule\nkey\nwin` each.
     */
    async bumpAll(places: readonly { rule: string; key: string; win: number; max: number }[], t: number): Promise<Set<string>> {
      const open = places.filter((p) => p.max > 0)
      if (!open.length) return new Set()
      const rows = await bumpOf(open.length).all(
        ...open.flatMap((p) => [p.rule, p.key, p.win, t, t]),
        ...open.flatMap((p) => [p.rule, p.key, p.win, p.max]),
      )
      return new Set(rows.map((r) => `${r.rule}\n${r.key}\n${r.win}`))
    },
    async unbump(place: Place) {
      for (const p of place) await unbump.run(p.rule, p.key, p.win)
    },
    /** Drops counters last moved before `before` (s) that hold nothing, and processes long gone. */
    async prune(before: number) {
      await prune.run(before)
      await deadInstances.run(before * 1000)
    },

    // ---- processes holding places
    /** This process lives until `until` (ms); renewed well before. */
    async renew(instance: string, until: number) {
      await renew.run(instance, until)
    },
    async leave(instance: string) {
      await leave.run(instance)
    },
    /**
     * Gives back the places of processes whose lease is gone; safe from several processes at once
     * (each hold row is deleted, and its place given back, by one of them).
     */
    async freeDead(self: string, at: number): Promise<number> {
      if ((await anyDead.get(self, at))!.n === 0) return 0
      return db.tx(async () => {
        const gone = await deadHolds.all(self, at)
        // the holds of an older release give nothing back as they go
        for (const g of tally(gone.filter((h) => !h.gives_back))) await giveBack.run(g)
        await deadInstances.run(at)
        return gone.length
      })
    },
  }
}
export type CountersRepo = ReturnType<typeof countersRepo>
