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
  oldPassword: { max: 5, windowS: 15 * MIN, lockS: 15 * MIN },
  oldPasswordAddress: { max: 20, windowS: 15 * MIN, lockS: 15 * MIN },
  smsPhoneDay: { max: 10, windowS: 24 * 60 * MIN, lockS: 24 * 60 * MIN },
  smsAddressDay: { max: 30, windowS: 24 * 60 * MIN, lockS: 24 * 60 * MIN },
  smsAddressBurst: { max: 5, windowS: 10 * MIN, lockS: 10 * MIN },
} satisfies Record<string, Rule>
export type RuleName = keyof typeof RULES

/** Cool-downs by account and by client address, kept in the database so a restart forgets nothing. */
export function limiter(app: FastifyInstance) {
  const rules = app.limitRules ?? RULES
  const { attempts } = app.repos
  let pruned = 0
  return {
    /** Refuses with the minutes left while any of the keys is shut. */
    check(checks: [RuleName, string][], t = now()) {
      let wait = 0
      for (const [name, key] of checks) {
        const r = rules[name]
        const seen = attempts.since(name, key, t - r.windowS)
        if (seen.n >= r.max && seen.last !== null) wait = Math.max(wait, seen.last + r.lockS - t)
      }
      if (wait > 0) refuse(`尝试次数过多，请${Math.max(1, Math.ceil(wait / MIN))}分钟后再试`)
    },
    note(checks: [RuleName, string][], t = now()) {
      for (const [name, key] of checks) attempts.add(name, key, t)
      if (t - pruned > 3600) {
        pruned = t
        attempts.prune(t - 24 * 60 * MIN)
      }
    },
    clear(checks: [RuleName, string][]) {
      for (const [name, key] of checks) attempts.clear(name, key)
    },
    /** Takes back one attempt noted ahead of a check that then passed. */
    forget(checks: [RuleName, string][]) {
      for (const [name, key] of checks) attempts.dropLast(name, key)
    },
  }
}
export type Limiter = ReturnType<typeof limiter>
