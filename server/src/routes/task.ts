import type { FastifyInstance } from 'fastify'
import { endpoint, int } from '../api'
import { ok, refuse } from '../sign'
import { secretChecks } from '../secrets'
import { formatDateTime } from '../format'
import { CURRENCY, fromCents } from '../db/wallet'
import { DAILY_TASKS, dayOf, type OfferRow, type TaskNo, type UserPackageRow, REPORT_INTERVAL_S } from '../db/task'
import { now } from '../db'
import type { MyPackage, PackageOffer, DailyTask } from '../../../config/api/task'

const CURRENCY_NAME = { 1: 'ADC', 2: '活力果' } as const
/** Bubbles shown on the mining tab at most; the rest wait their turn. */
const BUBBLES_SHOWN = 10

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

const SOURCE: Record<string, string> = { buy: '购买', gift: '新人赠送', admin: '平台赠送' }

function mineView(p: UserPackageRow): MyPackage {
  // the last output is produced on day start + valid_day, by that day's first payout
  const end = new Date(`${p.start_day}T00:00:00`)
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

/**
 * One day's payout: output of earlier days still waiting is credited, and every running
 * package produces the day's output once (a bubble). Safe to run again for the same day.
 */
export function payDaily(app: FastifyInstance, day = dayOf()): { credited: number; produced: number } {
  const { task, wallet } = app.repos
  return wallet.atomic(() => {
    let credited = 0
    let produced = 0
    for (const o of task.staleBefore(day)) {
      if (!task.markCollected(o.id)) continue
      wallet.move(o.user_id, CURRENCY.ADC, o.amount, 'package_output', '任务包产出（自动收取）', `output:${o.id}`)
      credited++
    }
    for (const p of task.dueFor(day)) {
      if (!task.addOutput(p, day)) continue
      task.advance(p.id)
      produced++
    }
    return { credited, produced }
  })
}

/** Pays today at start and then just after every local midnight; stops with the server. */
export function startDailyPayout(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  const run = () => {
    try {
      payDaily(app)
    } catch (e) {
      app.log.error(e)
    }
    const next = new Date()
    next.setHours(24, 0, 5, 0)
    timer = setTimeout(run, next.getTime() - Date.now())
    timer.unref()
  }
  run()
  app.addHook('onClose', async () => clearTimeout(timer))
}

function readTask(raw: string | undefined): TaskNo {
  if (raw === '1' || raw === '2') return Number(raw) as TaskNo
  return refuse('任务类型错误')
}

export function taskRoutes(app: FastifyInstance) {
  const secrets = secretChecks(app)
  const { task, wallet } = app.repos

  const daily = (userId: number, no: TaskNo): DailyTask => {
    const t = DAILY_TASKS[no]
    return { task: no, title: t.title, remark: t.remark, num: Math.min(task.reportsToday(userId, no), t.max), total: t.max }
  }

  endpoint(app, 'task', {}, ({ user }) => {
    task.ensureStarter(user.id)
    return ok({
      account: fromCents(wallet.balance(user.id, CURRENCY.ADC).balance),
      info: { nickname: user.nickname, user_id: user.id, head_pic: user.head_pic || null },
      list: task.waiting(user.id, BUBBLES_SHOWN).map((o) => fromCents(o.amount)),
      task: { video: daily(user.id, 1), info: daily(user.id, 2) },
    })
  })

  endpoint(app, 'taskDo', {}, ({ fields, user }) => {
    const no = readTask(fields.task)
    const max = DAILY_TASKS[no].max
    return wallet.atomic(() => {
      const day = dayOf()
      const done = task.reportsToday(user.id, no, day)
      if (done >= max) return ok({ hasNum: max + 1, max }, '今日任务已完成')
      if (now() - task.lastReportAt(user.id, no) < REPORT_INTERVAL_S) refuse('操作过于频繁，请稍后再试')
      if (!task.countReport(user.id, no, day)) return ok({ hasNum: max + 1, max }, '今日任务已完成')
      return ok({ hasNum: done + 1, max }, '任务已记录')
    })
  })

  endpoint(app, 'videoAward', {}, ({ user }) =>
    wallet.atomic(() => {
      const [o] = task.waiting(user.id, 1)
      if (!o || !task.markCollected(o.id)) return refuse('暂无可收取的ADC')
      const balance = wallet.move(user.id, CURRENCY.ADC, o.amount, 'package_output', '任务包产出', `output:${o.id}`)
      const amount = fromCents(o.amount)
      return ok({ amount, account: fromCents(balance) }, `收取成功，获得${amount.toFixed(2)}ADC`)
    }),
  )

  endpoint(app, 'packages', {}, ({ user }) => {
    task.ensureStarter(user.id)
    return ok({ packages: task.offers(user.id).map(offerView) })
  })

  endpoint(app, 'packagesRun', {}, ({ user }) => {
    task.ensureStarter(user.id)
    return ok({ list: task.running(user.id).map(mineView) })
  })

  endpoint(app, 'packagesHis', {}, ({ user }) => ok({ list: task.history(user.id).map(mineView) }))

  endpoint(app, 'packBuy', { realname: 1 }, async ({ fields, user, req }) => {
    const id = int(fields, 'packageId', '任务包', { min: 1 })
    const o = task.offer(id)
    if (!o) return refuse('任务包不存在')
    if (!o.for_sale) return refuse('该任务包不可购买')
    await secrets.pay(user, fields.payPwd, req.ip)
    return wallet.atomic(() => {
      if (task.held(user.id, o.id) >= o.max_num) refuse(`${o.name}最多可持有${o.max_num}台`)
      wallet.move(user.id, o.currency, -o.price, 'package_buy', `购买${o.name}`, `package:${o.id}`)
      return ok({ id: task.start(user.id, o, 'buy') }, '领取成功')
    })
  })
}
