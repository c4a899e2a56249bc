// The wallet's rules above the ledger: what each kind of row says, count prices and their purchase.
import { now } from '../db'
import type { Repos } from '../db/repos'
import type { CountKind } from '../db/counts'
import type { Currency, LedgerRow, WalletRepo } from '../db/wallet'
import { BUY_TYPE, type BuyType } from '../../../config/api/wallet'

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
export const KIND_OF: Record<BuyType, { kind: CountKind; label: string }> = {
  [BUY_TYPE.publish]: { kind: 'publish', label: '发布' },
  [BUY_TYPE.refresh]: { kind: 'refresh', label: '刷新' },
  [BUY_TYPE.top]: { kind: 'top', label: '置顶' },
}

/** The balance and the credits since the server's local midnight. */
export async function balanceAndToday(wallet: WalletRepo, userId: number, currency: Currency): Promise<{ balance: number; today: number }> {
  const d = new Date(now() * 1000)
  const midnight = Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
  const r = await wallet.balanceAndCredits(userId, currency, midnight)
  return { balance: r.balance, today: r.credits }
}

export function walletDomain(repos: Repos) {
  const { wallet, counts } = repos
  return {
    /** Buys `n` counts of a kind: the debit and the counts stand or fall together; a short balance refuses both. */
    async buyCounts(userId: number, payType: Currency, buyType: BuyType, n: number): Promise<void> {
      const kind = KIND_OF[buyType]
      const cost = COUNT_PRICES[kind.kind][payType] * n
      await wallet.atomic(async () => {
        await wallet.move(userId, payType, -cost, 'count_buy', `兑换${kind.label}次数×${n}`)
        await counts.add(userId, kind.kind, n)
      })
    },
  }
}
