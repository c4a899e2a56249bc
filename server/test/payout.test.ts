import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, DEMO, statementsOf } from './helpers'
import { nextDay, payDay } from '../src/domain/task'
import { dayOf } from '../src/db/task'
import { CURRENCY } from '../src/db/wallet'
import { hashSecret } from '../src/passwords'

// The daily payout writes each batch set-based. What it leaves must be exactly what paying one
// package after another leaves: the reference below is that payout, kept here to compare with.

type App = FastifyInstance

/** One package after another: each output collected and credited as a move of its own, each package produced and advanced alone. */
async function referencePayDay(app: App, day: string): Promise<void> {
  const { task, wallet } = app.repos
  for (;;) {
    const rows = await task.staleBefore(day, 3)
    if (!rows.length) break
    await wallet.atomic(async () => {
      for (const o of rows) {
        if (!await task.markCollected(o.id)) continue
        await wallet.move(o.user_id, CURRENCY.ADC, o.amount, 'package_output', '任务包产出（自动收取）', `output:${o.id}`)
      }
    })
  }
  for (let after = 0; ; ) {
    const rows = await task.runningOn(day, after, 3)
    if (!rows.length) break
    await wallet.atomic(async () => {
      for (const p of rows) {
        after = p.id
        if (!await task.addOutput(p, day)) continue
        await task.advance(p.id)
      }
    })
  }
}

const today = dayOf()
const day1 = nextDay(today)
const day2 = nextDay(day1)
const before = (day: string, n: number) => {
  const d = new Date(`${day}T12:00:00`)
  d.setDate(d.getDate() - n)
  return dayOf(d.getTime() / 1000)
}

/**
 * The same story on every app it is told on: a team of three levels under the first demo
 * account, each member running packages of several kinds, some about to end, some already
 * produced for the day, outputs of earlier days still waiting and one of them collected.
 */
async function tell(app: App, times = 1): Promise<void> {
  const { users, task, wallet } = app.repos
  const root = (await users.byPhone(DEMO.phones[0]))!
  const pwdHash = hashSecret('pass-1234')
  const offers = await task.offers(0)
  await app.db.transaction(async () => {
    let parent = root.id
    for (let i = 0; i < 7 * times; i++) {
      const u = await users.create({ phone: `1591234${String(i).padStart(4, '0')}`, pwdHash, payHash: pwdHash, parentId: i % 3 === 0 ? root.id : parent })
      parent = u.id
      if (i % 2) await wallet.move(u.id, CURRENCY.ADC, 1234 * (i + 1), 'test')
      for (let k = 0; k < 1 + (i % 3); k++) {
        const o = offers[(i + k) % offers.length]
        // started days ago, or on the payout's first day (it produces from the day after)
        const id = await task.start(u.id, o, 'admin', i === 5 && k === 0 ? day1 : before(today, 3 + i))
        if (k === 1) await task.setDaysRun(id, o.valid_day - 1)
        if (i === 2 && k === 0) await task.addOutput({ id, user_id: u.id, daily_bonus: o.daily_bonus }, day1)
        if (i % 2 === 0) {
          await task.addOutput({ id, user_id: u.id, daily_bonus: o.daily_bonus }, before(today, 1))
          await task.addOutput({ id, user_id: u.id, daily_bonus: o.daily_bonus }, today)
        }
      }
    }
    const [first] = await task.waiting(parent, 1)
    if (first) await task.markCollected(first.id)
  })()
}

/** Everything the payout writes, without the clock's readings. */
async function endState(app: App) {
  const rows = (sql: string) => app.db.prepare(sql).all()
  return {
    // the demo data's own order numbers are drawn afresh on every app: only the payout's texts are compared
    ledger: await rows(
      `SELECT user_id, currency, amount, balance, kind, CASE WHEN kind = 'package_output' THEN remark ELSE '' END AS remark,
         CASE WHEN kind = 'package_output' THEN ref ELSE '' END AS ref FROM ledger ORDER BY user_id, id`,
    ),
    balances: await rows('SELECT id, money1, money2, held1, held2 FROM users ORDER BY id'),
    // the team's deltas folded in first: the rows then hold every figure
    team: await app.repos.team.fold().then(() => rows('SELECT * FROM team_stats ORDER BY user_id')),
    outputs: await rows('SELECT id, user_package_id, user_id, day, amount, CASE WHEN collected_at IS NULL THEN 0 ELSE 1 END AS collected FROM package_output ORDER BY id'),
    packages: await rows('SELECT id, has_day, state, CASE WHEN ended_at IS NULL THEN 0 ELSE 1 END AS ended FROM user_packages ORDER BY id'),
  }
}

