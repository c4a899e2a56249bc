/*
 * Checks that codes and numbers repeat between apps built with the same `fixedDraws`, and differ
 * when the value differs or is left out. Each test builds its own in-memory apps through
 * `standIn`, which lists them for closing after the test. The full comparison loads the demo data
 * and takes a snapshot with `drawn`; the other cases mostly skip that data and create single
 * accounts through the user repository.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app'
import { DEMO, seedIfEmpty } from '../src/seed'
import { defaults } from '../../config/settings'

const apps: FastifyInstance[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing its apps over, so the next test's hook does not
  // close them again.
  for (const app of apps.splice(0)) await app.close()
})

async function standIn(fixedDraws?: string, seed = true) {
  const app = await build({ dataDir: ':memory:', settings: defaults, fixedDraws })
  apps.push(app)
  if (seed) await seedIfEmpty(app)
  return app
}

// what the seed leaves that a person reads or a flow looks up; the order numbers' last six
// digits are drawn (the rest is the clock)
const last6 = (rows: { sn: string }[]) => rows.map((r) => r.sn.slice(-6))
/**
 * Every query has a fixed order, so two snapshots can be compared row by row. Ids of `buy_orders`
 * and `trades` can coincide, hence the extra sort key `k` that keeps the two tables apart.
 */
const drawn = async (app: FastifyInstance) => ({
  users: await app.db.prepare('SELECT phone, invite_code, user_number FROM users ORDER BY phone').all(),
  uploads: await app.db.prepare('SELECT url FROM uploads ORDER BY id').all(),
  orders: last6(await app.db.prepare<[], { sn: string }>('SELECT order_sn sn FROM shop_orders ORDER BY id').all()),
  trades: last6(await app.db.prepare<[], { sn: string }>('SELECT sn FROM (SELECT sn, 0 k, id FROM buy_orders UNION ALL SELECT sn, 1 k, id FROM trades) u ORDER BY k, id').all()),
})
const user = { password: DEMO.password, payPassword: DEMO.payPassword }
const inviteOf = async (app: FastifyInstance, phone: string) => (await app.repos.users.byPhone(phone))!.invite_code

describe('codes and numbers drawn from a fixed seed', () => {
  it('two stand-ins seeded from the same seed hand out the same codes, numbers and addresses', async () => {
    const [a, b] = await Promise.all([standIn('flows'), standIn('flows')])
    expect(await drawn(a)).toEqual(await drawn(b))
    // nothing compared is empty
    expect(Object.values(await drawn(a)).map((rows) => rows.length > 0)).toEqual([true, true, true, true])
    // and another seed, other codes
    const c = await standIn('other', false)
    // App `c` has no demo accounts, so this phone is free to create. Using the phone `a` already
    // holds leaves the seed as the difference between the codes.
    expect((await c.repos.users.create({ phone: DEMO.phones[0], ...user })).invite_code).not.toBe(await inviteOf(a, DEMO.phones[0]))
    // two whole seeds: a loaded machine takes a while
  }, 30_000)

  it("an account's code and number stay put when other accounts are made before it, and a taken code is drawn again", async () => {
    const alone = await standIn('flows', false)
    const later = await standIn('flows', false)
    const first = await alone.repos.users.create({ phone: '13700000002', ...user })
    await later.repos.users.create({ phone: '13700000001', ...user })
    const second = await later.repos.users.create({ phone: '13700000002', ...user })
    // In `later` this account is the second one made. Draws taken from one running sequence would
    // give it different values than in `alone`.
    expect([second.invite_code, second.user_number]).toEqual([first.invite_code, first.user_number])

    // the code this phone would draw belongs to someone else already
    const taken = await standIn('flows', false)
    const other = await taken.repos.users.create({ phone: '13700000009', ...user })
    // Plants the code on another account, so the first draw for 13700000002 collides and must be
    // repeated.
    await taken.db.write('UPDATE users SET invite_code = ? WHERE id = ?').run(first.invite_code, other.id)
    const drawnAgain = await taken.repos.users.create({ phone: '13700000002', ...user })
    expect(drawnAgain.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(drawnAgain.invite_code).not.toBe(first.invite_code)
  })

  it('without a seed the codes differ from stand-in to stand-in', async () => {
    const [a, b] = await Promise.all([standIn(undefined, false), standIn(undefined, false)])
    const codes = await Promise.all([a, b].map(async (app) => (await app.repos.users.create({ phone: DEMO.phones[0], ...user })).invite_code))
    expect(codes[0]).not.toBe(codes[1])
  })
})
