import type { FastifyInstance } from 'fastify'
import { endpoint, paging } from '../api'
import { ok } from '../sign'
import { formatDateTime } from '../format'
import { dayWindow } from '../../../config/rules'

export function homeRoutes(app: FastifyInstance) {
  const { users, content } = app.repos

  endpoint(app, 'index', {}, () => {
    const today = dayWindow()
    const yesterday = dayWindow(undefined, -1)
    return ok({
      todayUser: users.newUsersSince(today.from, today.to),
      yesterdayUser: users.newUsersSince(yesterday.from, yesterday.to),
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
