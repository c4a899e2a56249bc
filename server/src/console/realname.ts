/*
 * Lists real-name applications with their claims, shows the history behind one, and records a pass
 * or a refusal. Both verdicts take the same path: find the application, make sure no other
 * operator holds it, perform the decision, then release the claim. The claim key is the
 * application id as text in the list and in both verdicts; it has to stay the same in all three or
 * claims would not match.
 */
import type { FastifyInstance } from 'fastify'
import { perform, refused } from '../decisions'
import { approveRealname, refuseRealname } from '../decisions/realname'
import { actorOf, filled, route } from './route'
import { claimDone, decidingOn, pageArgs, queuePage } from './queue'
import { consolePicture } from './pictures'

/** 实名二级审核: the waiting applications, their history, and the two verdicts. */
export function realnameRoutes(app: FastifyInstance) {
  const ops = app.repos.console
  // Turns the path's id into a row. Text that is not 1 to 12 digits gets the same 404 as an
  // unknown id, without a query.
  const application = async (raw: string) => {
    const a = /^\d{1,12}$/.test(raw) ? await ops.application(Number(raw)) : undefined
    return a ?? refused('申请不存在', 404)
  }

  route(app, 'realname', 'reviewer', async (req, { query }) => {
    const p = pageArgs(query)
    return queuePage(app, req, 'realname', p, await ops.applications(p), (a) => String(a.id), (a, claim) => ({
      id: a.id,
      userId: a.user_id,
      phone: a.phone,
      nickname: a.nickname,
      realName: a.real_name,
      idCard: a.id_card,
      level: a.real_level,
      appliedAt: a.applied_at,
      pics: { front: consolePicture(a.id_front_pic), back: consolePicture(a.id_back_pic), hand: consolePicture(a.id_hand_pic) },
      claim,
    }))
  })

  route(app, 'realnameHistory', 'reviewer', async (_req, { params }) => {
    const a = await application(params.id)
    const h = await ops.applicationHistory(a.user_id, a.id_card)
    // The application being viewed is dropped from its own history by id.
    return {
      earlier: h.earlier.filter((e) => e.id !== a.id).map((e) => ({ id: e.id, status: e.status, reason: e.reason, appliedAt: e.applied_at })),
      sameId: h.sameId,
    }
  })

  route(app, 'realnamePass', 'reviewer', async (req, { params, body }) => {
    const a = await application(params.id)
    await decidingOn(app, req, 'realname', String(a.id))
    // The decision is addressed by phone, while the claim goes by application id.
    const r = await perform(app, actorOf(req), approveRealname, { phone: a.phone }, body.reason ?? '')
    await claimDone(app, req, 'realname', String(a.id))
    return { msg: approveRealname.logged(r) }
  })

  route(app, 'realnameRefuse', 'reviewer', async (req, { params, body }) => {
    const a = await application(params.id)
    const reason = filled(body.reason, '理由')
    await decidingOn(app, req, 'realname', String(a.id))
    // The reason is passed twice: as input to the decision and as perform's own reason argument.
    const r = await perform(app, actorOf(req), refuseRealname, { phone: a.phone, reason }, reason)
    await claimDone(app, req, 'realname', String(a.id))
    return { msg: refuseRealname.logged(r) }
  })
}
