import type { FastifyInstance } from 'fastify'
import { BUSY, refuseBy } from './sign'
import { now } from './db'

export interface Rule {
  /** failures (or sends) allowed within the window */
  max: number
  windowS: number
  /** how long the key stays shut after the last one that reached the limit */
  lockS: number
}

const MIN = 60
export const RULES = {
  loginAccount: { max: 5, windowS: 15 * MIN, lockS: 15 * MIN },
  loginAddress: { max: 20, windowS: 15 * MIN, lockS: 15 * MIN },
  /** a console name's wrong passwords back off: a minute, then ten, then an hour */
  consoleName: { max: 5, windowS: 15 * MIN, lockS: MIN },
  consoleNameLong: { max: 10, windowS: 60 * MIN, lockS: 10 * MIN },
  consoleNameDay: { max: 20, windowS: 24 * 60 * MIN, lockS: 60 * MIN },
  /** a payment password (on paying and on changing it) or the old login password, per account */
  oldPassword: { max: 5, windowS: 15 * MIN, lockS: 15 * MIN },
  oldPasswordAddress: { max: 20, windowS: 15 * MIN, lockS: 15 * MIN },
  smsPhoneDay: { max: 10, windowS: 24 * 60 * MIN, lockS: 24 * 60 * MIN },
  smsAddressDay: { max: 30, windowS: 24 * 60 * MIN, lockS: 24 * 60 * MIN },
  smsAddressBurst: { max: 5, windowS: 10 * MIN, lockS: 10 * MIN },
} satisfies Record<string, Rule>
export type RuleName = keyof typeof RULES
export type Check = [RuleName, string]

const LIMITERS = new WeakMap<FastifyInstance['db'], ReturnType<typeof makeLimiter>>()
/** Cool-downs by account and by client address, kept in the database so a restart forgets nothing. */
export function limiter(app: FastifyInstance) {
  let l = LIMITERS.get(app.db)
  if (!l) LIMITERS.set(app.db, (l = makeLimiter(app)))
  return l
}

