/*
 * Operator commands for trades between users: expiring them, listing and closing appeals,
 * cancelling a trade and unfreezing a trader. The list prints the trade number that close-appeal
 * takes as its first argument; everything but the list runs as a decision.
 */
import { decisionCommand, need, type Command } from './command'
import { formatDateTime } from '../format'
import { cancelTrade, closeAppeal, expireTrades, unfreezeTrader } from '../decisions/trade'

export const tradeCommands: Record<string, Command> = {
  'expire-trades': decisionCommand('expire-trades', expireTrades, () => ({})),
  appeals: {
    usage: 'appeals',
    read: true,
    async run(app) {
      // Prices are held in hundredths, so 650 prints as 6.50. The pictures are stored as JSON
      // text, and one that does not parse ends the whole listing with an error.
      const list = await app.repos.trade.openAppeals()
      if (!list.length) return 'no open appeals'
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
  'close-appeal': decisionCommand('close-appeal <trade_sn> <release|refund>', closeAppeal, ([sn, how]) => {
    // need() stops at run time but does not narrow the type, hence the cast below.
    need(sn && (how === 'release' || how === 'refund'), 'close-appeal <trade_sn> <release|refund>')
    return { sn, how: how as 'release' | 'refund' }
  }),
  'cancel-trade': decisionCommand('cancel-trade <trade_sn>', cancelTrade, ([sn]) => {
    need(sn, 'cancel-trade <trade_sn>')
    return { sn }
  }),
  'unfreeze-trader': decisionCommand('unfreeze-trader <phone>', unfreezeTrader, ([phone]) => {
    need(phone, 'unfreeze-trader <phone>')
    return { phone }
  }),
}
