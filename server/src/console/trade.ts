/*
 * Serves the trade side of the console: the appeals queue, the running trades and the frozen
 * traders. The two queues are read a page at a time from the console repo and passed to
 * `queuePage`, which hands each row's claim to the mapper here. Decisions on them run in a fixed
 * order: reason, `decidingOn`, `perform`, `claimDone`.
 */
import type { FastifyInstance } from 'fastify'
import type { RunningTrade } from '../db/console'
import { perform } from '../decisions'
import { cancelTrade, closeAppeal, unfreezeTrader } from '../decisions/trade'
import { actorOf, filled, route } from './route'
import { claimDone, decidingOn, pageArgs, queuePage } from './queue'
import { consolePicture, consolePictures } from './pictures'

/** What every trade row shows: the trade and both parties. */
const tradeFacts = (t: RunningTrade) => ({
  sn: t.sn,
  num: t.num,
  price: t.price,
  createdAt: t.created_at,
  paidAt: t.paid_at,
  buyer: { phone: t.buyer_phone, nickname: t.buyer_nickname },
  seller: { phone: t.seller_phone, nickname: t.seller_nickname },
})

/** 交易申诉, 进行中的交易 and 冻结的交易者. */
export function tradeRoutes(app: FastifyInstance) {
  const ops = app.repos.console

  route(app, 'appeals', 'reviewer', async (req, { query }) => {
    const p = pageArgs(query)
    // `t.sn` is the key a claim is looked up by, and `appealClose` must use the same one. Paid
    // type 1 is shown as 支付宝 and any other as 银行卡, the same split the repo's join makes when it
    // picks the seller's account.
    return queuePage(app, req, 'appeals', p, await ops.appeals(p), (t) => t.sn, (t, claim) => ({
      ...tradeFacts(t),
      appealedAt: t.appealed_at,
      paidType: t.paid_type,
      proof: consolePicture(t.paid_cert),
      cause: t.appeal_cause,
      pics: consolePictures(t.appeal_pics),
      account: {
        kind: t.paid_type === 1 ? '支付宝' : '银行卡',
        name: t.pm_bank ?? '',
        number: t.pm_account ?? '（卖家未绑定）',
        code: t.pm_code ? consolePicture(t.pm_code) : '',
      },
      claim,
    }))
  })
  route(app, 'appealClose', 'reviewer', async (req, { params, body }) => {
    const reason = filled(body.reason, '理由')
    await decidingOn(app, req, 'appeals', params.sn)
    // If this throws, `claimDone` below isn't reached and the claim is left as it was.
    const r = await perform(app, actorOf(req), closeAppeal, { sn: params.sn, how: body.how }, reason)
    await claimDone(app, req, 'appeals', params.sn)
    return { msg: closeAppeal.logged(r) }
  })

  route(app, 'trades', 'admin', async (req, { query }) => {
    const p = pageArgs(query)
    // An appealed trade still has status 1, so it is listed here as well as under the appeals.
    // Claims are stored by queue and item, so one taken there doesn't hold the trade here.
    return queuePage(app, req, 'trades', p, await ops.runningTrades(p), (t) => t.sn, (t, claim) => ({
      ...tradeFacts(t),
      status: t.status,
      appealed: t.arbitrate === 1,
      proof: t.paid_cert ? consolePicture(t.paid_cert) : '',
      claim,
    }))
  })
  route(app, 'tradeCancel', 'admin', async (req, { params, body }) => {
    const reason = filled(body.reason, '理由')
    await decidingOn(app, req, 'trades', params.sn)
    const r = await perform(app, actorOf(req), cancelTrade, { sn: params.sn }, reason)
    await claimDone(app, req, 'trades', params.sn)
    return { msg: cancelTrade.logged(r) }
  })

  route(app, 'frozen', 'admin', async () =>
    (await ops.frozenTraders()).map((f) => ({ phone: f.phone, nickname: f.nickname, lateCount: f.late_count, lastLateAt: f.last_late_at })),
  )
  route(app, 'unfreeze', 'admin', async (req, { params, body }) => {
    // No claim steps here, as frozen traders are a plain list and not a queue.
    const reason = filled(body.reason, '理由')
    const r = await perform(app, actorOf(req), unfreezeTrader, { phone: params.phone }, reason)
    return { msg: unfreezeTrader.logged(r) }
  })
}
