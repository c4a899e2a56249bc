/*
 * Lets an operator end an appeal, cancel a trade, unfreeze a trader or cancel overdue trades. The
 * two decisions that name a trade read it first to choose the refusal, then leave the change to
 * the trade domain, whose falsy answer becomes a 409. Unfreezing goes straight to the repository.
 */
import { decision, refused, userByPhone } from './index'
import { ARBITRATE, TRADE_STATUS } from '../db/trade'
import { tradeDomain } from '../domain/trade'

export type AppealOutcome = 'release' | 'refund'

export const closeAppeal = decision({
  action: 'close-appeal',
  target: (i: { sn: string; how: AppealOutcome }) => i.sn,
  async run(app, i) {
    // Checked at run time as well as by the type, because the choice below treats anything other
    // than 'release' as a refund.
    if (i.how !== 'release' && i.how !== 'refund') refused('处理方式只能是放行或退回')
    const t = await app.repos.trade.trade(i.sn)
    if (!t) refused(`交易 ${i.sn} 不存在`, 404)
    // Needs both an open appeal and a trade still at paid; if either fails, the domain is not
    // called.
    if (t!.arbitrate !== ARBITRATE.open || t!.status !== TRADE_STATUS.paid) refused(`交易 ${i.sn} 没有进行中的申诉`, 409)
    const m = tradeDomain(app.repos)
    const done = i.how === 'release' ? await m.complete(i.sn) : await m.cancel(i.sn, 'appeal')
    if (!done) refused(`交易 ${i.sn} 已被处理`, 409)
    return { sn: i.sn, how: i.how }
  },
  logged: (r) => (r.how === 'release' ? `${r.sn} 申诉结束：ADC 放行给买家` : `${r.sn} 申诉结束：ADC 退回卖家`),
})

export const cancelTrade = decision({
  action: 'cancel-trade',
  target: (i: { sn: string }) => i.sn,
  async run(app, i) {
    const t = await app.repos.trade.trade(i.sn)
    if (!t) refused(`交易 ${i.sn} 不存在`, 404)
    // Cancelling is open to unpaid and paid trades alike, whereas closeAppeal accepts paid ones
    // only.
    if (t!.status !== TRADE_STATUS.unpaid && t!.status !== TRADE_STATUS.paid) refused(`交易 ${i.sn} 已结束`, 409)
    if (!(await tradeDomain(app.repos).cancel(i.sn, 'operator'))) refused(`交易 ${i.sn} 已被处理`, 409)
    return { sn: i.sn }
  },
  logged: (r) => `${r.sn} 已取消，ADC 退回卖家`,
})

export const unfreezeTrader = decision({
  action: 'unfreeze-trader',
  target: (i: { phone: string }) => i.phone,
  async run(app, i) {
    const user = await userByPhone(app, i.phone)
    await app.repos.trade.unfreeze(user.id)
    return { phone: user.phone }
  },
  logged: (r) => `${r.phone} 已解冻，超时记录清零`,
})

export const expireTrades = decision({
  action: 'expire-trades',
  // There is no input to name a target, so the sweep uses a fixed one.
  target: () => 'trades',
  batches: true,
  async run(app) {
    return { cancelled: await tradeDomain(app.repos).expireOverdue() }
  },
  logged: (r) => `${r.cancelled} 笔超时交易已取消`,
})
