/*
 * Covers the wallet screens: the ledger of one currency, the exchange of money for counts with its
 * price table, and the binding of payment accounts. Amounts are stored in cents and converted as
 * they leave. Buying counts asks for the payment password first and then leaves the work to the
 * wallet domain, while binding talks to the repos directly.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok, refuse } from '../sign'
import { secretChecks } from '../secrets'
import { formatDateTime } from '../format'
import { fromCents, type Currency, type LedgerRow } from '../db/wallet'
import type { CountKind } from '../db/counts'
import { uploadPath } from '../db/uploads'
import type { CountRule, LedgerEntry } from '../../../config/api/wallet'
import { balanceAndToday, changeText, COUNT_PRICES, walletDomain } from '../domain/wallet'


function countRule(): CountRule {
  // Prices are looked up by kind, then currency, so the digit ending each field below is the
  // currency's number: topMoney2 is the price of top in currency 2.
  const p = (k: CountKind, c: Currency) => fromCents(COUNT_PRICES[k][c])
  return {
    fbMoney1: p('publish', 1),
    sxMoney1: p('refresh', 1),
    topMoney1: p('top', 1),
    fbMoney2: p('publish', 2),
    sxMoney2: p('refresh', 2),
    topMoney2: p('top', 2),
  }
}

/**
 * The sign moves into inout and money is absolute: an amount of -250 gives inout 0 and the
 * conversion of 250. An amount of zero also counts as 0.
 */
const entry = (r: LedgerRow): LedgerEntry => ({
  id: r.id,
  changeText: changeText(r),
  inout: r.amount > 0 ? 1 : 0,
  money: fromCents(Math.abs(r.amount)),
  careatedTime: formatDateTime(r.created_at),
  after_money: fromCents(r.balance),
})

export function walletRoutes(app: FastifyInstance) {
  const secrets = secretChecks(app)
  const { wallet, paymethods, uploads } = app.repos
  const counting = walletDomain(app.repos)

  endpoint(app, 'flow', {}, async ({ fields, user }) => {
    const { currency } = fields
    // The head and the list are both read for the requested currency, so the balance belongs to
    // the entries under it.
    const head = await balanceAndToday(wallet, user.id, currency)
    return ok({
      account: fromCents(head.balance),
      todayNum: fromCents(head.today),
      list: (await wallet.ledger(user.id, currency, fields.pageSize, offsetOf(fields))).map(entry),
    })
  })

  endpoint(app, 'accrule', {}, async ({ user }) =>
    ok({
      wallet: await wallet.balances(user.id).then((b) => ({ money1: fromCents(b.money1), money2: fromCents(b.money2) })),
      rule: countRule(),
    }),
  )

  endpoint(app, 'Buy', { realname: 1 }, async ({ fields, user, req }) => {
    // Must stay ahead of buyCounts: a refusal here ends the call before anything is exchanged.
    await secrets.pay(user, fields.payPwd, req.ip)
    await counting.buyCounts(user.id, fields.payType, fields.buyType, fields.buyNum)
    return ok(null, '兑换成功')
  })

  endpoint(app, 'payCard', {}, async ({ user }) => ok(await paymethods.ofUser(user.id)))

  endpoint(app, 'bindPay', { realname: 1, budget: 'payMethod' }, async ({ fields, user }) => {
    // Any other payType takes the bank branch. In both, a falsy answer from bind is reported as
    // already bound.
    if (fields.payType === 'alipay') {
      const { account, code } = fields
      // only a picture this account uploaded here: no outside or borrowed addresses
      if (!await uploads.ownedBy(user.id, code)) refuse('收款码无效，请重新上传')
      // The picture is stored as uploadPath gives it, not as the client sent it.
      if (!await paymethods.bind(user.id, { type: 'alipay', account, code: uploadPath(code) })) refuse('支付宝已绑定')
    } else {
      const { bankName, account } = fields
      if (!await paymethods.bind(user.id, { type: 'bank', bankName, account })) refuse('银行卡已绑定')
    }
    return ok(null, '绑定成功')
  })
}
