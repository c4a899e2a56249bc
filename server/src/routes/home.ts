/*
 * Answers the two calls of the home page. The front data is the same for everyone and comes
 * through one shared cached reader, keyed by the start of the day. The notice list belongs to the
 * calling user and is read afresh, page by page, on every call.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok } from '../sign'
import { formatDateTime } from '../format'
import { dayWindow } from '../../../config/rules'
import { untilWrite } from '../db/stamp'

export function homeRoutes(app: FastifyInstance) {
  const { users, content } = app.repos

  // the same for everyone, asked on every visit: read again only after a write or a new day
  const front = untilWrite(
    app.db,
    async (from: number) => {
      // Both windows are derived from the cache key, not from the clock, so an answer kept under
      // one day's key describes that day.
      const today = dayWindow(from)
      const yesterday = dayWindow(from, -1)
      return {
        todayUser: await users.newUsersSince(today.from, today.to),
        yesterdayUser: await users.newUsersSince(yesterday.from, yesterday.to),
        slide: await content.banners('index'),
        ad: await content.adBlocks('index'),
      }
    },
    (from) => String(from),
    { groups: ['joined', 'ads'] },
  )

  endpoint(app, 'index', {}, async () => ok(await front(dayWindow().from)))

  endpoint(app, 'notice', {}, async ({ fields, user }) => {
    const list = (await content.notices(user.id, fields.pageSize, offsetOf(fields))).map((n) => ({
      id: n.id,
      title: n.title,
      content: n.content,
      createdTime: formatDateTime(n.created_at),
      is_read: String(n.is_read),
    }))
    return ok({ list })
  })
}
