import type { FastifyInstance } from 'fastify'
import { endpoint, paging } from '../api'
import { ok } from '../sign'
import { formatDateTime } from '../format'

export function homeRoutes(app: FastifyInstance) {
  const { users, content } = app.repos

  endpoint(app, 'index', {}, () => {
    const midnight = new Date()
    midnight.setHours(0, 0, 0, 0)
    const today = Math.floor(midnight.getTime() / 1000)
    return ok({
      todayUser: users.newUsersSince(today, today + 86400),
      yesterdayUser: users.newUsersSince(today - 86400, today),
      slide: content.banners('index'),
      ad: content.adBlocks('index'),
    })
  })

  endpoint(app, 'notice', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    const list = content.notices(user.id, pageSize, offset).map((n) => ({
      id: n.id,
      title: n.title,
      content: n.content,
      createdTime: formatDateTime(n.created_at),
      is_read: String(n.is_read),
    }))
    return ok({ list })
  })
}
