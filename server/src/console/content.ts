/*
 * Serves the console's notices, post moderation, videos and a read-only list of packages. Reads go
 * to the console repository, while changes go through perform with a typed decision, whose logged
 * text becomes the answer. Posts are a shared queue: a move first checks that no other operator
 * holds the post, then performs, then releases the operator's own claim. The video upload streams
 * to a temporary file, hands that path to addVideo and clears the path at the end, on success or
 * failure.
 */
import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { CATES } from '../db/community'
import { perform, refused } from '../decisions'
import { addNotice, addVideo, POST_MOVES, videoOrder, type PostMove } from '../decisions/content'
import { actorOf, filled, route } from './route'
import { claimDone, decidingOn, pageArgs, queuePage } from './queue'
import { consolePictures } from './pictures'

/** 公告, 社区帖子, 短视频 and 任务包. */
export function contentRoutes(app: FastifyInstance) {
  const ops = app.repos.console

  route(app, 'notices', 'admin', async () => (await ops.notices()).map((n) => ({ id: n.id, title: n.title, content: n.content, createdAt: n.created_at })))
  route(app, 'noticeAdd', 'admin', async (req, { body }) => {
    const r = await perform(app, actorOf(req), addNotice, { title: filled(body.title, '标题'), content: filled(body.content, '内容') }, body.reason ?? '')
    return { msg: addNotice.logged(r) }
  })

  route(app, 'posts', 'reviewer', async (req, { query }) => {
    const p = pageArgs(query)
    const at = Math.floor(Date.now() / 1000)
    const page = await ops.posts(p)
    // One read fetches the comments for the whole page; they are then matched to their posts in
    // memory, at most 20 for each.
    const comments = await ops.commentsOf(page.list.map((x) => x.id))
    return queuePage(app, req, 'posts', p, page, (x) => String(x.id), (x, claim) => ({
      id: x.id,
      title: x.title,
      cate: CATES.find((c) => c.id === x.cate)?.title ?? String(x.cate),
      up: x.status === 1,
      pinned: x.top_until > at,
      author: x.phone ? `${x.nickname || x.phone}` : '官方',
      phone: x.phone ?? '',
      createdAt: x.created_at,
      content: x.content,
      pics: consolePictures(x.pics),
      comments: comments
        .filter((c) => c.article_id === x.id)
        .slice(0, 20)
        .map((c) => ({ who: c.nickname || c.phone, content: c.content, at: c.created_at })),
      claim,
    }))
  })
  route(app, 'postMove', 'reviewer', async (req, { params, body }) => {
    const how = params.how as PostMove
    // The cast checks nothing at run time; a move without an entry in POST_MOVES gets a 404.
    const d = POST_MOVES[how] ?? refused('接口不存在', 404)
    const id = /^\d{1,12}$/.test(params.id) ? Number(params.id) : refused('帖子不存在', 404)
    const reason = how === 'down' ? filled(body.reason, '理由') : (body.reason ?? '')
    // If perform throws, claimDone is not reached and the operator's claim is not released.
    await decidingOn(app, req, 'posts', String(id))
    const r = await perform(app, actorOf(req), d, { id }, reason)
    await claimDone(app, req, 'posts', String(id))
    return { msg: d.logged(r) }
  })

  route(app, 'videos', 'admin', async () =>
    (await ops.videos()).map((v) => ({ id: v.id, title: v.title, author: v.author, file: v.file, duration: v.duration, likes: v.like_count })),
  )
  route(app, 'videoOrder', 'admin', async (req, { body }) => {
    const r = await perform(app, actorOf(req), videoOrder, { ids: body.ids }, body.reason ?? '')
    return { msg: videoOrder.logged(r) }
  })
  // Registered directly and not through route, so it carries no console setting and the preHandler
  // falls back to 'admin'. The fields are checked by hand for the same reason.
  app.post('/videos', async (req) => {
    if (!req.isMultipart()) refused('请选择视频')
    const fields: Record<string, string> = {}
    const tmp = path.join(app.filesDir, 'tmp')
    fs.mkdirSync(tmp, { recursive: true })
    const file = path.join(tmp, crypto.randomBytes(12).toString('hex'))
    let got = false
    try {
      // The parts arrive as one stream, so an unwanted file still has to be drained with resume,
      // or the loop could hang before the next part. Text fields may come before or after the
      // video.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'video' && !got) {
            await pipeline(part.file, fs.createWriteStream(file))
            // At the size limit the stream can end early with truncated set; without this check a
            // cut-off video would be taken as complete.
            if (part.file.truncated) refused('视频不能超过50MB')
            got = true
          } else part.file.resume()
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
      }
      if (!got) refused('请选择视频')
      const duration = (fields.duration ?? '').trim()
      // Blank becomes 0 and "90" becomes 90, while "1.5" and "1:30" are refused.
      if (duration && !/^\d{1,6}$/.test(duration)) refused('时长须为整秒')
      const input = {
        file,
        title: filled(fields.title, '标题').slice(0, 60),
        author: filled(fields.author, '作者').slice(0, 30),
        phone: '',
        duration: duration ? Number(duration) : 0,
      }
      const r = await perform(app, actorOf(req), addVideo, input)
      return { msg: addVideo.logged(r) }
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refused('视频不能超过50MB')
      throw e
    } finally {
      // force keeps a missing file from throwing, as when no video part was sent.
      fs.rmSync(file, { force: true })
    }
  })

  // packages: read only, set by the seed
  route(app, 'packages', 'admin', async () => ({
    source: 'server/src/seeds/task.ts (table task_packages)',
    list: (await ops.offers()).map((o) => ({
      id: o.id,
      name: o.name,
      currency: o.currency === 1 ? 'ADC' : '活力果',
      price: o.price,
      daily: o.daily_bonus,
      days: o.valid_day,
      power: o.power,
      maxNum: o.max_num,
      forSale: !!o.for_sale,
    })),
  }))
}
