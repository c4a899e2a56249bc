/*
 * Answers a member's team summary with the inviter's card, and a paged list of the team's members
 * with masked phone numbers.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok } from '../sign'
import { formatDateTime } from '../format'
import { dayWindow, maskPhone } from '../../../config/rules'

export function teamRoutes(app: FastifyInstance) {
  const { users, team } = app.repos

  endpoint(app, 'team', {}, async ({ user }) => {
    // Loose equality covers both null and undefined, so an account without an inviter skips the
    // lookup. An inviter that is not found ends the same way, with tjInfo null.
    const parent = user.parent_id == null ? undefined : await users.byId(user.parent_id)
    // The figures are spread first, so tjInfo would win over a figure of the same name.
    return ok({
      ...await team.figures(user.id, dayWindow(undefined, -1)),
      tjInfo: parent ? { nickname: parent.nickname, user_phone: parent.phone, head_pic: parent.head_pic || null } : null,
    })
  })

  endpoint(app, 'teamUsers', {}, async ({ fields, user }) => {
    const list = (await team.members(user.id, fields.isName, fields.pageSize, offsetOf(fields))).map((m) => ({
      // a member's full number is not the viewer's to see
      user_phone: maskPhone(m.phone),
      nickname: m.nickname,
      user_rank: m.rank,
      zt_num: m.zt_num,
      team_pow: m.team_power,
      createdTime: formatDateTime(m.created_at),
    }))
    return ok({ list })
  })
}