function makeLimiter(app: FastifyInstance) {
  const rules = app.limitRules ?? RULES
  const { counters } = app.repos
  // keys found shut, and until when: nothing opens a shut key early, so a refusal can skip the database
  const shut = new Map<string, number>()
  let pruned = 0
  const counter = ([rule, key]: Check) => ({ rule, key })
  const name = ([rule, key]: Check) => `${rule}\n${key}`

  function remember(c: Check, until: number, t: number) {
    if (shut.size > 10_000) for (const [k, u] of shut) if (u <= t) shut.delete(k)
    shut.set(name(c), until)
  }

  /** Seconds until every key is open (0: open now); reads only. */
  async function waitFor(checks: Check[], t: number): Promise<number> {
    let wait = 0
    for (const c of checks) wait = Math.max(wait, (shut.get(name(c)) ?? t) - t)
    if (wait > 0) return wait
    for (const c of checks) {
      const r = rules[c[0]]
      const seen = await counters.state(counter(c), r, t)
      if (seen.n >= r.max && seen.last_at + r.lockS > t) {
        remember(c, seen.last_at + r.lockS, t)
        wait = Math.max(wait, seen.last_at + r.lockS - t)
      }
    }
    return wait
  }

  const shutText = (wait: number) => `尝试次数过多，请${Math.max(1, Math.ceil(wait / MIN))}分钟后再试`
  /** The rule that keeps the keys shut longest, as far as this process knows. */
  const shutBy = (checks: Check[], t: number): RuleName => {
    let rule = checks[0][0]
    let wait = 0
    for (const c of checks) {
      const w = (shut.get(name(c)) ?? t) - t
      if (w > wait) [rule, wait] = [c[0], w]
    }
    return rule
  }

  // checks of this process waiting for a place, per key, first come first woken
  const waiting = new Map<string, (() => void)[]>()
  // when a place of a key was last told freed while no check here waited for it (ms): a check
  // that began its try before then looks again at once instead of waiting
  const unclaimed = new Map<string, number>()
  /** Wakes the first check waiting on the key; answers whether one waited. */
  function wake(key: string): boolean {
    const q = waiting.get(key)
    const w = q?.shift()
    if (q && !q.length) waiting.delete(key)
    if (w) w()
    else {
      if (unclaimed.size > 10_000) unclaimed.clear()
      unclaimed.set(key, Date.now())
    }
    return w !== undefined
  }
  /** Waits for a place of the key to free, at most ms; answers whether one was told. */
  function waitOn(key: string, ms: number): Promise<boolean> {
    return new Promise((done) => {
      let q = waiting.get(key)
      if (!q) waiting.set(key, (q = []))
      const w = () => {
        clearTimeout(timer)
        done(true)
      }
      const timer = setTimeout(() => {
        const at = q.indexOf(w)
        if (at >= 0) q.splice(at, 1)
        if (!q.length && waiting.get(key) === q) waiting.delete(key)
        done(false)
      }, ms)
      q.push(w)
    })
  }
  // every process's freed places, while the database tells them (PostgreSQL)
  app.db.placeFreed = (key) => void wake(key)

  /** Ends the checks in flight, giving back their places; where no one else tells, wakes who waits here. */
  async function release(ids: number[]) {
    const freed = await counters.release(ids)
    if (!app.db.hearsPlaces) for (const k of freed) wake(k)
  }

  /**
   * One place of each key for a check in flight, each taken by a guarded upsert (failures and
   * places held stay under the limit, whoever takes them at once). The places are noted as this
   * process's first, so a crash at any point leaves nothing held that a sweep cannot give back.
   * Answers the hold rows and the failures noted on each key, or, when a key has no place (all
   * taken back then), that key, marked wanted until `until`, and what it holds.
   */
  async function reserve(checks: Check[], t: number, until: number) {
    const ids = await counters.hold(app.instance.id, checks.map(counter), t)
    // one key after another: a key found full takes no place of the next ones, so checks waiting
    // on the first key do not crowd the others
    const noted: number[] = []
    for (const c of checks) {
      const n = await counters.reserve(counter(c), rules[c[0]], t)
      if (n === null) break
      noted.push(n)
    }
    if (noted.length === checks.length) return { ids, noted }
    await counters.notTaken(ids.slice(noted.length))
    await release(ids)
    const full = checks[noted.length]
    return { full, seen: await counters.want(counter(full), rules[full[0]], t, until) }
  }

  async function sweep(t: number) {
    if (t - pruned > 3600) {
      pruned = t
      // the longest window is a day
      await counters.prune(t - 2 * 24 * 60 * MIN)
    }
  }

  return {
    /** The refusal for a key already found shut, from memory alone (no database), or null. */
    known(checks: Check[], t = now()): { msg: string; rule: RuleName } | null {
      let wait = 0
      for (const c of checks) wait = Math.max(wait, (shut.get(name(c)) ?? t) - t)
      return wait > 0 ? { msg: shutText(wait), rule: shutBy(checks, t) } : null
    },
    /** Refuses with the minutes left while any of the keys is shut; reads only. */
    async check(checks: Check[], t = now()) {
      const wait = await waitFor(checks, t)
      if (wait > 0) refuseBy(shutBy(checks, t), shutText(wait))
    },
    /** Counts one against each key (a text sent). */
    async note(checks: Check[], t = now()) {
      for (const c of checks) await counters.fail(counter(c), rules[c[0]], t)
      await sweep(t)
    },
    async clear(checks: Check[]) {
      for (const c of checks) await counters.clear(counter(c))
    },
    /**
     * A secret check under the limits. Refused while a key is shut; otherwise it takes a place
     * before the slow check, so guesses sent side by side cannot all slip under the limit, and
     * waits (at most the settings' wait) while the places are held by others in flight. Only a
     * wrong secret stays counted; a right one clears `clearOnGood`.
     */
    async attempt(checks: Check[], test: () => Promise<boolean>, clearOnGood: Check[] = []): Promise<boolean> {
      const until = Date.now() + app.hold.attemptWaitMs
      let ids: number[]
      let noted: number[]
      for (let first = true; ; first = false) {
        const t = now()
        const no = this.known(checks, t)
        if (no) refuseBy(no.rule, no.msg)
        // checks here already wait for a key: it is full, so this one waits behind them before it
        // tries, its own wait marked (the others' marks may end first)
        const queued = first && checks.find((c) => waiting.has(name(c)))
        if (queued) {
          const r = rules[queued[0]]
          const seen = await counters.want(counter(queued), r, t, until)
          if (seen && seen.n + seen.held >= r.max) await waitOn(name(queued), Math.min(until - Date.now(), app.hold.attemptRecheckMs))
          continue
        }
        const asked = Date.now()
        const got = await reserve(checks, t, until)
        if (got.ids) {
          ;({ ids, noted } = got)
          break
        }
        const r = rules[got.full[0]]
        const seen = got.seen
        if (seen && seen.n >= r.max && seen.last_at + r.lockS > t) {
          remember(got.full, seen.last_at + r.lockS, t)
          refuseBy(got.full[0], shutText(seen.last_at + r.lockS - t))
        }
        // a place freed after the try, before the mark: no one will tell
        if (seen && seen.n + seen.held < r.max) continue
        if ((unclaimed.get(name(got.full)) ?? 0) >= asked) continue
        const left = until - Date.now()
        // told of a freed place, or not told for a while: a process may have died holding them
        if (left > 0 && (await waitOn(name(got.full), Math.min(left, app.hold.attemptRecheckMs)))) continue
        await this.check(checks)
        if (Date.now() >= until) refuseBy('attemptsInFlight', BUSY)
        await app.instance.freeDead()
      }
      let good: boolean
      try {
        good = await test()
      } catch (e) {
        await release(ids)
        throw e
      }
      const t = now()
      if (good) {
        await release(ids)
        // forgets the failures only when some were noted as its place was taken: one counted since
        // is of a guess that ended after this check began, and stays
        for (const c of clearOnGood) {
          const at = checks.findIndex((k) => k[0] === c[0] && k[1] === c[1])
          if (at < 0 || noted[at] > 0) await counters.clear(counter(c))
        }
      } else {
        // counted before the place is given back, so no guess slips in past the limit
        try {
          for (const c of checks) {
            const r = rules[c[0]]
            if ((await counters.fail(counter(c), r, t)) >= r.max) remember(c, t + r.lockS, t)
          }
        } finally {
          await release(ids)
        }
      }
      await sweep(t)
      return good
    },
  }
}
export type Limiter = ReturnType<typeof makeLimiter>
