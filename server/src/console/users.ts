/*
 * Answers one request: everything the console shows about a single account, found by phone number.
 * The user is looked up first, as the other reads need its id; those then run together, and the
 * two trade lists and two ledgers are each merged into one before the reply is put together.
 */
import type { FastifyInstance } from 'fastify'
import { refused } from '../decisions'
import { CURRENCY } from '../db/wallet'
import { route } from './route'
import { KIND_TEXT } from '../domain/wallet'

/**
 * Used both as the limit of each read and as the length of a merged list, so the newest 20 can all
 * come from one side.
 */
const RECENT = 20

/** One account, opened from any phone number in the console: balances, ledgers, trades, orders, real-name, session. */
export function userRoutes(app: FastifyInstance) {
  const { users, wallet, trade, shop, console: ops } = app.repos
  route(app, 'user', 'reviewer', async (_req, { params }) => {
    const u = (await users.byPhone(params.phone)) ?? refused(`手机号 ${params.phone} 未注册`, 404)
    // The names on the left match the reads by position, so both must be changed together. One
    // failed read fails the whole reply.
    const [adc, fruit, adcLedger, fruitLedger, bought, sold, orders, apps, session] = await Promise.all([
      wallet.balance(u.id, CURRENCY.ADC),
      wallet.balance(u.id, CURRENCY.vitality),
      wallet.ledger(u.id, CURRENCY.ADC, RECENT, 0),
      wallet.ledger(u.id, CURRENCY.vitality, RECENT, 0),
      trade.tradesAsBuyer(u.id, RECENT, 0),
      trade.tradesAsSeller(u.id, RECENT, 0),
      shop.orders(u.id, null, RECENT, 0),
      ops.applicationHistory(u.id, ''),
      ops.hasSession(u.id),
    ])
    // Up to 20 purchases and 20 sales give at most 40 rows, sorted newest first and cut to 20.
    // `other` is the phone of the opposite party.
    const trades = [
      ...bought.map((t) => ({ t, side: '买入', other: t.seller_phone })),
      ...sold.map((t) => ({ t, side: '卖出', other: t.buyer_phone })),
    ]
      .sort((a, b) => b.t.created_at - a.t.created_at)
      .slice(0, RECENT)
      .map(({ t, side, other }) => ({ sn: t.sn, side, num: t.num, price: t.price, status: t.status, appealed: t.arbitrate !== 0, other, at: t.created_at }))
    // The merged ledger is ordered by row id, not by time. A kind with no text of its own is shown
    // as its raw value.
    return {
      phone: u.phone,
      nickname: u.nickname,
      realName: u.real_name,
      idCard: u.id_card,
      level: u.real_level,
      createdAt: u.created_at,
      signedIn: session,
      balances: { adc: adc.balance, adcHeld: adc.held, fruit: fruit.balance },
      ledger: [...adcLedger.map((l) => ({ l, c: 'ADC' })), ...fruitLedger.map((l) => ({ l, c: '活力果' }))]
        .sort((a, b) => b.l.id - a.l.id)
        .slice(0, RECENT)
        .map(({ l, c }) => ({ amount: l.amount, balance: l.balance, kind: `${c} ${KIND_TEXT[l.kind] ?? l.kind}`, remark: l.remark, at: l.created_at })),
      trades,
      orders: orders.map((o) => ({ sn: o.order_sn, status: o.status, score: o.pay_score, money: o.pay_money, at: o.created_at })),
      applications: apps.earlier.map((e) => ({ id: e.id, status: e.status, reason: e.reason, appliedAt: e.applied_at })),
    }
  })
}
