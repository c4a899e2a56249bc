/*
 * Serves the front page's figures and banners, and a user's notices. The front page goes through
 * untilWrite under the start of the day as key, so a new day asks under a new key; notices are
 * read for the calling user, page by page, on each call.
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
      const today = dayWindow(from)
      const yesterday = dayWindow(from, -1)
      // One query covers both days and splits them at today.from: `first` is yesterday, `second`
      // is today.
      const joined = await users.newUsersOnTwoDays(yesterday.from, today.from, today.to)
      const { slide, ad } = await content.ads('index')
      return { todayUser: joined.second, yesterdayUser: joined.first, slide, ad }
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
