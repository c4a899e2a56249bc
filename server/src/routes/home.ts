import type { FastifyInstance } from 'fastify'
import { endpoint, int, paging } from '../api'
import { ok } from '../sign'
import { formatDateTime } from '../format'

const ARTICLE_CATES = new Set([7, 8, 12])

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

  endpoint(app, 'article', {}, ({ fields }) => {
    const cate = int(fields, 'cate', '分类')
    const { pageSize, offset } = paging(fields)
    if (!ARTICLE_CATES.has(cate)) return ok({ list: [] })
    const list = content.articles(cate, pageSize, offset).map((a) => ({
      id: a.id,
      title: a.title,
      content: a.content,
      pics: JSON.parse(a.pics) as string[],
      click: a.click,
      like: a.like_count,
      comment: a.comment_count,
      createdTime: formatDateTime(a.created_at),
      user: a.user_id == null ? null : { head_pic: a.head_pic ?? '', nickname: a.nickname ?? '' },
    }))
    return ok({ list })
  })
}
