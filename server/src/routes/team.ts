import type { FastifyInstance } from 'fastify'
import { endpoint, paging } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import type { MemberFilter } from '../db/team'

/** First 3 and last 4 digits: a member's full number is not the viewer's to see. */
export const maskPhone = (phone: string) => (phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

/** Yesterday in the server's local time, as [from, to) in seconds. */
function yesterday(): { from: number; to: number } {
  const midnight = new Date()
  midnight.setHours(0, 0, 0, 0)
  const to = Math.floor(midnight.getTime() / 1000)
  const start = new Date(midnight)
  start.setDate(start.getDate() - 1)
  return { from: Math.floor(start.getTime() / 1000), to }
}

const FILTER_OF = new Map<string, MemberFilter>([['', 'all'], ['yes', 'yes'], ['no', 'no']])

export function teamRoutes(app: FastifyInstance) {
  const { users, team } = app.repos

  endpoint(app, 'team', {}, ({ user }) => {
    const parent = user.parent_id == null ? undefined : users.byId(user.parent_id)
    return ok({
      ...team.figures(user.id, yesterday()),
      tjInfo: parent ? { nickname: parent.nickname, user_phone: parent.phone, head_pic: parent.head_pic || null } : null,
    })
  })

  endpoint(app, 'teamUsers', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    const filter = FILTER_OF.get(fields.isName ?? '') ?? refuse('筛选条件错误')
    const list = team.members(user.id, filter, pageSize, offset).map((m) => ({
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
