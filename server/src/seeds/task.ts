import { inOrder } from '../in-order'
import type { FastifyInstance } from 'fastify'
import { CURRENCY, toCents } from '../db/wallet'
import { dayOf, STARTER_PACKAGE_ID, type OfferRow } from '../db/task'
import { now } from '../db'

type Offer = [id: number, name: string, currency: 1 | 2, price: number, daily: number, days: number, power: number, maxNum: number]

/** The packages on offer: one per tier, the starter one given, not sold. */
export const OFFERS: Offer[] = [
  [STARTER_PACKAGE_ID, '新手任务包', CURRENCY.ADC, 0, 0.5, 30, 1, 1],
  [2, '初级任务包', CURRENCY.vitality, 100, 0.4, 30, 10, 5],
  [3, '中级任务包', CURRENCY.ADC, 100, 4, 30, 100, 5],
  [4, '晋升任务包', CURRENCY.ADC, 500, 20.5, 30, 500, 3],
  [5, '高级任务包', CURRENCY.ADC, 1000, 42, 30, 1000, 2],
  [6, '超级任务包', CURRENCY.ADC, 3000, 130, 30, 3000, 1],
  [7, '无极任务包', CURRENCY.ADC, 10000, 450, 30, 10000, 1],
]

/**
 * The packages on offer, on a database that has none: what the app sells, demo data or not (the
 * starter package is given at registration). Runs inside the seed's transaction.
 */
export async function seedOffers(app: FastifyInstance): Promise<void> {
  const { task } = app.repos
  if (await task.offer(STARTER_PACKAGE_ID)) return
  await inOrder(OFFERS, async ([id, name, currency, price, daily, days, power, maxNum], i) => {
    const row: OfferRow = {
      id, name, currency, price: toCents(price), daily_bonus: toCents(daily), valid_day: days,
      power, max_num: maxNum, for_sale: id === STARTER_PACKAGE_ID ? 0 : 1, sort: i,
    }
    await task.addOffer(row)
  })
}

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export async function seedTask(app: FastifyInstance): Promise<void> {
  const { task, users } = app.repos

  const a = await users.byPhone('13800138000')
  if (!a) return
  const day = 86400
  const t = now()
  // running packages, each with today's output waiting as a bubble
  const running: [packageId: number, source: 'gift' | 'buy', daysAgo: number][] = [
    [STARTER_PACKAGE_ID, 'gift', 12],
    [2, 'buy', 5],
    [2, 'buy', 5],
    [3, 'buy', 20],
  ]
  for (const [packageId, source, daysAgo] of running) {
    const o = (await task.offer(packageId))!
    const id = await task.start(a.id, o, source, dayOf(t - daysAgo * day), t - daysAgo * day - 3600)
    await task.setDaysRun(id, daysAgo)
    await task.addOutput({ id, user_id: a.id, daily_bonus: o.daily_bonus }, dayOf(t))
  }
  // one finished package in the history
  const old = (await task.offer(2))!
  const oldId = await task.start(a.id, old, 'buy', dayOf(t - 50 * day), t - 50 * day - 3600)
  await task.runOut(oldId, t - 20 * day + 60)

  // members of the demo team with running packages of their own: 米粒's row counts the two
  // invited by 米粒, and the team's power counts all three
  const members: [phone: string, packageId: number, daysAgo: number][] = [
    ['13900139003', 2, 8],
    ['13900139004', 2, 3],
    ['13900139005', 3, 6],
  ]
  for (const [phone, packageId, daysAgo] of members) {
    const m = await users.byPhone(phone)
    if (!m) continue
    const o = (await task.offer(packageId))!
    const id = await task.start(m.id, o, 'buy', dayOf(t - daysAgo * day), t - daysAgo * day - 3600)
    await task.setDaysRun(id, daysAgo)
  }

  // today's progress in the daily tasks
  await task.setReports(a.id, 1, dayOf(t), 3, t - 1800)
  await task.setReports(a.id, 2, dayOf(t), 5, t - 1800)
}
