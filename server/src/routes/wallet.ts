import type { FastifyInstance } from 'fastify'
import { endpoint, int, paging, type Fields } from '../api'
import { ok, refuse } from '../sign'
import { now } from '../db'
import { secretChecks } from '../secrets'
import { formatDateTime } from '../format'
import { CURRENCY, fromCents, type Currency, type LedgerRow, type WalletRepo } from '../db/wallet'
import type { CountKind } from '../db/counts'
import { uploadPath } from '../db/uploads'
import { BUY_TYPE, type BuyType, type CountRule, type LedgerEntry } from '../../../config/api/wallet'

/** What a ledger row says when its writer left no remark; every area's kinds in one place. */
export const KIND_TEXT: Record<string, string> = {
  seed: '系统赠送',
  count_buy: '兑换次数',
  package_buy: '购买任务包',
  package_output: '任务包产出',
  task_reward: '任务奖励',
  bubble: '挖矿收取',
  box_reward: '宝箱奖励',
  video_box: '视频宝箱奖励',
  signin: '签到奖励',
  read_award: '阅读奖励',
  shop_pay: '商城支付',
  shop_refund: '商城退款',
  trade_hold: '出售ADC',
  trade_release: '买入ADC',
  trade_refund: '交易取消退回',
  admin: '系统调整',
}
export const changeText = (row: Pick<LedgerRow, 'kind' | 'remark' | 'amount'>): string =>
  row.remark || KIND_TEXT[row.kind] || (row.amount > 0 ? '收入' : '支出')

/** Price in hundredths of one count, by count kind and currency. */
export const COUNT_PRICES: Record<CountKind, Record<Currency, number>> = {
  publish: { 1: 100, 2: 1000 },
  refresh: { 1: 50, 2: 500 },
  top: { 1: 200, 2: 2000 },
}
const KIND_OF: Record<BuyType, { kind: CountKind; label: string }> = {
  [BUY_TYPE.publish]: { kind: 'publish', label: '发布' },
  [BUY_TYPE.refresh]: { kind: 'refresh', label: '刷新' },
  [BUY_TYPE.top]: { kind: 'top', label: '置顶' },
}
export const MAX_BUY_COUNT = 9999

function countRule(): CountRule {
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

const currencyOf = (f: Fields, name: string, label: string) => int(f, name, label, { min: 1, max: 2 }) as Currency

const entry = (r: LedgerRow): LedgerEntry => ({
  changeText: changeText(r),
  inout: r.amount > 0 ? 1 : 0,
  money: fromCents(Math.abs(r.amount)),
  careatedTime: formatDateTime(r.created_at),
  after_money: fromCents(r.balance),
})

/** Credits since the server's local midnight; rows come newest first, so reading stops at yesterday. */
function earnedToday(wallet: WalletRepo, userId: number, currency: Currency): number {
  const d = new Date(now() * 1000)
  const midnight = Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
  const PAGE = 200
  let sum = 0
  for (let offset = 0; ; offset += PAGE) {
    const rows = wallet.ledger(userId, currency, PAGE, offset)
    for (const r of rows) {
      if (r.created_at < midnight) return sum
      if (r.amount > 0) sum += r.amount
    }
    if (rows.length < PAGE) return sum
  }
}

/** Account texts are kept as sent; only a blank one or an absurd length is refused. */
function accountText(f: Fields, name: string, empty: string, label: string, max: number): string {
  const v = f[name] ?? ''
  if (!v.trim()) refuse(empty)
  if (v.length > max) refuse(`${label}过长`)
  return v
}

export function walletRoutes(app: FastifyInstance) {
  const secrets = secretChecks(app)
  const { wallet, counts, paymethods, uploads } = app.repos

  endpoint(app, 'flow', {}, ({ fields, user }) => {
    const currency = currencyOf(fields, 'currency', '币种')
    const { pageSize, offset } = paging(fields)
    return ok({
      account: fromCents(wallet.balance(user.id, currency).balance),
      todayNum: fromCents(earnedToday(wallet, user.id, currency)),
      list: wallet.ledger(user.id, currency, pageSize, offset).map(entry),
    })
  })

  endpoint(app, 'accrule', {}, ({ user }) =>
    ok({
      wallet: { money1: fromCents(wallet.balance(user.id, CURRENCY.ADC).balance), money2: fromCents(wallet.balance(user.id, CURRENCY.vitality).balance) },
      rule: countRule(),
    }),
  )

  endpoint(app, 'Buy', { realname: 1 }, async ({ fields, user, req }) => {
    const payType = currencyOf(fields, 'payType', '支付方式')
    const kind = KIND_OF[Number(fields.buyType) as BuyType]
    if (!kind) refuse('请选择兑换类型')
    const raw = (fields.buyNum ?? '').trim()
    if (!raw) refuse('请输入兑换次数')
    if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) refuse(`兑换次数须为1-${MAX_BUY_COUNT}的整数`)
    const n = Number(raw)
    await secrets.pay(user, fields.payPwd, req.ip)
    const cost = COUNT_PRICES[kind.kind][payType] * n
    // the debit and the counts stand or fall together; a short balance refuses both
    wallet.atomic(() => {
      wallet.move(user.id, payType, -cost, 'count_buy', `兑换${kind.label}次数×${n}`)
      counts.add(user.id, kind.kind, n)
    })
    return ok(null, '兑换成功')
  })

  endpoint(app, 'payCard', {}, ({ user }) => ok(paymethods.ofUser(user.id)))

  endpoint(app, 'bindPay', { realname: 1, budget: 'payMethod' }, ({ fields, user }) => {
    const type = fields.payType
    if (type === 'alipay') {
      const account = accountText(fields, 'account', '支付宝账号不能为空', '支付宝账号', 64)
      const code = (fields.code ?? '').trim()
      if (!code) refuse('收款码不能为空')
      // only a picture this account uploaded here: no outside or borrowed addresses
      if (!uploads.ownedBy(user.id, code)) refuse('收款码无效，请重新上传')
      if (!paymethods.bind(user.id, { type, account, code: uploadPath(code) })) refuse('支付宝已绑定')
    } else if (type === 'bank') {
      const bankName = accountText(fields, 'bankName', '开户行不能为空', '开户行', 100)
      const account = accountText(fields, 'account', '银行卡号不能为空', '银行卡号', 64)
      if (!paymethods.bind(user.id, { type, bankName, account })) refuse('银行卡已绑定')
    } else refuse('收款方式错误')
    return ok(null, '绑定成功')
  })
}
