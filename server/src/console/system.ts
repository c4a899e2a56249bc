/*
 * Registers the console routes for operators, the audit log, stored pictures and queue claims.
 * Reads go straight to the console repo and are reshaped for the reply. A change to an operator
 * goes through `perform` with the actor, a decision, its input and a reason, and the decision's
 * `logged` turns the result into the reply's message.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { perform, refused } from '../decisions'
import {
  addOperator,
  disableOperator,
  enableOperator,
  endOperatorSessions,
  freshPassword,
  resetOperator,
  resetTotp,
  setOperatorRole,
} from '../decisions/operators'
import { dayStart, sessionId } from '../db/console'
import { actorOf, filled, route } from './route'
import { QUEUES, takeClaim } from './queue'
import type { QueueName } from '../../../config/console'

/**
 * Keyed by the extensions the picture route's pattern accepts; the two must change together, or a
 * picture is refused or has no type here.
 */
const TYPES = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const

/** 概览, 操作日志, 运营账号, the pictures kept for operators, and claims on queue items. */
export function systemRoutes(app: FastifyInstance) {
  const ops = app.repos.console
  const uploadsDir = path.join(app.filesDir, 'uploads')

  // pictures kept from the public (identity cards, payment proofs, appeal pictures): every view of one is logged
  app.get<{ Params: { file: string } }>('/picture/:file', { config: { console: 'reviewer' } }, async (req, reply) => {
    // The name must be 32 lowercase hex digits and a listed extension, so a slash or `..` never
    // gets as far as `path.join`. `m[1]` is the extension.
    const m = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/.exec(req.params.file)
    if (!m) refused('图片不存在', 404)
    const file = path.join(uploadsDir, req.params.file)
    if (!fs.existsSync(file)) refused('图片不存在', 404)
    const owner = await ops.uploadOwner(req.params.file)
    if (owner?.private) {
      const a = actorOf(req)
      // Awaited before the reply is built: if the log entry can't be written, the handler fails
      // and the picture isn't sent.
      await ops.audit({ ...a, action: 'picture-view', target: owner.phone, reason: '', result: req.params.file })
    }
    // `no-store` keeps the browser from reusing a copy, so a second look comes through here and is
    // logged again.
    return reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(TYPES[m![1] as keyof typeof TYPES]).send(fs.createReadStream(file))
  })

  route(app, 'claim', 'reviewer', async (req, { params, body }) => {
    const queue = params.queue as QueueName
    // The cast above checks nothing at run time; this test does.
    if (!QUEUES.includes(queue)) refused('接口不存在', 404)
    // The route is open to reviewers, but these two queues are for admins, so the role is tested
    // again once the queue is known.
    if ((queue === 'orders' || queue === 'trades') && req.operator!.role !== 'admin') refused('无权访问', 403)
    const item = params.id.slice(0, 64)
    if (body.release) {
      await ops.unclaim(queue, item, req.operator!.id)
      return { claim: null }
    }
    return { claim: await takeClaim(app, req, queue, item) }
  })

  route(app, 'overview', 'admin', async () => ops.overview(30))

  route(app, 'audit', 'admin', async (_req, { query }) => {
    // `abc` and `0` fall back to page 1, `-3` is raised to 1 and `20000` lowered to 10000. Page 3
    // then skips 100 rows.
    const page = Math.max(1, Math.min(10000, Number.parseInt(query.page ?? '1', 10) || 1))
    let from: number | undefined
    let to: number | undefined
    if (query.day) {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(query.day)
      if (!m) refused('日期须为 YYYY-MM-DD')
      from = dayStart(Math.floor(new Date(Number(m![1]), Number(m![2]) - 1, Number(m![3])).getTime() / 1000))
      // The next local midnight. 25 hours past `from` is in the next day even when the clocks go
      // back; adding 86400 alone would then land at 23:00 of the same day.
      to = dayStart(from + 86400 + 3600)
    }
    const f = { who: query.who?.trim(), action: query.action?.trim(), target: query.target?.trim(), from, to }
    const { list, total } = await ops.auditPage(50, (page - 1) * 50, f)
    return {
      total,
      actions: await ops.auditActions(),
      list: list.map((a) => ({ id: a.id, who: a.who, action: a.action, target: a.target, reason: a.reason, result: a.result, address: a.address, session: a.session, at: a.at })),
    }
  })

  // The expiry is given only while the password still has to be changed.
  route(app, 'operators', 'admin', async () =>
    (await ops.operators()).map((o) => ({
      name: o.name,
      role: o.role,
      mustChange: !!o.must_change,
      disabled: !!o.disabled,
      totp: !!o.totp,
      otpExpiresAt: o.must_change ? o.otp_expires_at : null,
      createdAt: o.created_at,
    })),
  )
  // the one-time password is shown once, to the one who made it, and never logged
  route(app, 'operatorAdd', 'admin', async (req, { body }) => {
    // The password is made ready before `perform` is entered, since its arguments are evaluated
    // first.
    const r = await perform(app, actorOf(req), addOperator, { name: filled(body.name, '账号'), role: body.role, fresh: await freshPassword(app) }, body.reason ?? '')
    return { msg: addOperator.logged(r), name: r.name, password: r.password, expiresAt: r.expiresAt }
  })
  route(app, 'operatorReset', 'admin', async (req, { params, body }) => {
    const r = await perform(app, actorOf(req), resetOperator, { name: params.name, fresh: await freshPassword(app) }, body.reason ?? '')
    return { msg: resetOperator.logged(r), name: r.name, password: r.password, expiresAt: r.expiresAt }
  })
  route(app, 'operatorDisable', 'admin', async (req, { params, body }) => {
    const r = await perform(app, actorOf(req), disableOperator, { name: params.name }, filled(body.reason, '理由'))
    return { msg: disableOperator.logged(r) }
  })
  route(app, 'operatorEnable', 'admin', async (req, { params, body }) => {
    const r = await perform(app, actorOf(req), enableOperator, { name: params.name }, body.reason ?? '')
    return { msg: enableOperator.logged(r) }
  })
  route(app, 'operatorRole', 'admin', async (req, { params, body }) => {
    const r = await perform(app, actorOf(req), setOperatorRole, { name: params.name, role: body.role }, body.reason ?? '')
    return { msg: setOperatorRole.logged(r) }
  })
  route(app, 'operatorTotpReset', 'admin', async (req, { params, body }) => {
    const r = await perform(app, actorOf(req), resetTotp, { name: params.name }, filled(body.reason, '理由'))
    return { msg: resetTotp.logged(r) }
  })
  route(app, 'operatorSessions', 'admin', async (req, { params }) => {
    const op = (await ops.operator(params.name)) ?? refused(`运营账号 ${params.name} 不存在`, 404)
    // Marks the session this very request came in on.
    const mine = req.operator!.token_hash
    return (await ops.sessions(op.id)).map((s) => ({
      id: sessionId(s.token_hash),
      createdAt: s.created_at,
      expiresAt: s.expires_at,
      address: s.address,
      agent: s.agent,
      current: s.token_hash === mine,
    }))
  })
  route(app, 'operatorSessionsEnd', 'admin', async (req, { params, body }) => {
    // `body.id` is the short id the session list gives out, not a token hash.
    const r = await perform(app, actorOf(req), endOperatorSessions, { name: params.name, session: body.id }, body.reason ?? '')
    return { msg: endOperatorSessions.logged(r) }
  })
}
