/*
 * Operator commands for trades: they cancel overdue ones, list and settle appeals, cancel a single
 * trade and lift a trader's freeze. Whatever ends a trade goes through tradeDomain, while lookups
 * and the unfreezing use the repositories directly. The commands for a single trade read it first
 * to give a precise refusal, then rely on the domain call's result to learn whether the change
 * took place.
 */
import type { Command } from './command'
import { ARBITRATE, TRADE_STATUS } from '../db/trade'
import { formatDateTime } from '../format'
import { tradeDomain } from '../domain/trade'

export const tradeCommands: Record<string, Command> = {
  'expire-trades': {
    usage: 'expire-trades',
    async run(app) {
      const n = await tradeDomain(app.repos).expireOverdue()
      return `${n} overdue trade(s) cancelled, escrow returned to the sellers`
    },
  },
  appeals: {
    usage: 'appeals',
    async run(app) {
      const list = await app.repos.trade.openAppeals()
      if (!list.length) return 'no open appeals'
      // Each appeal becomes a block of four lines. The price is held in hundredths, so 1234 prints
      // as 12.34, and the pictures are stored as a JSON array in text.
      return list
        .map((t) =>
          [
            `${t.sn}  ${t.num} ADC at ${(t.price / 100).toFixed(2)} CNY  appealed ${formatDateTime(t.appealed_at ?? 0)}`,
            `  seller ${t.seller_phone}, buyer ${t.buyer_phone}, paid by ${t.paid_type === 1 ? 'Alipay' : 'bank card'}: ${t.paid_cert}`,
            `  cause: ${t.appeal_cause}`,
            `  pictures: ${(JSON.parse(t.appeal_pics) as string[]).join(' ')}`,
          ].join('\n'),
        )
        .join('\n')
    },
  },
  'close-appeal': {
    usage: 'close-appeal <trade_sn> <release|refund>',
    async run(app, args) {
      const [sn, how] = args
      if (!sn || (how !== 'release' && how !== 'refund')) throw new Error('usage: close-appeal <trade_sn> <release|refund>')
      const t = await app.repos.trade.trade(sn)
      if (!t) throw new Error(`no trade ${sn}`)
      // Both must hold: an appeal still open and a trade still in the paid state.
      if (t.arbitrate !== ARBITRATE.open || t.status !== TRADE_STATUS.paid) throw new Error(`trade ${sn} has no open appeal`)
      const m = tradeDomain(app.repos)
      // Release completes the trade for the buyer; refund cancels it with the reason 'appeal',
      // unlike the 'operator' reason that cancel-trade gives.
      const done = how === 'release' ? await m.complete(sn) : await m.cancel(sn, 'appeal')
      if (!done) throw new Error(`trade ${sn} changed meanwhile`)
      return how === 'release' ? `appeal on ${sn} closed: ADC released to the buyer` : `appeal on ${sn} closed: ADC returned to the seller`
    },
  },
  'cancel-trade': {
    usage: 'cancel-trade <trade_sn>',
    async run(app, args) {
      const [sn] = args
      if (!sn) throw new Error('usage: cancel-trade <trade_sn>')
      const t = await app.repos.trade.trade(sn)
      if (!t) throw new Error(`no trade ${sn}`)
      // Only unpaid and paid trades can still be cancelled; any other status counts as ended.
      if (t.status !== TRADE_STATUS.unpaid && t.status !== TRADE_STATUS.paid) throw new Error(`trade ${sn} has already ended (status ${t.status})`)
      // The trade may have moved on since it was read, so a falsy result is an error and not a
      // success.
      if (!await tradeDomain(app.repos).cancel(sn, 'operator')) throw new Error(`trade ${sn} changed meanwhile`)
      return `trade ${sn} cancelled: ADC returned to the seller`
    },
  },
  'unfreeze-trader': {
    usage: 'unfreeze-trader <phone>',
    async run(app, args) {
      const user = await app.repos.users.byPhone(args[0] ?? '')
      if (!user) throw new Error('usage: unfreeze-trader <phone> (a registered phone)')
      await app.repos.trade.unfreeze(user.id)
      return `${user.phone} may trade again; late payments reset`
    },
  },
}
