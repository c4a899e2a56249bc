/*
 * Shows how far a user's identity check has come and takes the two levels of application. State
 * comes from the latest application and the session's user, while submissions go to the realname
 * domain. Names and numbers leave masked, and pictures leave only as short-lived addresses.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok } from '../sign'
import { formatDateTime } from '../format'
import { APPLY } from '../db/realname'
import { picturePasses } from '../pictures'
import type { RealnameState } from '../../../config/api/realname'
import { realnameDomain } from '../domain/realname'
import { maskId } from '../../../config/rules'

/**
 * Spreading splits by code point, so a rare character stored as two units is not cut in half:
 * 'ABC' gives 'A**', and an empty name stays empty.
 */
const maskName = (s: string) => (s ? [...s][0] + '*'.repeat([...s].length - 1) : '')

export async function realnameRoutes(app: FastifyInstance) {
  const { realname, profile } = app.repos
  const levels = realnameDomain(app.repos)
  // The secret has the same name as the one pageRoutes reads, which is what makes the addresses
  // signed here pass its check.
  const passes = picturePasses(await app.repos.meta.secret('picture-pass'))
  // The signature covers the bare file name and `url` adds the folder again, so the stored path
  // must begin with '/uploads/'.
  const pass = (stored: string) => passes.url(stored.slice('/uploads/'.length))

  endpoint(app, 'isName', {}, async ({ user }) => {
    const last = await realname.latest(user.id)
    // A user who never applied has no latest row, which counts as not refused.
    const refused = last?.status === APPLY.refused
    return ok<RealnameState>({
      needVerify: await profile.verifyState(user),
      isApply: refused ? 1 : 0,
      refuseCase: refused ? last.refuse_case : '',
      handledTime: refused && last.handled_at ? formatDateTime(last.handled_at) : '',
      info: { real_level: user.real_level, real_name: maskName(user.real_name), id_card: maskId(user.id_card) },
      // the pictures under review, to their owner, through passes of a few minutes: not served otherwise
      pics: last?.status === APPLY.pending ? { front: pass(last.id_front_pic), back: pass(last.id_back_pic), hand: pass(last.id_hand_pic) } : null,
    })
  })

  endpoint(app, 'nameOne', {}, async ({ fields, user }) => {
    await levels.levelOne(user, fields.realName, fields.idCard)
    return ok(null, '一级认证成功')
  })

  endpoint(app, 'nameTwo', { realname: 1 }, async ({ fields, user }) => {
    const { phone, idFrontPic, idBackPic, idHandPic } = fields
    await levels.applyLevelTwo(user, { phone, idFrontPic, idBackPic, idHandPic })
    return ok(null, '提交成功，请等待审核')
  })
}
