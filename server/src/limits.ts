import { inOrder } from './in-order'
import type { FastifyInstance } from 'fastify'
import { refuse } from './sign'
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

/** An attempt in flight longer than this (its process died) no longer holds a place. */
const IN_FLIGHT_S = 60
/** How long an attempt waits for the ones in flight before it is sent away. */
const WAIT_MS = 10_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const LIMITERS = new WeakMap<FastifyInstance['db'], ReturnType<typeof makeLimiter>>()
/** Cool-downs by account and by client address, kept in the database so a restart forgets nothing. */
export function limiter(app: FastifyInstance) {
  let l = LIMITERS.get(app.db)
  if (!l) LIMITERS.set(app.db, (l = makeLimiter(app)))
  return l
}

function makeLimiter(app: FastifyInstance) {
  const rules = app.limitRules ?? RULES
  const { attempts } = app.repos
  // keys found shut, and until when: nothing opens a shut key early, so a refusal can skip the database
  const shut = new Map<string, number>()
  let pruned = 0

  async function waitFor(checks: Check[], t: number): Promise<number> {
    let wait = 0
    for (const [name, key] of checks) wait = Math.max(wait, (shut.get(`${name}\n${key}`) ?? t) - t)
    if (wait > 0) return wait
    for (const [name, key] of checks) {
      const r = rules[name]
      const seen = await attempts.since(name, key, t - r.windowS)
      if (seen.n >= r.max && seen.last !== null && seen.last + r.lockS > t) {
        if (shut.size > 10_000) for (const [k, u] of shut) if (u <= t) shut.delete(k)
        shut.set(`${name}\n${key}`, seen.last + r.lockS)
        wait = Math.max(wait, seen.last + r.lockS - t)
      }
    }
    return wait
  }

  const shutText = (wait: number) => `尝试次数过多，请${Math.max(1, Math.ceil(wait / MIN))}分钟后再试`

  // one place each, taken together: failures so far and attempts in flight stay under the limit
  const reserve = app.db.transaction(async (checks: Check[], t: number): Promise<number[] | null> => {
    for (const [name, key] of checks) {
      const r = rules[name]
      const seen = await attempts.since(name, key, t - r.windowS)
      // a lock shorter than its window (a back-off) lets one guess at a time through once it ends
      const over = seen.n >= r.max && seen.last !== null && seen.last + r.lockS <= t
      const taken = (over ? r.max - 1 : seen.n) + (await attempts.since(`${name}~`, key, t - IN_FLIGHT_S)).n
      if (taken >= r.max) return null
    }
    return inOrder(checks, ([name, key]) => attempts.add(`${name}~`, key, t))
  })

  async function sweep(t: number) {
    if (t - pruned > 3600) {
      pruned = t
      await attempts.prune(t - 24 * 60 * MIN)
    }
  }

  return {
    /** The refusal for a key already found shut, from memory alone (no database), or null. */
    known(checks: Check[], t = now()): string | null {
      let wait = 0
      for (const [name, key] of checks) wait = Math.max(wait, (shut.get(`${name}\n${key}`) ?? t) - t)
      return wait > 0 ? shutText(wait) : null
    },
    /** Refuses with the minutes left while any of the keys is shut; reads only. */
    async check(checks: Check[], t = now()) {
      const wait = await waitFor(checks, t)
      if (wait > 0) refuse(shutText(wait))
    },
    async note(checks: Check[], t = now()) {
      for (const [name, key] of checks) await attempts.add(name, key, t)
      await sweep(t)
    },
    async clear(checks: Check[]) {
      for (const [name, key] of checks) await attempts.clear(name, key)
    },
    /**
     * A secret check under the limits. Refused while a key is shut; otherwise it takes a place
     * before the slow check, so guesses sent side by side cannot all slip under the limit, and
     * waits while the places are held by others in flight. Only a wrong secret stays counted;
     * a right one clears `clearOnGood`.
     */
    async attempt(checks: Check[], test: () => Promise<boolean>, clearOnGood: Check[] = []): Promise<boolean> {
      const until = Date.now() + WAIT_MS
      let ids: number[] | null = null
      for (;;) {
        const t = now()
        await this.check(checks, t)
        ids = await reserve(checks, t)
        if (ids) break
        if (Date.now() > until) refuse('服务繁忙，请稍后再试')
        await sleep(20)
      }
      let good: boolean
      try {
        good = await test()
      } catch (e) {
        await attempts.remove(ids)
        throw e
      }
      const t = now()
      if (good) {
        await attempts.remove(ids)
        await this.clear(clearOnGood)
      } else await attempts.settle(ids, t)
      await sweep(t)
      return good
    },
  }
}
export type Limiter = ReturnType<typeof makeLimiter>
