// A password check that finds every place of its key held waits to be told one freed: it sends
// nothing while it waits, whichever process holds the place.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import * as Db from '../src/db'
import { build } from '../src/app'
import { limiter, RULES, type Check } from '../src/limits'
import type { Hold } from '../src/config'
import { defaults } from '../../config/settings'
import { onPostgres } from './helpers'
import { freshDatabase } from './pg-databases'
import { tempDir } from './stand-in-process'

const KEY: Check[] = [['oldPassword', 'pay:1']]
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

const open: FastifyInstance[] = []
let drop: (() => Promise<void>) | undefined
afterEach(async () => {
  for (const a of open.splice(0)) await a.close()
  await drop?.()
  drop = undefined
})

/** Two processes on one database, the key of one place each. */
async function twoProcesses(hold: Partial<Hold>) {
  const dataDir = tempDir()
  let databaseUrl: string | undefined
  if (onPostgres) {
    const fresh = await freshDatabase(Db)
    drop = fresh.drop
    databaseUrl = fresh.url
  }
  const limits = { oldPassword: { ...RULES.oldPassword, max: 1 } }
  for (let i = 0; i < 2; i++) open.push(await build({ dataDir, databaseUrl, settings: defaults, hold, limits }))
  return open
}

/** A check in flight until `end()`, once it holds its place. */
async function held(app: FastifyInstance) {
  let end!: () => void
  const done = limiter(app).attempt(KEY, () => new Promise<boolean>((r) => (end = () => r(true))))
  const holds = app.db.prepare<[], { held: number }>("SELECT held FROM counters WHERE rule = 'oldPassword' AND key = 'pay:1' AND win = 0")
  while (((await holds.get())?.held ?? 0) < 1) await pause(10)
  return { end: () => end(), done }
}

describe('a check waiting for a place', () => {
  // PostgreSQL tells every process; SQLite only the process that freed it
  it('sends nothing while it waits, and goes on once the place is given back', { timeout: 60_000 }, async () => {
    const [first, second] = await twoProcesses({ attemptWaitMs: 30_000, attemptRecheckMs: 60_000 })
    const waiter = onPostgres ? second : first
    const a = await held(first)
    const before = waiter.db.statementsSent
    const b = limiter(waiter).attempt(KEY, async () => true)
    await pause(300)
    const waiting = waiter.db.statementsSent
    await pause(700)
    expect(waiter.db.statementsSent).toBe(waiting)
    a.end()
    await expect(a.done).resolves.toBe(true)
    // not told, it would have waited the whole 30 s and been turned away
    await expect(b).resolves.toBe(true)
    // its try, its wait marked, its second try (on SQLite the holder's end is counted too)
    expect(waiter.db.statementsSent - before).toBeLessThanOrEqual(12)
  })

  it('arriving while another here waits for the key, sends one statement until its turn', { timeout: 60_000 }, async () => {
    const [first] = await twoProcesses({ attemptWaitMs: 30_000, attemptRecheckMs: 60_000 })
    const a = await held(first)
    let endB: (() => void) | undefined
    const b = limiter(first).attempt(KEY, () => new Promise<boolean>((r) => (endB = () => r(true))))
    await pause(300)
    const before = first.db.statementsSent
    const c = limiter(first).attempt(KEY, async () => true)
    await pause(300)
    expect(first.db.statementsSent - before).toBe(1)
    // the place goes to the one that waited first, then to the next
    a.end()
    await a.done
    while (!endB) await pause(10)
    endB()
    await expect(b).resolves.toBe(true)
    await expect(c).resolves.toBe(true)
  })

  it.skipIf(onPostgres)('in another process on the same SQLite file, finds the place when it looks again', { timeout: 60_000 }, async () => {
    const [first, second] = await twoProcesses({ attemptWaitMs: 30_000, attemptRecheckMs: 200 })
    const a = await held(first)
    const b = limiter(second).attempt(KEY, async () => true)
    await pause(300)
    a.end()
    await expect(b).resolves.toBe(true)
  })

  it('is turned away busy once the wait is over', { timeout: 60_000 }, async () => {
    const [first, second] = await twoProcesses({ attemptWaitMs: 500, attemptRecheckMs: 60_000 })
    const a = await held(first)
    await expect(limiter(second).attempt(KEY, async () => true)).rejects.toMatchObject({ message: '服务繁忙，请稍后再试' })
    a.end()
    await a.done
  })
})
