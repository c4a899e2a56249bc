/*
 * Runs the ADC trading desk through its signed API: a buyer posts an order, a seller sells into it
 * and the ADC goes into escrow, the buyer pays with a proof, and the seller's confirmation
 * releases the escrow. Around that path it checks refusals, appeals, late payment, operator
 * commands and races between two servers. The helpers trader, post, sell and pay bring a trade to
 * the wanted state and assert success, so tests of a refusal make the call directly. Wallet
 * amounts are in hundredths of an ADC, while the API takes and answers whole units.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { build } from '../src/app'
import { buildApp, call, loginToken } from './helpers'
import { md5Upper } from '../src/sign'
import { maskPhone } from '../../config/rules'
import { defaults } from '../../config/settings'
import { ENDPOINTS } from '../../config/endpoints'
import { formEncode, nowSeconds, signingText } from '../../config/signing'
import { tradeDomain } from '../src/domain/trade'
import { commands } from '../src/admin-commands'

/**
 * What a test needs to act as one user: the id for reading repositories directly, the phone for
 * searches and operator commands, and the login token for API calls.
 */
interface Trader {
  id: number
  phone: string
  token: string
}

/**
 * Runs on through the whole file and is not reset between tests, so each account gets its own
 * phone. The first is 13700000001; four padded digits keep the number at 11 digits up to 9999
 * accounts.
 */