type State = Awaited<ReturnType<typeof endState>>

/**
 * The state with each output named by its package and day instead of its id: a batch rolled
 * back on PostgreSQL leaves its ids unused, so after a crash the same outputs carry later ids.
 */
function byOutputKey(s: State) {
  type Output = { id: number; user_package_id: number; day: string }
  const key = new Map((s.outputs as Output[]).map((o) => [`output:${o.id}`, `output:${o.user_package_id}/${o.day}`]))
  return {
    ...s,
    ledger: (s.ledger as { ref: string }[]).map((r) => ({ ...r, ref: key.get(r.ref) ?? r.ref })),
    outputs: (s.outputs as Output[]).map(({ id: _id, ...o }) => o),
  }
}
let expected: { start: State; day1: State; day2: State }
const apps: App[] = []
async function told(times = 1): Promise<App> {
  const app = await buildApp()
  apps.push(app)
  await tell(app, times)
  return app
}

beforeAll(async () => {
  const reference = await told()
  const start = await endState(reference)
  await referencePayDay(reference, day1)
  const one = await endState(reference)
  await referencePayDay(reference, day2)
  expected = { start, day1: one, day2: await endState(reference) }
}, 60_000)
afterAll(async () => {
  for (const app of apps) await app.close()
})

describe('the set-based payout', () => {
  it('leaves the ledger, the balances, the team figures, the outputs and the packages as paying one by one does', async () => {
    const app = await told()
    expect(await endState(app)).toEqual(expected.start)
    await payDay(app, day1, { batch: 4 })
    const one = await endState(app)
    expect(one).toEqual(expected.day1)
    // the second day credits the first day's outputs, several of one account in one batch
    await payDay(app, day2, { batch: 4 })
    expect(await endState(app)).toEqual(expected.day2)
    expect(expected.day2.ledger.length).toBeGreaterThan(expected.day1.ledger.length)
  })

  it('finishes a day cut short by a crash inside a batch, or by a stop between batches, without paying twice', async () => {
    const app = await told()
    const { task, wallet } = app.repos
    const produce = task.produce.bind(task)
    const credit = wallet.credit
    // each fails in its second batch, after that batch's statements ran
    const crashing = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => {
      let calls = 0
      return async (...a: A): Promise<R> => {
        const r = await fn(...a)
        if (++calls === 2) throw new Error('crash')
        return r
      }
    }
    wallet.credit = crashing(credit)
    await expect(payDay(app, day1, { batch: 2 })).rejects.toThrow('crash')
    wallet.credit = credit
    task.produce = crashing(produce)
    await expect(payDay(app, day1, { batch: 2 })).rejects.toThrow('crash')
    task.produce = produce
    let asked = 0
    expect((await payDay(app, day1, { batch: 2, stopping: () => ++asked === 1 })).done).toBe(false)
    expect((await payDay(app, day1, { batch: 2 })).done).toBe(true)
    expect(byOutputKey(await endState(app))).toEqual(byOutputKey(expected.day1))
    await payDay(app, day2, { batch: 2 })
    await payDay(app, day2, { batch: 2 })
    await payDay(app, day1, { batch: 2 })
    expect(byOutputKey(await endState(app))).toEqual(byOutputKey(expected.day2))
  })

  it('pays twice the packages in the same statements when they fit one batch', async () => {
    const once = await told()
    const twice = await told(2)
    expect((await twice.repos.task.runningOn(day1)).length).toBeGreaterThan((await once.repos.task.runningOn(day1)).length + 10)
    const cost = (app: App) => statementsOf(app, () => payDay(app, day1, { batch: 1000 }))
    expect(await cost(twice)).toBe(await cost(once))
  })
})
