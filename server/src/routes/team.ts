import type { FastifyInstance } from 'fastify'
import { endpoint, paging } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import type { MemberFilter } from '../db/team'
import { dayWindow, maskPhone } from '../../../config/rules'

const FILTER_OF = new Map<string, MemberFilter>([['', 'all'], ['yes', 'yes'], ['no', 'no']])

export function teamRoutes(app: FastifyInstance) {
  const { users, team } = app.repos

  endpoint(app, 'team', {}, ({ user }) => {
    const parent = user.parent_id == null ? undefined : users.byId(user.parent_id)
    return ok({
      ...team.figures(user.id, dayWindow(undefined, -1)),
      tjInfo: parent ? { nickname: parent.nickname, user_phone: parent.phone, head_pic: parent.head_pic || null } : null,
    })
  })

  endpoint(app, 'teamUsers', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    const filter = FILTER_OF.get(fields.isName ?? '') ?? refuse('筛选条件错误')
    const list = team.members(user.id, filter, pageSize, offset).map((m) => ({
      // a member's full number is not the viewer's to see
      user_phone: maskPhone(m.phone),
      nickname: m.nickname,
      user_rank: m.rank,
      zt_num: m.zt_num,
      team_pow: team.teamPower(m.id),
      createdTime: formatDateTime(m.created_at),
    }))
    return ok({ list })
  })
}
