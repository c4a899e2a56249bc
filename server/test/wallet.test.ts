/*
 * Checks that wallet balances, ledger rows and escrows stay in agreement, first under real
 * concurrency and then case by case. The stress part seeds a store, closes it, lets four forked
 * processes work on it at once, and audits the result through a new connection. It runs against a
 * SQLite file and, when the PostgreSQL run is on, against a fresh database too. The refusal part
 * uses one in-memory database whose two accounts are shared by the cases, so each case has to
 * leave them as it found them.
 */
import { inOrder } from '../src/in-order'
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as Db from '../src/db'
import { openDb, type DB, type Target } from '../src/db'
import { onPostgres } from './helpers'
import { freshDatabase } from './pg-databases'
import { usersRepo } from '../src/db/users'
import { walletRepo, CURRENCY, ESCROW, InsufficientFunds, type WalletRepo } from '../src/db/wallet'

const WORKER = path.join(import.meta.dirname, 'wallet-worker.ts')

/**
 * A worker reports either an error alone or its closed escrows together with its tally, which is
 * why each field is optional.
 */
interface Outcome {
  /**
   * Ids of the escrows for which this worker's own release or refund answered true.
   */
  closed?: number[]
  tally?: Record<string, number>
  error?: string
}

/**
 * Runs one worker and settles when the process exits, not when its message arrives: after a
 * failure the worker reports first and closes its connection afterwards. An exit without a report
 * rejects, so a crash can't pass as an empty result.
 */
function runWorker(target: string | Target, seed: number, ops: number, users: number[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // The worker is TypeScript, so tsx has to be loaded into the child. Its output is inherited to
    // keep a crash trace visible, and fork needs the ipc entry for the messages.
    const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    let out: Outcome | undefined
    child.on('message', (m: Outcome) => (out = m))
    child.on('error', reject)
    child.on('exit', (code) => (out ? resolve(out) : reject(new Error(`worker ${seed} exited with ${code} and no report`))))
    // The job is serialised on its way to the child, so a target has to be plain data such as a
    // path or an object holding a url, never an open connection.
    child.send({ target, seed, ops, users })
  })
}

/**
 * Phones are the prefix plus a four-digit index, so '1560001' yields 15600010000, 15600010001 and
 * so on. Two calls on the same database need different prefixes.
 */
function makeUsers(db: DB, n: number, prefix: string): Promise<number[]> {
  const users = usersRepo(db)
  return inOrder(Array.from({ length: n }, (_, i) => i), async (i) => (await users.create({ phone: `${prefix}${String(i).padStart(4, '0')}`, password: 'pass-1234', payPassword: '112233' })).id)
}

// four processes, each its own connection: on one SQLite file, and (in the PostgreSQL run) on
// one PostgreSQL database
const stores: [string, (dir: string) => Promise<{ target: string | Target; done: () => Promise<void> }>][] = [
  ['one file', async (dir) => ({ target: path.join(dir, 'app.db'), done: async () => {} })],
]
// Must run while the module loads, because describe.each reads the list at that moment. The
// database itself is created only when the test calls the function.
if (onPostgres) {
  stores.push([
    'one PostgreSQL database',
    async () => {
      const { url, drop } = await freshDatabase(Db)
      return { target: { url }, done: drop }
    },
  ])
}

describe.each(stores)('wallet under concurrent connections to %s', (_name, store) => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-wallet-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('after thousands of random moves, holds, releases, refunds and transfers every ledger adds up', async () => {
    const { target: file, done } = await store(dir)
    const setup = await openDb(file)
    const users = await makeUsers(setup, 5, '1560000')
    const w = walletRepo(setup)
    for (const u of users) {
      await w.move(u, CURRENCY.ADC, 20000, 'seed')
      await w.move(u, CURRENCY.vitality, 20000, 'seed')
    }
    // Closed before the workers start, leaving their four connections as the only ones at work.
    await setup.close()

    // Distinct seeds give each worker its own sequence of draws, 3600 steps in total. The seeds
    // don't fix how the processes interleave, so a failure may not repeat with the same numbers.
    const outcomes = await Promise.all([1, 2, 3, 4].map((seed) => runWorker(file, seed, 900, users)))
    for (const o of outcomes) expect(o.error).toBeUndefined()

    const db = await openDb(file)
    try {
      const wallet = walletRepo(db)
      const rows = await wallet.audit()
      // Five users with two seeded currencies each make ten rows; a wallet missing from the audit
      // would otherwise go unnoticed by the loop.
      expect(rows).toHaveLength(users.length * 2)
      for (const r of rows) {
        expect(r.balance, `user ${r.user_id} currency ${r.currency}`).toBeGreaterThanOrEqual(0)
        expect(r.held).toBeGreaterThanOrEqual(0)
        expect(r.ledger_sum, `ledger of user ${r.user_id} currency ${r.currency}`).toBe(r.balance)
        expect(r.last_balance).toBe(r.balance)
        // Money on hold has left the balance but must be matched by escrows still open, so a close
        // that paid out without lowering the held amount would show here.
        expect(r.open_escrows, `escrows of user ${r.user_id} currency ${r.currency}`).toBe(r.held)
      }
      // an escrow pays out once, whichever connection asked first
      const closed = outcomes.flatMap((o) => o.closed ?? [])
      // Two workers that both got true for the same escrow would each list its id, making the set
      // smaller than the list.
      expect(new Set(closed).size).toBe(closed.length)
      for (const id of closed) expect((await wallet.escrow(id))?.state).not.toBe(ESCROW.held)

      // the run really raced: every kind of step happened, refusals included
      const total = (k: string) => outcomes.reduce((n, o) => n + (o.tally?.[k] ?? 0), 0)
      for (const k of ['moves', 'short', 'holds', 'closes', 'already', 'transfers']) expect(total(k), k).toBeGreaterThan(0)
    } finally {
      // Close comes before done, since PostgreSQL normally won't drop a database that still has a
      // session connected.
      await db.close()
      await done()
    }
  }, 120000)
})