let seq = 0
/** A verified account with ADC and, unless told otherwise, a bound bank card. */
async function trader(app: FastifyInstance, opts: { adc?: number; level?: number; bound?: boolean; nickname?: string } = {}): Promise<Trader> {
  const phone = `1370000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'demo1234', payPassword: '123456', nickname: opts.nickname ?? `T${seq}` })
  // Posting and selling both need level two, so that is the default, and a test of the level rule
  // passes 1.
  await app.repos.users.setRealLevel(u.id, opts.level ?? 2)
  // 100 ADC becomes 10000 in currency 1. The amount goes through wallet.move and not straight into
  // a balance, so it has a ledger row and the audit at the end can add up.
  if (opts.adc) await app.repos.wallet.move(u.id, 1, opts.adc * 100, 'seed')
  // Compared with false so that an undefined option still binds a card; the table of refused sales
  // passes bound as undefined in most of its cases.
  if (opts.bound !== false) await app.repos.paymethods.bind(u.id, { type: 'bank', bankName: '测试银行', account: `6222${seq}` })
  return { id: u.id, phone, token: await loginToken(app, phone) }
}

/** An address the stand-in's upload issued to the user. */
async function uploaded(app: FastifyInstance, userId: number): Promise<string> {
  // 32 hex digits and .jpg give the name shape that the proof checks further down match.
  const file = `${crypto.randomBytes(16).toString('hex')}.jpg`
  // Records the user as owner of the address, which is what the proof and appeal rules look at. No
  // image content is passed.
  await app.repos.uploads.add(userId, file, `/uploads/${file}`, 'image/jpeg', 100)
  return `/uploads/${file}`
}

/**
 * Gives balance and held separately: a sale moves ADC from the first to the second, so their sum
 * stays the same until the trade ends.
 */
const money = (app: FastifyInstance, id: number) => app.repos.wallet.balance(id, 1)
const count = async (app: FastifyInstance, what: 'buy_orders' | 'trades' | 'escrows') =>
  what === 'buy_orders' ? await app.repos.trade.orderCount() : what === 'trades' ? await app.repos.trade.tradeCount() : await app.repos.wallet.escrowCount()
/** Every account's ADC as the wallet's audit reads it. */
const adcAudit = async (app: FastifyInstance) => (await app.repos.wallet.audit()).filter((r) => r.currency === 1)

/**
 * The order number is read back from the first row of the buyer's own list. This relies on the
 * newest order coming first, which matters where one buyer posts several.
 */
async function post(app: FastifyInstance, buyer: Trader, num = 10, price = '1.5') {
  const r = await call(app, 'hangBuy', { buyNum: String(num), buyPrice: price, payPwd: '123456' }, { token: buyer.token })
  expect(r).toMatchObject({ status: 0, msg: '求购成功' })
  const mine = await call(app, 'buyList', { pageNum: 1, pageSize: 10 }, { token: buyer.token })
  return mine.data.list[0].buy_sn
}
/**
 * Sells the whole order at once. The seller needs level two, a bound method and enough ADC, all of
 * which trader can provide.
 */
async function sell(app: FastifyInstance, seller: Trader, buySn: string) {
  const r = await call(app, 'tradeSell', { buySn, payPwd: '123456' }, { token: seller.token })
  expect(r).toMatchObject({ status: 0 })
  return r.data.trade_sn
}
async function pay(app: FastifyInstance, buyer: Trader, tradeSn: string) {
  // Type 2 is the bank card, the only method trader binds. The proof is uploaded for the buyer
  // because another user's picture is refused.
  const r = await call(app, 'tradePay', { tradeSn, paidType: '2', paidCert: await uploaded(app, buyer.id) }, { token: buyer.token })
  expect(r).toMatchObject({ status: 0 })
}

let app: FastifyInstance
beforeEach(async () => {
  // A new unseeded app for each test, so counts of orders, trades and escrows start at zero and
  // can be compared exactly.
  app = await buildApp({ seed: false })
})
afterEach(() => app.close())

describe('a trade from buy order to receipt', () => {
  it('escrows the seller’s ADC on sale and pays it to the buyer on receipt, with ledger rows', async () => {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 100 })
    const buySn = await post(app, buyer, 40, '1.6')

    const hall = await call(app, 'wantBuy', { pageNum: 1, pageSize: 10 }, { token: seller.token })
    // The hall shows whole ADC: 100 here is 10000 in the wallet.
    expect(hall.data.money1).toBe(100)
    expect(hall.data.list).toEqual([
      expect.objectContaining({ buy_sn: buySn, buy_price: 1.6, buy_num: 40, user: expect.objectContaining({ user_phone: maskPhone(buyer.phone), tradeNum: 0 }) }),
    ])
    // a buyer does not see their own order in the hall
    expect((await call(app, 'wantBuy', { pageNum: 1, pageSize: 10 }, { token: buyer.token })).data.list).toEqual([])

    const tradeSn = await sell(app, seller, buySn)
    // 40 ADC of the seller's 100 move into escrow: 10000 - 4000 leaves 6000, and the buyer has
    // received nothing yet.
    expect(await money(app, seller.id)).toEqual({ balance: 6000, held: 4000 })
    const [asBuyer] = (await call(app, 'istBuy', { pageNum: 1, pageSize: 9 }, { token: buyer.token })).data.list
    // The total is 40 × 1.6 = 64. No payment method is recorded until the buyer pays.
    expect(asBuyer).toMatchObject({ trade_sn: tradeSn, status: 0, statusText: '待付款', num: 40, price: 1.6, totalPrice: 64, arbitrate: 0, paid_type: '' })
    // The buyer gets the seller's payment details with the trade. An unbound method comes as an
    // empty string.
    expect(asBuyer.sell_user.pay_card).toEqual({ alipay: '', bank: { bankName: '测试银行', account: expect.any(String) } })
    expect((await call(app, 'buyList', { pageNum: 1, pageSize: 10 }, { token: buyer.token })).data.list[0]).toMatchObject({ status: 1, statusText: '交易中' })

    await pay(app, buyer, tradeSn)
    const [paid] = (await call(app, 'istSell', { pageNum: 1, pageSize: 9 }, { token: seller.token })).data.list
    // the seller reads the private proof through a pass
    expect(paid).toMatchObject({ status: 1, paid_type: '2', paid_cert: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.jpg\?exp=\d+&sig=[\w-]+$/) })
    // The stored value is the bare path; the expiry and signature are added only when the seller
    // reads the trade.
    expect((await app.repos.trade.trade(tradeSn))!.paid_cert).toMatch(/^\/uploads\/[a-f0-9]{32}\.jpg$/)
    expect(paid.paidTime).not.toBe('')

    const conf = await call(app, 'tradeConf', { tradeSn }, { token: seller.token })
    expect(conf.status).toBe(0)
    // The release empties the hold and leaves the balance alone, because the 4000 had already left
    // it at the sale.
    expect(await money(app, seller.id)).toEqual({ balance: 6000, held: 0 })
    expect(await money(app, buyer.id)).toEqual({ balance: 4000, held: 0 })
    expect(await app.repos.wallet.ledger(buyer.id, 1, 10, 0)).toEqual([expect.objectContaining({ amount: 4000, balance: 4000, kind: 'trade_release', ref: tradeSn })])
    // Asking for one row returns the newest, and that is still the hold. The release adds a row
    // for the buyer but none here, so the seller's ledger already sums to 10000 - 4000 = 6000.
    expect(await app.repos.wallet.ledger(seller.id, 1, 1, 0)).toEqual([expect.objectContaining({ amount: -4000, balance: 6000, kind: 'trade_hold', ref: tradeSn })])
    expect((await call(app, 'buyList', { pageNum: 1, pageSize: 10 }, { token: buyer.token })).data.list[0]).toMatchObject({ status: 2, statusText: '已完成' })

    // the finished deal is today's market
    const summary = (await call(app, 'trade', {}, { token: buyer.token })).data
    expect(summary).toMatchObject({ todayAvgPrice: 1.6, todayMaxPrice: 1.6, todayTradeNum: 40, todayBuy: 40, buyNumber: 0, yesterdayAvgPrice: 0, account: 40 })
  })

  it('averages today’s and yesterday’s finished trades by volume', async () => {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 1000 })
    const deals: [number, string][] = [[100, '1.2'], [300, '1.6'], [50, '2']]
    const sns: string[] = []
    for (const [num, price] of deals) {
      // The post inside runs first and gives the order number to sell into. Each trade is finished
      // before the next begins.
      const t = await sell(app, seller, await post(app, buyer, num, price))
      await pay(app, buyer, t)
      await call(app, 'tradeConf', { tradeSn: t }, { token: seller.token })
      sns.push(t)
    }
    // the third deal moves to yesterday
    await app.repos.trade.backdateFinish(sns[2], 86400)
    const s = (await call(app, 'trade', {}, { token: buyer.token })).data
    // Today's average is (100 × 1.2 + 300 × 1.6) / 400 = 1.5. A plain mean of the two prices would
    // be 1.4, so the weighting shows. Yesterday holds only the 50 at price 2.
    expect(s).toMatchObject({ todayAvgPrice: 1.5, todayMaxPrice: 1.6, todayTradeNum: 400, yesterdayAvgPrice: 2, yesterdayMaxPrice: 2 })
    // tradeNum counts the user's finished volume of three days, on either side
    const other = await trader(app)
    // The buyer must have an open order to appear in the hall, and another user must look, since
    // buyers do not see their own. The 5 ADC are unsold and stay out of the 450 = 100 + 300 + 50.
    await post(app, buyer, 5)
    expect((await call(app, 'wantBuy', { pageNum: 1, pageSize: 10 }, { token: other.token })).data.list[0].user.tradeNum).toBe(450)
  })
})

describe('hall search', () => {
  it('finds buyers by phone or nickname and treats % and _ as plain text', async () => {
    const a = await trader(app)
    const b = await trader(app, { nickname: '50%熊' })
    await post(app, a)
    await post(app, b)
    const me = await trader(app)
    // Returns the masked phones of the orders found, so the expectations have to mask theirs too.
    const find = async (keywords: string) =>
      (await call(app, 'wantBuy', { pageNum: 1, pageSize: 10, keywords }, { token: me.token })).data.list.map((r: { user: { user_phone: string } }) => r.user.user_phone)
    expect(await find(a.phone)).toEqual([maskPhone(a.phone)])
    // the masked number cannot be undone piece by piece: a part of a phone finds no one
    for (const part of [a.phone.slice(-4), a.phone.slice(0, 7), a.phone.slice(3, 7), maskPhone(a.phone)]) expect(await find(part)).toEqual([])
    expect(await find('50%')).toEqual([maskPhone(b.phone)])
    // As a LIKE wildcard, % would match both open orders. Only the nickname that really contains
    // the sign is found, and _ finds no one because neither buyer has it.
    expect(await find('%')).toEqual([maskPhone(b.phone)])
    expect(await find('_')).toEqual([])
  })
})

describe('posting a buy order', () => {
  it.each([
    [{ buyNum: '10', buyPrice: '1.5', payPwd: '' }, '请输入支付密码'],
    [{ buyNum: '10', buyPrice: '1.5', payPwd: '654321' }, '支付密码错误'],
    [{ buyNum: '10', buyPrice: '0.9', payPwd: '123456' }, '单价须在1.00到3.00 CNY之间'],
    [{ buyNum: '10', buyPrice: '3.1', payPwd: '123456' }, '单价须在1.00到3.00 CNY之间'],
    [{ buyNum: '10', buyPrice: '1.555', payPwd: '123456' }, '单价格式错误'],
    [{ buyNum: '0', buyPrice: '1.5', payPwd: '123456' }, '交易数量须在1到100000之间'],
    [{ buyNum: '2.5', buyPrice: '1.5', payPwd: '123456' }, '交易数量须为整数'],
  ])('%j is refused with %s and posts nothing', async (fields, msg) => {
    const buyer = await trader(app)
    // The trader meets the level and account rules, so only the listed field can cause the
    // refusal. The prices 0.9 and 3.1 lie just outside the range, and 1.555 lies inside it but has
    // three decimals.
    expect(await call(app, 'hangBuy', fields, { token: buyer.token })).toMatchObject({ status: 1, msg })
    expect(await count(app, 'buy_orders')).toBe(0)
  })

  it('needs level two', async () => {
    const buyer = await trader(app, { level: 1 })
    // A level too low has its own status 2002, apart from the status 1 of a bad field.
    expect(await call(app, 'hangBuy', { buyNum: '10', buyPrice: '1.5', payPwd: '123456' }, { token: buyer.token })).toMatchObject({ status: 2002 })
    expect(await count(app, 'buy_orders')).toBe(0)
  })
})

describe('selling into a buy order', () => {
  it.each([
    ['a wrong payment password', { pwd: '000000' }, '支付密码错误'],
    ['the buyer themself', { own: true }, '不能出售给自己的求购单'],
    ['no bound method', { bound: false }, '请绑定收款方式'],
    ['too little ADC', { adc: 9 }, 'ADC余额不足'],
    ['an unknown order', { sn: 'B0' }, '求购单不存在'],
  ])('%s is refused and nothing is held; then the sale goes through', async (_case, c: { pwd?: string; own?: boolean; bound?: boolean; adc?: number; sn?: string }, msg) => {
    // The buyer holds 50 ADC so that, in the case of selling to oneself, the refusal comes from
    // ownership and not from an empty wallet.
    const buyer = await trader(app, { adc: 50 })
    // Options a case leaves out fall back to a seller who could sell: 50 ADC and a bound card. The
    // case with 9 ADC is one short of the order's 10.
    const seller = c.own ? buyer : await trader(app, { adc: c.adc ?? 50, bound: c.bound })
    const buySn = await post(app, buyer, 10)
    const before = await money(app, seller.id)
    const r = await call(app, 'tradeSell', { buySn: c.sn ?? buySn, payPwd: c.pwd ?? '123456' }, { token: seller.token })
    expect(r).toMatchObject({ status: 1, msg })
    expect(await money(app, seller.id)).toEqual(before)
    expect(await count(app, 'escrows')).toBe(0)
    // The order must still be open after the refusal, or the sale below could not go through.
    expect((await app.repos.trade.order(buySn))!.status).toBe(0)

    // Exactly the order's 10 ADC is enough: all 1000 go into escrow and the balance ends at 0.
    const ok = await trader(app, { adc: 10 })
    await sell(app, ok, buySn)
    expect(await money(app, ok.id)).toEqual({ balance: 0, held: 1000 })
  })

  it('a second sale of the same order is refused and holds nothing more', async () => {
    const buyer = await trader(app)
    const [s1, s2] = [await trader(app, { adc: 10 }), await trader(app, { adc: 10 })]
    const buySn = await post(app, buyer, 10)
    await sell(app, s1, buySn)
    // The second seller has the ADC and a bound card, so the order's state alone decides.
    expect(await call(app, 'tradeSell', { buySn, payPwd: '123456' }, { token: s2.token })).toMatchObject({ status: 1, msg: '该求购单已被出售' })
    expect(await money(app, s2.id)).toEqual({ balance: 1000, held: 0 })
    expect(await count(app, 'escrows')).toBe(1)
  })

  it('needs level two', async () => {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 10, level: 1 })
    const buySn = await post(app, buyer, 10)
    expect(await call(app, 'tradeSell', { buySn, payPwd: '123456' }, { token: seller.token })).toMatchObject({ status: 2002 })
    expect(await count(app, 'trades')).toBe(0)
  })
})

describe('who may act on a trade', () => {
  // A trade sold but not yet paid, with its two parties and a third user who has the same level
  // and funds. The seller's 10 ADC are all in escrow.
  async function running() {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 10 })
    const stranger = await trader(app, { adc: 10 })
    const tradeSn = await sell(app, seller, await post(app, buyer, 10))
    return { buyer, seller, stranger, tradeSn }
  }
  // Reads the stored row directly, so the checks do not depend on what any one user is shown.
  const state = async (sn: string) => {
    const t = (await app.repos.trade.trade(sn))!
    return { status: t.status, arbitrate: t.arbitrate, cert: t.paid_cert }
  }

  it('only the buyer pays, in state 0, with a picture they uploaded', async () => {
    const { buyer, seller, stranger, tradeSn } = await running()
    // The stranger and the seller bring pictures of their own, so they are refused for their role
    // and not for the proof. They are told that the trade does not exist. The last picture is one
    // no upload issued.
    const attempts: [Trader, string, string][] = [
      [stranger, await uploaded(app, stranger.id), '订单不存在'],
      [seller, await uploaded(app, seller.id), '订单不存在'],
      [buyer, await uploaded(app, stranger.id), '付款凭证须为本人上传的图片'],
      [buyer, '/media/post1.png', '付款凭证须为本人上传的图片'],
    ]
    for (const [who, cert, msg] of attempts) {
      expect(await call(app, 'tradePay', { tradeSn, paidType: '2', paidCert: cert }, { token: who.token })).toMatchObject({ status: 1, msg })
      // Checked after each attempt, so a refusal that still changed the row would show at the case
      // that caused it.
      expect(await state(tradeSn)).toEqual({ status: 0, arbitrate: 0, cert: '' })
    }
    // the seller bound no Alipay account: nothing can have been paid into one
    expect(await call(app, 'tradePay', { tradeSn, paidType: '1', paidCert: await uploaded(app, buyer.id) }, { token: buyer.token })).toMatchObject({ msg: '卖家未绑定该收款方式' })
    await pay(app, buyer, tradeSn)
    // A second payment with a fresh, valid proof is still refused, because the first moved the
    // trade out of state 0.
    expect(await call(app, 'tradePay', { tradeSn, paidType: '2', paidCert: await uploaded(app, buyer.id) }, { token: buyer.token })).toMatchObject({ status: 1, msg: '订单状态已变更' })
  })

  it('only the seller confirms, and only once the buyer has paid', async () => {
    const { buyer, seller, stranger, tradeSn } = await running()
    // The right seller comes too early: the escrow is released only from the paid state.
    expect(await call(app, 'tradeConf', { tradeSn }, { token: seller.token })).toMatchObject({ status: 1, msg: '买家尚未打款' })
    await pay(app, buyer, tradeSn)
    for (const who of [stranger, buyer]) {
      expect(await call(app, 'tradeConf', { tradeSn }, { token: who.token })).toMatchObject({ status: 1, msg: '订单不存在' })
    }
    expect((await state(tradeSn)).status).toBe(1)
    expect((await money(app, buyer.id)).balance).toBe(0)
    expect((await call(app, 'tradeConf', { tradeSn }, { token: seller.token })).status).toBe(0)
    expect((await money(app, buyer.id)).balance).toBe(1000)
    expect(await call(app, 'tradeConf', { tradeSn }, { token: seller.token })).toMatchObject({ status: 1 })
    // The repeated confirmation must not release the escrow again, so the buyer stays at 1000 and
    // does not reach 2000.
    expect((await money(app, buyer.id)).balance).toBe(1000)
  })

  it('only the seller appeals, once, on a paid trade, with their own pictures', async () => {
    const { buyer, seller, stranger, tradeSn } = await running()
    // Two new uploads per call, joined by a comma, which is how the API takes several pictures.
    const pics = async () => [await uploaded(app, seller.id), await uploaded(app, seller.id)].join(',')
    // The appeal is complete and from the right person, so only the unpaid state can refuse it.
    expect(await call(app, 'Appeal', { tradeSn, cause: '未收到款', pics: await pics() }, { token: seller.token })).toMatchObject({ status: 1 })
    await pay(app, buyer, tradeSn)
    const refusals: [Trader, Record<string, string>, number, string][] = [
      [stranger, { cause: '未收到款', pics: await pics() }, 1, '订单不存在'],
      [buyer, { cause: '未收到款', pics: await pics() }, 1, '订单不存在'],
      [seller, { cause: '', pics: await pics() }, 1, '请输入内容'],
      [seller, { cause: '未收到款', pics: '' }, 1, '请上传图片'],
      [seller, { cause: '未收到款', pics: await uploaded(app, buyer.id) }, 1, '图片须为本人上传'],
      [seller, { cause: '<script>x</script>', pics: await pics() }, 401, '申诉说明含有不允许的字符'],
    ]
    // Each refused appeal must leave arbitrate at 0; otherwise the valid appeal below would be
    // turned down as a second one.
    for (const [who, f, status, msg] of refusals) {
      expect(await call(app, 'Appeal', { tradeSn, ...f }, { token: who.token })).toMatchObject({ status, msg })
      expect((await state(tradeSn)).arbitrate).toBe(0)
    }
    // The characters &, % and # have meaning in form encoding, so the text read back shows that
    // signing and encoding leave it whole.
    expect((await call(app, 'Appeal', { tradeSn, cause: '未收到款 & 50% #1', pics: await pics() }, { token: seller.token })).status).toBe(0)
    const t = (await app.repos.trade.trade(tradeSn))!
    expect(t).toMatchObject({ arbitrate: 1, appeal_cause: '未收到款 & 50% #1' })
    expect(JSON.parse(t.appeal_pics)).toHaveLength(2)
    expect(await call(app, 'Appeal', { tradeSn, cause: '再次', pics: await pics() }, { token: seller.token })).toMatchObject({ status: 1, msg: '该订单已申诉' })
    // the seller may still confirm while the appeal runs; the appeal ends with it
    expect((await call(app, 'tradeConf', { tradeSn }, { token: seller.token })).status).toBe(0)
    // Status 2 is a finished trade and arbitrate 2 a closed appeal.
    expect(await state(tradeSn)).toMatchObject({ status: 2, arbitrate: 2 })
  })
})

describe('the two-hour payment window', () => {
  // Shifts the stored time of a trade back, so the window can pass without waiting.
  const age = (sn: string, seconds: number) => app.repos.trade.backdate(sn, seconds)

  it('an overdue trade is cancelled, the escrow goes back and the buyer is counted late', async () => {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 30 })
    // Both orders are posted before the sweep, because a buyer counted late may not post for a
    // day.
    const fresh = await sell(app, seller, await post(app, buyer, 10))
    const late = await sell(app, seller, await post(app, buyer, 10))
    await age(late, 2 * 3600 + 1)
    // The window is 7200 seconds. The late trade is one second past it, while the fresh one keeps
    // 60 seconds in hand so that a slow run does not push it over.
    await age(fresh, 2 * 3600 - 60)
    expect(await money(app, seller.id)).toEqual({ balance: 1000, held: 2000 })

    expect(await tradeDomain(app.repos).expireOverdue()).toBe(1)
    expect(await app.repos.trade.trade(late)).toMatchObject({ status: -1, cancel_reason: 'late' })
    expect((await app.repos.trade.trade(fresh))!.status).toBe(0)
    // Only the late trade's 1000 come back: 1000 + 1000 free, with the fresh trade's 1000 still
    // held.
    expect(await money(app, seller.id)).toEqual({ balance: 2000, held: 1000 })
    expect((await app.repos.wallet.ledger(seller.id, 1, 1, 0))[0]).toMatchObject({ amount: 1000, kind: 'trade_refund', ref: late })
    expect(await app.repos.trade.penalty(buyer.id)).toMatchObject({ late_count: 1, frozen: 0 })
    // a second sweep changes nothing
    expect(await tradeDomain(app.repos).expireOverdue()).toBe(0)
    expect(await money(app, seller.id)).toEqual({ balance: 2000, held: 1000 })
    // a late buyer waits a day before posting again
    expect(await call(app, 'hangBuy', { buyNum: '10', buyPrice: '1.5', payPwd: '123456' }, { token: buyer.token })).toMatchObject({
      status: 1,
      msg: '您有超时未付款的订单，24小时内限制挂买',
    })
    // The buyer has two orders, one cancelled and one still trading, so the cancelled one is
    // picked by status.
    const [cancelled] = (await call(app, 'buyList', { pageNum: 1, pageSize: 10 }, { token: buyer.token })).data.list.filter(
      (o: { status: number }) => o.status === -1,
    )
    expect(cancelled.finishedTime).not.toBe('')
  })

  it('paying after the window cancels instead of paying', async () => {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 10 })
    const tradeSn = await sell(app, seller, await post(app, buyer, 10))
    await age(tradeSn, 2 * 3600 + 1)
    // No sweep has run here. The payment call itself finds the window passed, cancels the trade
    // and refunds the seller.
    const r = await call(app, 'tradePay', { tradeSn, paidType: '2', paidCert: await uploaded(app, buyer.id) }, { token: buyer.token })
    expect(r).toMatchObject({ status: 1, msg: '付款已超时，订单已取消' })
    expect((await app.repos.trade.trade(tradeSn))!.status).toBe(-1)
    expect(await money(app, seller.id)).toEqual({ balance: 1000, held: 0 })
  })

  it('the third late payment freezes the buyer’s trading and closes their open orders', async () => {
    const buyer = await trader(app, { adc: 10 })
    // The buyer gets 10 ADC for the sale at the end. The seller's 40 are enough for each round,
    // since every cancellation returns the 10 held.
    const seller = await trader(app, { adc: 40 })
    // Left unsold, so the freeze has an open order to close.
    const waiting = await post(app, buyer, 10)
    for (let i = 0; i < 3; i++) {
      const sn = await sell(app, seller, await post(app, buyer, 10))
      await age(sn, 2 * 3600 + 1)
      await tradeDomain(app.repos).expireOverdue()
      // Moves the late mark back a day. Without it the 24-hour limit would refuse the next round's
      // post and the count would stop at 1.
      await app.repos.trade.backdateLate(buyer.id, 86400)
    }
    expect(await app.repos.trade.penalty(buyer.id)).toMatchObject({ late_count: 3, frozen: 1 })
    expect((await app.repos.trade.order(waiting))!.status).toBe(-1)
    expect(await money(app, seller.id)).toEqual({ balance: 4000, held: 0 })
    const frozen = '超时未付款已达3次，交易已冻结，请联系客服'
    expect(await call(app, 'hangBuy', { buyNum: '10', buyPrice: '1.5', payPwd: '123456' }, { token: buyer.token })).toMatchObject({ msg: frozen })
    const other = await trader(app)
    const sn = await post(app, other, 10)
    // The freeze stops selling as well as posting, although the buyer holds the ADC the order asks
    // for.
    expect(await call(app, 'tradeSell', { buySn: sn, payPwd: '123456' }, { token: buyer.token })).toMatchObject({ msg: frozen })

    await commands['unfreeze-trader'].run(app, [buyer.phone])
    // After unfreezing, the same sale that was refused goes through.
    await sell(app, buyer, sn)
  })
})

describe('operator commands', () => {
  // Leaves a trade paid and under appeal with the escrow still held, the state in which an
  // operator has to decide.
  async function paidAppealed() {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 10 })
    const tradeSn = await sell(app, seller, await post(app, buyer, 10))
    await pay(app, buyer, tradeSn)
    await call(app, 'Appeal', { tradeSn, cause: '未收到款', pics: await uploaded(app, seller.id) }, { token: seller.token })
    return { buyer, seller, tradeSn }
  }

  it('close-appeal release pays the buyer; refund gives the seller back; neither runs twice', async () => {
    const a = await paidAppealed()
    const listed = await commands.appeals.run(app, [])
    expect(listed).toContain(a.tradeSn)
    expect(listed).toContain('cause: 未收到款')
    expect(await commands['close-appeal'].run(app, [a.tradeSn, 'release'])).toContain('放行给买家')
    expect(await app.repos.trade.trade(a.tradeSn)).toMatchObject({ status: 2, arbitrate: 2 })
    expect((await money(app, a.buyer.id)).balance).toBe(1000)
    // The async wrapper turns an error thrown directly by run into a rejection, so the check works
    // whether run throws or returns a rejected promise.
    await expect((async () => commands['close-appeal'].run(app, [a.tradeSn, 'refund']))()).rejects.toThrow(/没有进行中的申诉/)

    const b = await paidAppealed()
    expect(await commands['close-appeal'].run(app, [b.tradeSn, 'refund'])).toContain('退回卖家')
    expect(await app.repos.trade.trade(b.tradeSn)).toMatchObject({ status: -1, arbitrate: 2, cancel_reason: 'appeal' })
    expect(await money(app, b.seller.id)).toEqual({ balance: 1000, held: 0 })
    // A refund after an appeal is not a late payment, so the buyer's count stays at 0.
    expect((await app.repos.trade.penalty(b.buyer.id)).late_count).toBe(0)
    // This appeal is already closed, yet the answer is the usage text: the decision word is
    // checked before the trade.
    await expect((async () => commands['close-appeal'].run(app, [b.tradeSn, 'maybe']))()).rejects.toThrow(/usage/)
    expect(await commands.appeals.run(app, [])).toBe('no open appeals')
  })

  it('cancel-trade refunds a running trade once; expire-trades sweeps', async () => {
    const buyer = await trader(app)
    const seller = await trader(app, { adc: 20 })
    const sn = await sell(app, seller, await post(app, buyer, 10))
    expect(await commands['cancel-trade'].run(app, [sn])).toContain('已取消')
    expect(await money(app, seller.id)).toEqual({ balance: 2000, held: 0 })
    await expect((async () => commands['cancel-trade'].run(app, [sn]))()).rejects.toThrow(/已结束/)
    // The same buyer can post at once, so an operator's cancellation does not bring the waiting
    // day of a late payment.
    const late = await sell(app, seller, await post(app, buyer, 10))
    await app.repos.trade.backdate(late, 7201)
    expect(await commands['expire-trades'].run(app, [])).toMatch(/^1 笔超时交易已取消/)
    expect(await money(app, seller.id)).toEqual({ balance: 2000, held: 0 })
  })
})

describe('ledgers add up', () => {
  it('after a random run of trades every balance is the sum of its ledger and every hold an open escrow', async () => {
    // mulberry32: the same run every time
    let s = 20260101
    // Gives a whole number from 0 to n - 1. The state is kept to 32 bits, and >>> 0 makes the
    // result unsigned before the remainder, so it cannot be negative and works as an index.
    const rnd = (n: number) => {
      s = (s + 0x6d2b79f5) | 0
      let x = Math.imul(s ^ (s >>> 15), 1 | s)
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
      return (((x ^ (x >>> 14)) >>> 0) % n)
    }
    // The four start with 500, 300, 50 and 0 ADC, 850 together, which is the 85000 the total is
    // compared with.
    const users = [await trader(app, { adc: 500 }), await trader(app, { adc: 300 }), await trader(app, { adc: 50 }), await trader(app)]
    const m = tradeDomain(app.repos)
    for (let step = 0; step < 60; step++) {
      const who = users[rnd(users.length)]
      // Read again at each step, because the step before may have opened, sold or ended something.
      const open = await app.repos.trade.openOrderSns()
      const running = await app.repos.trade.runningTradeSns()
      const t = running.length ? running[rnd(running.length)] : undefined
      switch (rnd(6)) {
        case 0:
          await call(app, 'hangBuy', { buyNum: String(1 + rnd(80)), buyPrice: '1.5', payPwd: '123456' }, { token: who.token })
          break
        case 1:
          // The answers in this loop are not checked. The user is picked at random and may be the
          // buyer, too poor or frozen, and the ledgers have to add up after a refusal too.
          if (open.length) await call(app, 'tradeSell', { buySn: open[rnd(open.length)], payPwd: '123456' }, { token: who.token })
          break
        case 2:
          if (t) await call(app, 'tradePay', { tradeSn: t, paidType: '2', paidCert: await uploaded(app, who.id) }, { token: who.token })
          break
        case 3:
          if (t) await call(app, 'tradeConf', { tradeSn: t }, { token: who.token })
          break
        case 4:
          // Cancels through the domain, which does not go by the user picked for the step.
          if (t) await m.cancel(t, 'operator')
          break
        case 5:
          if (t) await app.repos.trade.backdate(t, 7201)
          await m.expireOverdue()
          // Clears the penalties the sweep gave. Otherwise late buyers would soon be barred from
          // posting and the run would dry up.
          for (const u of users) await app.repos.trade.forgive(u.id)
          break
      }
    }
    // Guards against a run in which nearly all calls were refused, where the sums would match
    // without testing much.
    expect(await count(app, 'trades')).toBeGreaterThan(5)
    let total = 0
    const audit = await adcAudit(app)
    for (const u of users) {
      const row = audit.find((r) => r.user_id === u.id)!
      expect(row.balance).toBe(row.ledger_sum)
      expect(row.held).toBe(row.open_escrows)
      // Compares the wallet's escrows with what the trade records say is being sold, so the two
      // sides are checked against each other.
      expect(row.open_escrows).toBe(await app.repos.trade.runningSoldCents(u.id))
      total += row.balance + row.held
    }
    // trades move ADC between users; none is made or lost
    expect(total).toBe(85000)
  })
})

// ---- many phones at once, over real connections to a listening stand-in on one file database ----

function send(port: number, token: string, fields: Record<string, string>): Promise<{ status: number; msg: string }> {
  const [p] = ENDPOINTS.tradeSell
  const t = nowSeconds()
  // The signature covers the time, token, client type, key and fields, so the same values must go
  // out in the headers and body. That is why t is read once.
  const sign = md5Upper(signingText({ t, token, 'client-type': 'H5', key: defaults.APP_KEY, ...fields }))
  const body = formEncode(fields)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${p}`,
        method: 'POST',
        // a connection of its own for every request
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          token,
          'client-type': 'H5',
          t: String(t),
          key: defaults.APP_KEY,
          sign,
          connection: 'close',
        },
      },
      (res) => {
        let text = ''
        // Lets the stream join characters split between chunks; the Chinese messages take several
        // bytes per character.
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text) as { status: number; msg: string }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('the desk’s own sweep', () => {
  it('a listening stand-in cancels trades left unpaid while it was down', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-sweep-'))
    const first = await build({ dataDir: dir, settings: defaults })
    const buyer = await trader(first)
    const seller = await trader(first, { adc: 10 })
    const sn = await sell(first, seller, await post(first, buyer, 10))
    // One second past the window while the first server is still open. No sweep is called on it,
    // so the overdue trade is left in the files for the next server.
    await first.repos.trade.backdate(sn, 7201)
    await first.close()

    const again = await build({ dataDir: dir, settings: defaults })
    try {
      // Building alone leaves the overdue trade as it is; the change is expected only after
      // listen.
      expect((await again.repos.trade.trade(sn))!.status).toBe(0)
      await again.listen({ port: 0, host: '127.0.0.1' })
      // Polls because the sweep is not awaited here and may finish after listen has returned.
      await expect.poll(async () => (await again.repos.trade.trade(sn))!.status).toBe(-1)
      expect(await money(again, seller.id)).toEqual({ balance: 1000, held: 0 })
    } finally {
      // The server is closed before its data directory is deleted, also when a check fails.
      await again.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('concurrent sales of one buy order', () => {
  let dir: string
  const servers: FastifyInstance[] = []
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-trade-'))
    // two stand-ins on one database file: two connections race for the same row
    for (let i = 0; i < 2; i++) {
      const s = await build({ dataDir: dir, settings: defaults })
      // Port 0 lets the system choose a free port; the test reads the real ones from the servers
      // later.
      await s.listen({ port: 0, host: '127.0.0.1' })
      servers.push(s)
    }
  })
  afterAll(async () => {
    for (const s of servers) await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('50 requests make exactly one trade and one escrow', async () => {
    const [a] = servers
    const buyer = await trader(a)
    const sellers: Trader[] = []
    // Each seller holds twice what the order needs, so none of the requests can fail for lack of
    // ADC. The accounts are made on the first server, and the second knows them and their logins
    // through the shared database.
    for (let i = 0; i < 10; i++) sellers.push(await trader(a, { adc: 20 }))
    const buySn = await post(a, buyer, 10)
    const ports = servers.map((s) => (s.server.address() as { port: number }).port)

    // All 50 start together and alternate between the servers. The ten sellers take turns, so each
    // sends five requests, and the race is also between requests of one seller.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send(ports[i % 2], sellers[i % sellers.length].token, { buySn, payPwd: '123456' })),
    )
    expect(answers.filter((r) => r.status === 0)).toHaveLength(1)
    // The set folds the 49 refusals into one message. A database lock error or a second kind of
    // refusal would add another entry and fail.
    expect(new Set(answers.filter((r) => r.status !== 0).map((r) => r.msg))).toEqual(new Set(['该求购单已被出售']))
    expect(await count(a, 'trades')).toBe(1)
    expect(await count(a, 'escrows')).toBe(1)
    const audit = await adcAudit(a)
    // Ten sellers with 2000 each make 20000: one escrow holds 1000 and the other 19000 stay free.
    // The buyer has no ADC until a confirmation.
    expect({ held: audit.reduce((n, r) => n + r.held, 0), balance: audit.reduce((n, r) => n + r.balance, 0) }).toEqual({ held: 1000, balance: 19000 })
  })
})
