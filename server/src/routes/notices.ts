/*
 * Marks a user's notices as read, all at once or one by one as each is opened.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'

// The list itself (`notice`) is served with the home page's data in home.ts.
export function noticesRoutes(app: FastifyInstance) {
  const { content } = app.repos

  endpoint(app, 'noticeMark', {}, async ({ user }) => {
    await content.markAllNoticesRead(user.id)
    return ok(null, '已全部标记为已读')
  })

  endpoint(app, 'noticeDet', {}, async ({ fields, user }) => {
    const n = await content.notice(user.id, fields.noticeId) ?? refuse('公告不存在或已删除')
    // Only the first opening writes; reading the notice again costs no update. The id used is the
    // one just found for this user.
    if (!n.is_read) await content.markNoticeRead(user.id, n.id)
    return ok({ id: n.id, title: n.title, createdTime: formatDateTime(n.created_at), content: n.content })
  })
}
