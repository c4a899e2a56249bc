import type { DB, Statement } from './index'

/** A counter of an attempt limit: failures in a run that starts at the first one. */
export interface RunRule {
  max: number
  /** a run that began this long ago and is not shut starts again from nothing */
  windowS: number
  /** how long the key stays shut after the failure that reached max */
  lockS: number
}

export interface CounterKey {
  rule: string
  key: string
}
/** A budget's place: the windows it was counted in. */
export type Place = { rule: string; key: string; win: number }[]

/**
 * Counter rows per (rule, key, window), each moved by one guarded upsert: the row is locked while
 * the guard is judged, so under READ COMMITTED two requests never both take the last place, and
 * accounts that share no row never meet. Nothing counts rows and then inserts one.
 *
 * Attempt limits keep one row per key (win 0): `n` failures since `first_at`, `held` places of
 * checks in flight. Each place in flight is also a row of `holds` naming its process, so the
 * places of a process that died are given back once its lease in `instances` is gone.
 */
export function countersRepo(db: DB) {
  // failures that still count: the run began after @from, or it reached the limit and is shut
  // by a failure after @lockFrom. A lock shorter than its window (a back-off) lets one guess at a
  // time through once it ends: the run counts one short of the limit, so the next failure shuts it again
  const LIVE = `(CASE WHEN counters.n >= @max AND counters.last_at <= @lockFrom AND counters.first_at > @from THEN @max - 1
    WHEN counters.first_at > @from OR (counters.n >= @max AND counters.last_at > @lockFrom) THEN counters.n ELSE 0 END)`
  type Judged = CounterKey & { from: number; lockFrom: number; max: number }
  const judged = (c: CounterKey, r: RunRule, t: number): Judged => ({ rule: c.rule, key: c.key, from: t - r.windowS, lockFrom: t - r.lockS, max: r.max })
  // a place of each key in one statement, each judged by its own rule: the row is locked while
  // its guard is judged
  const reserveMany = new Map<number, Statement<unknown[], CounterKey>>()
  const reserveOf = (n: number) => {
    let st = reserveMany.get(n)
    if (!st) {
      // as LIVE, with its parameters in order: max, lockFrom, from, max, then from, max, lockFrom
      const live = `(CASE WHEN counters.n >= ? AND counters.last_at <= ? AND counters.first_at > ? THEN ? - 1
        WHEN counters.first_at > ? OR (counters.n >= ? AND counters.last_at > ?) THEN counters.n ELSE 0 END)`
      st = db.write<unknown[], CounterKey>(
        `INSERT INTO counters (rule, key, win, held) VALUES ${Array(n).fill('(?, ?, 0, 1)').join(', ')}
         ON CONFLICT (rule, key, win) DO UPDATE SET held = counters.held + 1
         WHERE CASE ${Array(n).fill(`WHEN counters.rule = ? AND counters.key = ? THEN ${live} + counters.held < ?`).join(' ')} ELSE false END
         RETURNING rule, key`,
      )
      reserveMany.set(n, st)
    }
    return st
  }
  const fail = db.write<Judged & { t: number; held: number }, { n: number }>(
    `INSERT INTO counters (rule, key, win, n, first_at, last_at) VALUES (@rule, @key, 0, 1, @t, @t)
     ON CONFLICT (rule, key, win) DO UPDATE SET
       n = ${LIVE} + 1,
       first_at = CASE WHEN ${LIVE} = 0 THEN @t ELSE counters.first_at END,
       last_at = @t,
       held = ${db.greatest('counters.held - @held', '0')}
     RETURNING n`,
  )
  const giveBack = db.write<{ rule: string; key: string; held: number }>(
    `UPDATE counters SET held = ${db.greatest('held - @held', '0')} WHERE rule = @rule AND key = @key AND win = 0`,
  )
  const unholds = new Map<string, Statement<unknown[], unknown>>()
  const clear = db.write<[string, string]>('UPDATE counters SET n = 0 WHERE rule = ? AND key = ? AND win = 0')
  const state = db.prepare<Judged, { n: number; held: number; last_at: number }>(
    `SELECT ${LIVE} n, held, last_at FROM counters WHERE rule = @rule AND key = @key AND win = 0`,
  )

  // one counted in each window unless it holds its max already, in one statement
  const bumps = new Map<number, Statement<unknown[], { rule: string; key: string; win: number }>>()
  const bumpOf = (n: number) => {
    let st = bumps.get(n)
    if (!st) {
      st = db.write<unknown[], { rule: string; key: string; win: number }>(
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

  const holdRows = new Map<number, ReturnType<typeof db.prepare<unknown[], { id: number }>>>()
  const addHolds = (n: number) => {
    let st = holdRows.get(n)
    if (!st) {
      st = db.write<unknown[], { id: number }>(`INSERT INTO holds (instance, rule, key, at) VALUES ${Array(n).fill('(?, ?, ?, ?)').join(', ')} RETURNING id`)
      holdRows.set(n, st)
    }
    return st
  }
  const dropHolds = (n: number) => db.write<unknown[], CounterKey>(`DELETE FROM holds WHERE id IN (${Array(n).fill('?').join(', ')}) RETURNING rule, key`)
  const dropByCount = new Map<number, ReturnType<typeof dropHolds>>()

  const renew = db.write<[string, number]>(
    'INSERT INTO instances (id, lease_until) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until',
  )
  const leave = db.write<[string]>('DELETE FROM instances WHERE id = ?')
  // holds of a process without a live lease: it died (or never said it lives)
  const deadHolds = db.write<[string, number], CounterKey>(
    'DELETE FROM holds WHERE instance <> ? AND instance NOT IN (SELECT id FROM instances WHERE lease_until >= ?) RETURNING rule, key',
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
     * Takes a place of each key for a check in flight, in one statement; a key whose failures and
     * places held already reach max (shut, or full of checks in flight) gets none. Answers the
     * keys whose place was taken, `rule\nkey` each.
     */
    async reserveAll(keys: readonly { c: CounterKey; r: RunRule }[], t: number): Promise<Set<string>> {
      // a rule of no places takes none; the others go in one order, so two requests lock alike
      const open = keys.filter((k) => k.r.max > 0).sort((a, b) => (a.c.rule + '\n' + a.c.key < b.c.rule + '\n' + b.c.key ? -1 : 1))
      if (!open.length) return new Set()
      const rows = await reserveOf(open.length).all(
        ...open.flatMap((k) => [k.c.rule, k.c.key]),
        ...open.flatMap((k) => {
          const [from, lockFrom, max] = [t - k.r.windowS, t - k.r.lockS, k.r.max]
          return [k.c.rule, k.c.key, max, lockFrom, from, max, from, max, lockFrom, max]
        }),
      )
      return new Set(rows.map((r) => `${r.rule}\n${r.key}`))
    },
    /** Notes the checks in flight as this process's, so they can be given back if it dies. */
    async hold(instance: string, keys: CounterKey[], t: number): Promise<number[]> {
      const rows = await addHolds(keys.length).all(...keys.flatMap((k) => [instance, k.rule, k.key, t]))
      return rows.map((r) => Number(r.id))
    },
    /**
     * Ends the checks in flight: their places are given back, unless a sweep already gave them
     * back (a process taken for dead); answers the keys whose places were still held.
     */
    async release(ids: number[]): Promise<Set<string>> {
      if (!ids.length) return new Set()
      let st = dropByCount.get(ids.length)
      if (!st) dropByCount.set(ids.length, (st = dropHolds(ids.length)))
      return new Set((await st.all(...ids)).map((r) => `${r.rule}\n${r.key}`))
    },
    /** A failure: counted from now; gives back `held` places. Answers the failures that count. */
    fail: async (c: CounterKey, r: RunRule, t: number, held = 0) => (await fail.get({ ...judged(c, r, t), t, held }))!.n,
    /**
     * In one statement: gives back one place of each key of `held`, and forgets the failures of
     * each key of `cleared` (a right secret).
     */
    async unhold(held: CounterKey[], cleared: CounterKey[] = []) {
      const all = [...held, ...cleared]
      if (!all.length) return
      const pairs = (n: number) => (n ? `(rule, key) IN (${Array(n).fill('(?, ?)').join(', ')})` : '1 = 0')
      const sql = `UPDATE counters SET held = CASE WHEN ${pairs(held.length)} THEN ${db.greatest('held - 1', '0')} ELSE held END,
        n = CASE WHEN ${pairs(cleared.length)} THEN 0 ELSE n END
        WHERE win = 0 AND ${pairs(all.length)}`
      let st = unholds.get(sql)
      if (!st) unholds.set(sql, (st = db.write<unknown[]>(sql)))
      const flat = (l: CounterKey[]) => l.flatMap((c) => [c.rule, c.key])
      await st.run(...flat(held), ...flat(cleared), ...flat(all))
    },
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
        for (const g of tally(gone)) await giveBack.run(g)
        await deadInstances.run(at)
        return gone.length
      })
    },
  }
}
export type CountersRepo = ReturnType<typeof countersRepo>
