/*
 * Registers the endpoints for the mining tab, the daily tasks and the packages on offer, running
 * or past. Plain reads go to the task repo, while reporting a task, collecting a bubble and buying
 * a package go through the task domain. The view helpers turn rows into the answer's shape,
 * converting cents and timestamps on the way out. The mining tab, the offers and the running list
 * call ensureStarter before they read; the history list reads straight away.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok } from '../sign'
import { secretChecks } from '../secrets'
import { formatDateTime } from '../format'
import { fromCents } from '../db/wallet'
import { DAILY_TASKS, type OfferRow, type TaskNo, type UserPackageRow } from '../db/task'
import { taskDomain } from '../domain/task'
import type { MyPackage, PackageOffer, DailyTask } from '../../../config/api/task'

const CURRENCY_NAME = { 1: 'ADC', 2: '活力果' } as const
/** Bubbles shown on the mining tab at most; the rest wait their turn. */
const BUBBLES_SHOWN = 10

/**
 * The price leaves as text with the currency's name joined on, while daily_bonus stays a plain
 * converted amount. An offer not for sale shows the gift label, whatever its price column holds.
 */
const offerView = (o: OfferRow & { myHas: number }): PackageOffer => ({
  id: o.id,
  name: o.name,
  price: o.for_sale ? `${fromCents(o.price)}${CURRENCY_NAME[o.currency]}` : '赠送',
  currency: o.currency,
  daily_bonus: fromCents(o.daily_bonus),
  valid_day: o.valid_day,
  power: o.power,
  max_num: o.max_num,
  myHas: o.myHas,
})

/**
 * A source without an entry here is shown as its raw stored value by mineView.
 */
const SOURCE: Record<string, string> = { buy: '购买', gift: '新人赠送', admin: '平台赠送' }

/**
 * An ended_at on the row wins over the computed end. The computed one is in milliseconds, so it is
 * divided by 1000 and floored to match the seconds that formatDateTime gets for created_at.
 */
function mineView(p: UserPackageRow): MyPackage {
  // the last output is produced on day start + valid_day, by that day's first payout
  const end = new Date(`${p.start_day}T00:00:00`)
  // setDate rolls over month ends: a start on the 30th of a 31-day month with valid_day 3 gives
  // day 33, which becomes the 2nd of the next month, still at local midnight.
  end.setDate(end.getDate() + p.valid_day)
  return {
    id: p.id,
    package_name: p.name,
    daily_bonus: fromCents(p.daily_bonus),
    max_day: p.valid_day,
    power: p.power,
    sourceText: SOURCE[p.source] ?? p.source,
    has_day: p.has_day,
    createdTime: formatDateTime(p.created_at),
    expiredTime: formatDateTime(p.ended_at ?? Math.floor(end.getTime() / 1000)),
  }
}

export function taskRoutes(app: FastifyInstance) {
  const secrets = secretChecks(app)
  const { task } = app.repos
  const domain = taskDomain(app.repos)

  // The shown count is capped at the task's maximum: with max 5, a done of 7 still reads 5 of 5.
  const daily = (no: TaskNo, done: number): DailyTask => {
    const t = DAILY_TASKS[no]
    return { task: no, title: t.title, remark: t.remark, num: Math.min(done, t.max), total: t.max }
  }

  endpoint(app, 'task', {}, async ({ user }) => {
    // Awaited before the reads below, so the head and the bubbles already reflect anything it
    // changes.
    await task.ensureStarter(user.id)
    const head = await task.miningHead(user.id)
    return ok({
      account: fromCents(head.balance),
      info: { nickname: user.nickname, user_id: user.id, head_pic: user.head_pic || null },
      list: (await task.waiting(user.id, BUBBLES_SHOWN)).map((o) => fromCents(o.amount)),
      task: { video: daily(1, head.reports[1]), info: daily(2, head.reports[2]) },
    })
  })

  endpoint(app, 'taskDo', {}, async ({ fields, user }) => {
    const max = DAILY_TASKS[fields.task].max
    const hasNum = await domain.report(user.id, fields.task)
    // A null from report is still answered with ok, but hasNum goes one past the maximum: with max
    // 5 the client gets 6, which it can tell apart from a count of 5.
    return hasNum === null ? ok({ hasNum: max + 1, max }, '今日任务已完成') : ok({ hasNum, max }, '任务已记录')
  })

  endpoint(app, 'videoAward', {}, async ({ user }) => {
    const got = await domain.collectBubble(user.id)
    // The answer carries the number itself; only the message pads it to two decimals, so 0.5 reads
    // 0.50 there.
    const amount = fromCents(got.amount)
    return ok({ amount, account: fromCents(got.balance) }, `收取成功，获得${amount.toFixed(2)}ADC`)
  })

  endpoint(app, 'packages', {}, async ({ user }) => {
    await task.ensureStarter(user.id)
    return ok({ packages: (await task.offers(user.id)).map(offerView) })
  })

  endpoint(app, 'packagesRun', {}, async ({ user }) => {
    await task.ensureStarter(user.id)
    return ok({ list: (await task.running(user.id)).map(mineView) })
  })

  endpoint(app, 'packagesHis', {}, async ({ user }) => ok({ list: (await task.history(user.id)).map(mineView) }))

  endpoint(app, 'packBuy', { realname: 1 }, async ({ fields, user, req }) => {
    // The offer is looked up before the password, so a lookup that throws uses up no password
    // attempt. The purchase comes last and is reached only once the password has passed.
    const o = await domain.offerForSale(fields.packageId)
    await secrets.pay(user, fields.payPwd, req.ip)
    return ok({ id: await domain.buy(user.id, o) }, '领取成功')
  })
}