describe('wallet refusals', () => {
  let db: DB
  let wallet: WalletRepo
  let a: number
  let b: number
  beforeAll(async () => {
    db = await openDb(':memory:')
    wallet = walletRepo(db)
    ;[a, b] = await makeUsers(db, 2, '1560001')
    await wallet.move(a, CURRENCY.ADC, 1000, 'seed')
  })
  afterAll(() => db.close())

  // Covers both accounts' ADC balances and held amounts, plus the audit, which also takes in
  // vitality and the ledger sums.
  const figures = async () => ({ a: await wallet.balance(a, CURRENCY.ADC), b: await wallet.balance(b, CURRENCY.ADC), ledger: await wallet.audit() })

  it.each([
    ['a debit beyond the balance', () => wallet.move(a, CURRENCY.ADC, -1001, 'spend')],
    ['a hold beyond the balance', () => wallet.hold(a, CURRENCY.ADC, 1001, 'sell')],
    ['a debit in a currency the user has none of', () => wallet.move(a, CURRENCY.vitality, -1, 'spend')],
  ])('%s throws InsufficientFunds and changes nothing', async (_name, act) => {
    // Read inside the case because the spend and refill at the end of each one add ledger rows.
    const before = await figures()
    await expect(act()).rejects.toThrow(InsufficientFunds)
    expect(await figures()).toEqual(before)
    // the exact balance still goes through
    expect(await wallet.move(a, CURRENCY.ADC, -1000, 'spend')).toBe(0)
    expect(await wallet.move(a, CURRENCY.ADC, 1000, 'refill')).toBe(1000)
  })

  it('a refusal inside atomic rolls back the legs already made', async () => {
    const before = await figures()
    await expect(
      wallet.atomic(async () => {
        // The credit goes first on purpose: it has succeeded by the time the debit of 5000 against
        // a balance of 1000 is refused, so there is something to undo.
        await wallet.move(b, CURRENCY.ADC, 500, 'in')
        await wallet.move(a, CURRENCY.ADC, -5000, 'out')
      }),
    ).rejects.toThrow(InsufficientFunds)
    expect(await figures()).toEqual(before)
  })

  it('inside atomic a refusal caught goes on; a failure after a write, even caught, rolls everything back', async () => {
    const before = await figures()
    await wallet.atomic(async () => {
      await wallet.move(b, CURRENCY.ADC, 7, 'in')
      // The assertion absorbs the rejection, so the callback ends normally and the 7 already
      // credited is committed.
      await expect(wallet.move(a, CURRENCY.ADC, -5000, 'out')).rejects.toThrow(InsufficientFunds)
    })
    expect((await wallet.balance(b, CURRENCY.ADC)).balance).toBe(before.b.balance + 7)
    await wallet.move(b, CURRENCY.ADC, -7, 'reset')
    const kept = await figures()
    // the credit of a known account is written before the unknown one is found
    await expect(
      wallet.atomic(async () => {
        await wallet.move(b, CURRENCY.ADC, 500, 'in')
        // The error is swallowed, so the callback itself succeeds and the rejection has to come
        // from atomic. One of the two accounts was already credited, and committing would keep
        // that half along with the 500 above.
        await wallet.credit(CURRENCY.ADC, [{ userId: a, cents: 5, ref: '' }, { userId: 999_999, cents: 5, ref: '' }], 'gift', '').catch(() => {})
      }),
    ).rejects.toThrow(/changed 1/)
    expect(await figures()).toEqual(kept)
  })

  it.each([
    ['released', (id: number) => wallet.release(id, b, 'pay')],
    ['refunded', (id: number) => wallet.refund(id, 'back')],
  ])('an escrow %s once answers false to a second release or refund and pays nothing', async (_state, first) => {
    const id = await wallet.hold(a, CURRENCY.ADC, 300, 'sell')
    // Holding 300 of 1000 moves it from balance to held, so this figure relies on the previous
    // case having restored the account to 1000 with nothing held.
    expect(await wallet.balance(a, CURRENCY.ADC)).toEqual({ balance: 700, held: 300 })
    expect(await first(id)).toBe(true)
    const after = await figures()
    expect(await wallet.release(id, b, 'pay')).toBe(false)
    expect(await wallet.refund(id, 'back')).toBe(false)
    expect(await figures()).toEqual(after)
    expect(after.a.held).toBe(0)
    // put the account back for the next case
    if (after.b.balance) await wallet.move(b, CURRENCY.ADC, -after.b.balance, 'reset')
    // Only the released case needs this: it leaves 700 here and 300 with the other account,
    // whereas a refund already brings the balance back to 1000.
    if (after.a.balance < 1000) await wallet.move(a, CURRENCY.ADC, 1000 - after.a.balance, 'reset')
  })
})
