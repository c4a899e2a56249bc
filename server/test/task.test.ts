/*
 * Drives daily tasks, output bubbles, the daily payout and package purchases through the app, then
 * checks both the API answers and the stored amounts. One app serves all tests, and nearly all of
 * them work on fresh accounts so that counts and balances do not mix. Time is moved by backdating
 * reports or by handing payDay a day, not by waiting. Stored balances are in hundredths while the
 * API speaks in whole units, so 400 in the wallet is 4 ADC in an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { commands } from '../src/admin-commands'
import { payDay } from '../src/domain/task'
import { dayOf, REPORT_INTERVAL_S } from '../src/db/task'
import { CURRENCY } from '../src/db/wallet'

let app: FastifyInstance
/**
 * Gives each account in this shared app a phone number of its own; the first one ends in 0001.
 */
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/** A fresh account with money and a session. */
async function newUser(opts: { realLevel?: number; adc?: number; vitality?: number } = {}) {
  const phone = `1581111${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'pass-1234', payPassword: '135790' })
  // The default of 1 lets an account buy packages. ?? keeps an explicit 0, which the real-name
  // test relies on.
  await app.repos.users.setRealLevel(u.id, opts.realLevel ?? 1)
  // Amounts are given in whole units and stored in hundredths: adc 150 is booked as 15000.
  if (opts.adc) await app.repos.wallet.move(u.id, CURRENCY.ADC, opts.adc * 100, 'test')
  if (opts.vitality) await app.repos.wallet.move(u.id, CURRENCY.vitality, opts.vitality * 100, 'test')
  return { id: u.id, token: await loginToken(app, phone, 'pass-1234') }
}

/**
 * Currency 1 is ADC and 2 is vitality; the result is in hundredths.
 */
const balance = async (userId: number, c: 1 | 2 = 1) => (await app.repos.wallet.balance(userId, c)).balance
const ledgerRows = (userId: number, kind: string) => app.repos.wallet.ledgerCount(userId, kind)
/** Pretends the user's last report of a task was long ago. */
const wait = (userId: number) => app.repos.task.backdateReports(userId, REPORT_INTERVAL_S + 1)

/**
 * Starting from noon keeps a clock change of an hour from landing on a neighbouring date. setDate
 * carries over month ends, so 31 January plus 1 gives 1 February. dayOf takes seconds, hence the
 * division.
 */
const shift = (day: string, n: number) => {
  const d = new Date(`${day}T12:00:00`)
  d.setDate(d.getDate() + n)
  return dayOf(d.getTime() / 1000)
}

describe('daily tasks', () => {
  it('counts each task per day up to its own limit, whatever the phone reports', async () => {
    const u = await newUser()
    for (let i = 1; i <= 10; i++) {
      const r = await call(app, 'taskDo', { task: '1' }, { token: u.token })
      expect(r.status, r.msg).toBe(0)
      expect(r.data).toEqual({ hasNum: i, max: 10 })
      // Without this the next report would come too soon and be refused with status 1.
      await wait(u.id)
    }
    // beyond the limit: nothing more is counted, and the answer says the task is done
    const over = await call(app, 'taskDo', { task: '1' }, { token: u.token })
    // hasNum goes one past max in this answer, while the task page checked next still shows 10.
    expect(over).toMatchObject({ status: 0, data: { hasNum: 11, max: 10 } })
    const t = await call(app, 'task', {}, { token: u.token })
    expect(t.data.task.video).toMatchObject({ num: 10, total: 10 })
    expect(t.data.task.info).toMatchObject({ num: 0, total: 20 })
    // the read task has its own count and limit
    const read = await call(app, 'taskDo', { task: 2 }, { token: u.token })
    expect(read.data).toEqual({ hasNum: 1, max: 20 })
  })

  it('refuses a report sooner than the watching time after the last one, and unknown tasks', async () => {
    const u = await newUser()
    expect((await call(app, 'taskDo', { task: '1' }, { token: u.token })).status).toBe(0)
    const soon = await call(app, 'taskDo', { task: '1' }, { token: u.token })
    expect(soon.status).toBe(1)
    // The refused report must not be counted, so the number stays at 1.
    expect(await app.repos.task.reportsToday(u.id, 1)).toBe(1)
    // The last value begins with a valid 1, so reading only the leading digits would wrongly
    // accept it. The previous report is still recent here, yet the answer names the unknown type.
    for (const task of ['3', '', '1; DROP TABLE task_reports']) {
      expect((await call(app, 'taskDo', { task }, { token: u.token })).msg).toBe('任务类型错误')
    }
    await wait(u.id)
    expect((await call(app, 'taskDo', { task: '1' }, { token: u.token })).data).toEqual({ hasNum: 2, max: 10 })
  })

  it('words the video task as the feed counts it: once per opening from the task, within the daily limit', async () => {
    const u = await newUser()
    const { video } = (await call(app, 'task', {}, { token: u.token })).data.task
    // the feed's countdown runs once per opening, however long one watches
    expect(video.remark).toMatch(/^每次从任务进入短视频.*满10秒计1次/)
    // The limit in the wording is compared with total from the same answer, so the text and the
    // number cannot drift apart.
    expect(video.remark).toContain(`每日最多${video.total}次`)
  })

  it('needs a session', async () => {
    expect((await call(app, 'taskDo', { task: '1' })).status).toBe(1001)
  })
})

describe('bubbles', () => {
  it('shows the seeded output and collects the oldest bubble, crediting ADC once even under concurrent taps', async () => {
    const token = await loginToken(app, DEMO.phones[0])
    const a = (await app.repos.users.byPhone(DEMO.phones[0]))!
    const before = await call(app, 'task', {}, { token })
    // Oldest first: the 0.5 at the front is the one collected at the end of this test.
    expect(before.data.list).toEqual([0.5, 0.4, 0.4, 4])
    const start = await balance(a.id)
    expect(before.data.account).toBe(start / 100)

    // two taps on the last bubble at once: each takes one bubble, never the same one
    const u = await newUser()
    const offer = (await app.repos.task.offer(3))!
    // Started yesterday because a package gives its first output the day after it starts; started
    // today, it would leave nothing to collect.
    await app.repos.task.start(u.id, offer, 'admin', shift(dayOf(), -1))
    await payDay(app, dayOf())
    expect(await app.repos.task.waiting(u.id, 10)).toHaveLength(1)
    // Three requests compete for a single bubble, so exactly one may succeed. Sorting the statuses
    // leaves open which one wins.
    const taps = await Promise.all([1, 2, 3].map(() => call(app, 'videoAward', {}, { token: u.token })))
    expect(taps.map((r) => r.status).sort()).toEqual([0, 1, 1])
    expect(await balance(u.id)).toBe(400)
    expect(await ledgerRows(u.id, 'package_output')).toBe(1)
    expect(taps.find((r) => r.status === 0)!.data).toEqual({ amount: 4, account: 4 })
    expect((await call(app, 'task', {}, { token: u.token })).data.list).toEqual([])

    const r = await call(app, 'videoAward', {}, { token })
    expect(r).toMatchObject({ status: 0, msg: '收取成功，获得0.50ADC' })
    // 0.50 ADC is 50 hundredths.
    expect(await balance(a.id)).toBe(start + 50)
    expect((await call(app, 'task', {}, { token })).data.list).toEqual([0.4, 0.4, 4])
  })
})

describe('daily payout', () => {
  it('pays each running package once a day, also when run twice, and ends it after its days', async () => {
    const u = await newUser()
    const task = app.repos.task
    const today = dayOf()
    const start = shift(today, -1)
    // A copy of the offer cut to two days, so that the package ends within the test.
    const short = { ...(await task.offer(2))!, valid_day: 2 }
    const p1 = await task.start(u.id, short, 'admin', start)
    const p2 = await task.start(u.id, (await task.offer(3))!, 'admin', start)
    // bought today: first output tomorrow
    await task.start(u.id, (await task.offer(3))!, 'admin', today)

    await payDay(app, today)
    await payDay(app, today)
    // One output each despite two runs, 40 and 400 hundredths. The package started today is
    // absent.
    expect((await task.waiting(u.id, 10)).map((o) => [o.user_package_id, o.amount])).toEqual([[p1, 40], [p2, 400]])
    // Output waits as a bubble and is not money until it is collected or credited by the next
    // payout.
    expect(await balance(u.id)).toBe(0)

    // the next day: yesterday's uncollected output is credited once, each package produces once more
    const tomorrow = shift(today, 1)
    // The same payout by way of the operator's command, again run twice to show that repeating a
    // day adds nothing.
    await commands['pay-daily'].run(app, ['--date', tomorrow])
    await commands['pay-daily'].run(app, ['--date', tomorrow])
    // Yesterday's two outputs, 40 + 400.
    expect(await balance(u.id)).toBe(440)
    expect(await ledgerRows(u.id, 'package_output')).toBe(2)
    // The second output of p1 and of p2, and the first of the package started a day later.
    expect(await task.waiting(u.id, 10)).toHaveLength(3)
    // the two-day package has run its days and moved to the history
    expect((await task.running(u.id)).map((p) => p.id)).not.toContain(p1)
    expect((await task.history(u.id)).map((p) => [p.id, p.has_day])).toEqual([[p1, 2]])
    const his = await call(app, 'packagesHis', {}, { token: u.token })
    // max_day is 2 although the offer itself was not changed, so the history goes by the term the
    // package was started with.
    expect(his.data.list[0]).toMatchObject({ package_name: '初级任务包', has_day: 2, max_day: 2, daily_bonus: 0.4 })

    // a finished package produces no more; its last bubble is still paid
    await payDay(app, shift(today, 2))
    expect((await task.waiting(u.id, 10)).map((o) => o.user_package_id)).not.toContain(p1)
    // The 440 from before, then 40 as the last output of p1, 400 from p2 and 400 from the third
    // package.
    expect(await balance(u.id)).toBe(440 + 40 + 400 + 400)
  })

  it('checks the date of the operator command', async () => {
    // The day has the right format but does not exist, so checking the pattern alone is not
    // enough. The async wrapper turns an error thrown at once into a rejection, which rejects
    // needs.
    await expect((async () => commands['pay-daily'].run(app, ['--date', '2026-02-30']))()).rejects.toThrow(/YYYY-MM-DD/)
  })
})

describe('packages', () => {
  it('lists every tier with the user\'s holdings, and gives the starter package once', async () => {
    const u = await newUser()
    const r = await call(app, 'packages', {}, { token: u.token })
    expect(r.data.packages.map((p: { name: string }) => p.name)).toEqual([
      '新手任务包', '初级任务包', '中级任务包', '晋升任务包', '高级任务包', '超级任务包', '无极任务包',
    ])
    // The new account already holds the starter package without having bought anything.
    expect(r.data.packages[0]).toMatchObject({ id: 1, price: '赠送', myHas: 1, max_num: 1 })
    expect(r.data.packages[1]).toMatchObject({ price: '100活力果', currency: 2, daily_bonus: 0.4, myHas: 0 })
    await call(app, 'task', {}, { token: u.token })
    const run = await call(app, 'packagesRun', {}, { token: u.token })
    // Still one after packages and task have both been opened, so visiting either again must not
    // hand out a second.
    expect(run.data.list).toHaveLength(1)
    expect(run.data.list[0]).toMatchObject({ package_name: '新手任务包', sourceText: '新人赠送', has_day: 0 })
  })

  it('buys with the payment password: nothing is spent after a wrong one, then the right one buys', async () => {
    const u = await newUser({ adc: 150 })
    const wrong = await call(app, 'packBuy', { packageId: 3, payPwd: '000000' }, { token: u.token })
    expect(wrong).toMatchObject({ status: 1, msg: '支付密码错误' })
    const empty = await call(app, 'packBuy', { packageId: 3, payPwd: '' }, { token: u.token })
    expect(empty).toMatchObject({ status: 1, msg: '请输入支付密码' })
    // The full 150 ADC is still there after both failed attempts.
    expect(await balance(u.id)).toBe(15000)
    expect(await app.repos.task.held(u.id, 3)).toBe(0)

    const right = await call(app, 'packBuy', { packageId: 3, payPwd: '135790' }, { token: u.token })
    expect(right).toMatchObject({ status: 0, msg: '领取成功' })
    // The package costs 100 ADC, so 15000 - 10000 leaves 5000, which is too little for a second
    // one.
    expect(await balance(u.id)).toBe(5000)
    expect(await app.repos.task.held(u.id, 3)).toBe(1)
    const center = await call(app, 'center', {}, { token: u.token })
    expect(center.data.info.self_pow).toBe(100)

    // not enough left for a second one: refused, nothing changes
    const poor = await call(app, 'packBuy', { packageId: 3, payPwd: '135790' }, { token: u.token })
    expect(poor).toMatchObject({ status: 1, msg: 'ADC余额不足' })
    expect(await balance(u.id)).toBe(5000)
    expect(await app.repos.task.held(u.id, 3)).toBe(1)
  })

  it('charges the package\'s own currency and keeps to max_num', async () => {
    const u = await newUser({ adc: 20000, vitality: 1000 })
    for (let i = 0; i < 5; i++) expect((await call(app, 'packBuy', { packageId: 2, payPwd: '135790' }, { token: u.token })).status).toBe(0)
    // 1000 vitality is stored as 100000; five packages at 10000 each leave half.
    expect(await balance(u.id, 2)).toBe(50000)
    const sixth = await call(app, 'packBuy', { packageId: 2, payPwd: '135790' }, { token: u.token })
    expect(sixth).toMatchObject({ status: 1, msg: '初级任务包最多可持有5台' })
    // The remaining 50000 would pay for a sixth, so the refusal comes from the limit and not from
    // lack of money.
    expect(await balance(u.id, 2)).toBe(50000)
    // The ADC balance is untouched, which shows that the price was not taken from the wrong
    // currency.
    expect(await balance(u.id, 1)).toBe(2000000)
    const hall = await call(app, 'packages', {}, { token: u.token })
    expect(hall.data.packages[1]).toMatchObject({ myHas: 5, max_num: 5 })
  })

  // The three refusals differ: package 1 exists but is only given away, 99 does not exist, and 'x'
  // is not a number.
  it.each([
    [{ packageId: 1, payPwd: '135790' }, '该任务包不可购买'],
    [{ packageId: 99, payPwd: '135790' }, '任务包不存在'],
    [{ packageId: 'x', payPwd: '135790' }, '任务包格式错误'],
  ])('refuses %j', async (fields, msg) => {
    // Plenty of ADC rules out a short balance as the cause of the refusal.
    const u = await newUser({ adc: 20000 })
    expect(await call(app, 'packBuy', fields, { token: u.token })).toMatchObject({ status: 1, msg })
    expect(await balance(u.id)).toBe(2000000)
  })

  it('needs level-one real name', async () => {
    // 200 ADC would cover the price of 100, so status 2001 can only come from the missing
    // real-name level.
    const u = await newUser({ realLevel: 0, adc: 200 })
    expect((await call(app, 'packBuy', { packageId: 3, payPwd: '135790' }, { token: u.token })).status).toBe(2001)
    expect(await balance(u.id)).toBe(20000)
  })
})
