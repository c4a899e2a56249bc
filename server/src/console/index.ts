import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { commands } from '../admin-commands'
import { checkArgs } from '../admin/command'
import { ROLES, type Role } from '../db/console'
import { ORDER } from '../db/shop'
import { CATES } from '../db/community'
import { checkImage } from '../images'
import { limiter, type RuleName } from '../limits'
import { checkSecret, hashSecretAsync } from '../passwords'
import { busy, Refusal } from '../sign'
import { isOutage } from '../db/sql'
import { uploadFile } from '../db/uploads'
import { MAX_UPLOAD_BYTES } from '../routes/upload'
import { CSRF_HEADER, clearSessionCookie, cookieToken, hashToken, mayOpen, newSession, sameText, sessionLifeS, setSessionCookie } from './session'

const VIDEO_BYTES = 50 * 1024 * 1024
const TAGS = ['hot', 'new', 'tj'] as const

/** A refusal the console shows as it is. */
class Denied extends Error {
  constructor(
    public code: number,
    msg: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}
const deny = (msg: string, code = 400): never => {
  throw new Denied(code, msg)
}

type Body = Record<string, unknown>
const body = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {})
function str(b: Body, key: string, label: string, o: { max?: number; optional?: boolean } = {}): string {
  const v = b[key]
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  if (!s && !o.optional) deny(`${label}不能为空`)
  if (s.length > (o.max ?? 200)) deny(`${label}最多${o.max ?? 200}个字`)
  return s
}
/** A value handed to a CLI option must not read as the next option. */
const optionValue = (s: string, label: string) => (s.startsWith('--') ? deny(`${label}不能以 -- 开头`) : s)

/** Picture addresses the console shows: stored uploads go through the operator's own session. */
const picture = (addr: string) => {
  const file = uploadFile(addr)
  return file ? `/console/api/picture/${file}` : addr
}
const parsePics = (json: string) => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map(picture) : []
  } catch {
    return []
  }
}

/** The operator console's API: its own sessions, roles and audit log over the CLI's decisions. */
export async function consoleRoutes(app: FastifyInstance) {
  const ops = app.repos.console
  const limits = limiter(app)
  const uploadsDir = path.join(app.filesDir, 'uploads')
  await app.register(multipart, { limits: { fileSize: VIDEO_BYTES, files: 1, fields: 10, fieldSize: 1024 } })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Denied) return reply.code(err.code).send({ msg: err.message, ...err.extra })
    if (err instanceof Refusal) return reply.code(429).send({ msg: err.message })
    if (isOutage(err)) return reply.send({ msg: busy(reply).msg })
    const code = err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    if (code >= 500) req.log.error(err)
    return reply.code(code).send({ msg: code >= 500 ? '服务器错误' : '请求格式错误' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ msg: '接口不存在' }))

  // every answer is this operator's alone
  app.addHook('onSend', async (_req, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })

  app.addHook('preHandler', async (req) => {
    const need = req.routeOptions.config.console ?? 'admin'
    if (need === 'public') return
    const token = cookieToken(req)
    const op = token ? await ops.session(hashToken(token)) : undefined
    if (!op) deny('请先登录', 401)
    // the cookie rides along on any request; only the console's own page knows this value
    if (req.method !== 'GET' && !sameText(String(req.headers[CSRF_HEADER] ?? ''), op!.csrf)) deny('页面已过期，请刷新后重试', 403)
    req.operator = op
    if (need === 'self') return
    if (op!.must_change) throw new Denied(403, '请先修改密码', { mustChange: true })
    if (!mayOpen(op!.role, need)) deny('无权访问', 403)
  })

  const me = (req: FastifyRequest) => req.operator!
  const view = (op: { name: string; role: Role; must_change: number; csrf: string }) => ({
    name: op.name,
    role: op.role,
    mustChange: !!op.must_change,
    csrf: op.csrf,
  })

  /** Runs the CLI's own command and writes the decision to the audit log. */
  async function decide(req: FastifyRequest, action: string, target: string, args: string[], reason: string, logged?: string) {
    const op = me(req)
    let out: string
    try {
      // refused exactly as the CLI refuses it
      checkArgs(action, commands[action], args)
      out = await commands[action].run(app, args)
    } catch (e) {
      return deny((e as Error).message)
    }
    await ops.audit({ who: op.name, operatorId: op.id, action, target, reason, result: logged ?? out })
    return { msg: out }
  }
  const reasonOf = (req: FastifyRequest, required = false) => str(body(req), 'reason', '理由', { max: 200, optional: !required })

  // ---- sessions
  app.post('/login', { config: { console: 'public' } }, async (req, reply) => {
    const b = body(req)
    const name = str(b, 'name', '账号', { max: 32 })
    const password = str(b, 'password', '密码', { max: 128 })
    const checks: [RuleName, string][] = [
      ['loginAccount', `op:${name}`],
      ['loginAddress', `op:${req.ip}`],
    ]
    const op = await ops.operator(name)
    // counted before the slow check, as the app's login is; only a wrong one stays counted
    const good = await limits.attempt(checks, () => checkSecret(password, op?.pwd_hash, { pool: app.hasher, open: true }), [checks[0]])
    if (!op || !good) deny('账号或密码错误')
    const s = newSession()
    await ops.startSession(op!.id, hashToken(s.token), s.csrf, sessionLifeS())
    setSessionCookie(reply, s.token)
    return view({ ...op!, csrf: s.csrf })
  })
  app.get('/me', { config: { console: 'self' } }, async (req) => view(me(req)))
  app.post('/logout', { config: { console: 'self' } }, async (req, reply) => {
    await ops.endSession(me(req).token_hash)
    clearSessionCookie(reply)
    return { msg: '已退出' }
  })
  app.post('/password', { config: { console: 'self' } }, async (req) => {
    const op = me(req)
    const b = body(req)
    const old = str(b, 'old', '原密码', { max: 128 })
    const next = str(b, 'password', '新密码', { max: 128 })
    if (next.length < 10) deny('新密码至少10位')
    if (next === old) deny('新密码不能与原密码相同')
    const checks: [RuleName, string][] = [
      ['oldPassword', `op:${op.id}`],
      ['oldPasswordAddress', `op:${req.ip}`],
    ]
    const stored = (await ops.operatorById(op.id))?.pwd_hash
    if (!(await limits.attempt(checks, () => checkSecret(old, stored, { pool: app.hasher }), [checks[0]]))) deny('原密码错误')
    await ops.setPassword(op.id, await hashSecretAsync(next, { pool: app.hasher }), false, op.token_hash)
    await ops.audit({ who: op.name, operatorId: op.id, action: 'password', target: op.name, reason: '', result: 'password changed' })
    return { msg: '密码已修改' }
  })

  // ---- pictures kept for operators only (identity cards, payment proof, appeal pictures)
  app.get<{ Params: { file: string } }>('/picture/:file', { config: { console: 'reviewer' } }, async (req, reply) => {
    const m = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/.exec(req.params.file)
    if (!m) deny('图片不存在', 404)
    const file = path.join(uploadsDir, req.params.file)
    if (!fs.existsSync(file)) deny('图片不存在', 404)
    const type = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }[m![1]]!
    return reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(type).send(fs.createReadStream(file))
  })

  // ---- overview
  app.get('/overview', async () => ops.overview(30))

  // ---- real-name level two
  app.get('/realname', { config: { console: 'reviewer' } }, async () =>
    (await ops.applications()).map((a) => ({
      id: a.id,
      phone: a.phone,
      nickname: a.nickname,
      realName: a.real_name,
      idCard: a.id_card,
      level: a.real_level,
      appliedAt: a.applied_at,
      pics: { front: picture(a.id_front_pic), back: picture(a.id_back_pic), hand: picture(a.id_hand_pic) },
    })),
  )
  app.post<{ Params: { id: string; how: string } }>('/realname/:id/:how', { config: { console: 'reviewer' } }, async (req) => {
    const a = /^\d{1,12}$/.test(req.params.id) ? await ops.application(Number(req.params.id)) : undefined
    if (!a) deny('申请不存在', 404)
    const how = req.params.how
    if (how === 'pass') return decide(req, 'realname-approve', a!.phone, [a!.phone], reasonOf(req))
    if (how !== 'refuse') deny('接口不存在', 404)
    const reason = reasonOf(req, true)
    return decide(req, 'realname-refuse', a!.phone, [a!.phone, reason], reason)
  })

  // ---- appeals
  app.get('/appeals', { config: { console: 'reviewer' } }, async () =>
    (await app.repos.trade.openAppeals()).map((t) => ({
      sn: t.sn,
      num: t.num,
      price: t.price,
      createdAt: t.created_at,
      paidAt: t.paid_at,
      appealedAt: t.appealed_at,
      paidType: t.paid_type,
      proof: picture(t.paid_cert),
      cause: t.appeal_cause,
      pics: parsePics(t.appeal_pics),
      buyer: { phone: t.buyer_phone, nickname: t.buyer_nickname },
      seller: { phone: t.seller_phone, nickname: t.seller_nickname },
    })),
  )
  app.post<{ Params: { sn: string } }>('/appeals/:sn/close', { config: { console: 'reviewer' } }, async (req) => {
    const how = str(body(req), 'how', '处理方式', { max: 10 })
    if (how !== 'release' && how !== 'refund') deny('处理方式只能是放行或退回')
    return decide(req, 'close-appeal', req.params.sn, [req.params.sn, how], reasonOf(req, true))
  })

  // ---- shop orders
  app.get<{ Querystring: { status?: string } }>('/orders', async (req) => {
    const status = req.query.status === 'unpaid' ? ORDER.unpaid : ORDER.paid
    // the same sweep every read of orders makes: an overdue unpaid order is not waiting
    await app.repos.shop.expireOverdue()
    return Promise.all((await ops.orders(status)).map(async (o) => ({
      sn: o.order_sn,
      phone: o.phone,
      score: o.pay_score,
      money: o.pay_money,
      remark: o.remark,
      receiver: { name: o.received_name, phone: o.received_phone, address: o.received_addr },
      createdAt: o.created_at,
      expiresAt: o.expires_at,
      paidAt: o.paid_at,
      lines: (await app.repos.shop.orderGoods(o.id)).map((g) => ({ name: g.goods_name, img: g.goods_img, number: g.number, score: g.score, price: g.price })),
    })))
  })
  app.post<{ Params: { sn: string } }>('/orders/:sn/ship', async (req) => {
    const b = body(req)
    const carrier = str(b, 'carrier', '快递公司', { max: 40 })
    const tracking = str(b, 'tracking', '快递单号', { max: 60 })
    return decide(req, 'ship-order', req.params.sn, [req.params.sn, carrier, tracking], reasonOf(req))
  })

  // ---- running trades and frozen traders
  app.get('/trades', async () =>
    (await ops.runningTrades()).map((t) => ({
      sn: t.sn,
      num: t.num,
      price: t.price,
      status: t.status,
      appealed: t.arbitrate === 1,
      createdAt: t.created_at,
      paidAt: t.paid_at,
      proof: t.paid_cert ? picture(t.paid_cert) : '',
      buyer: { phone: t.buyer_phone, nickname: t.buyer_nickname },
      seller: { phone: t.seller_phone, nickname: t.seller_nickname },
    })),
  )
  app.post<{ Params: { sn: string } }>('/trades/:sn/cancel', async (req) => decide(req, 'cancel-trade', req.params.sn, [req.params.sn], reasonOf(req, true)))
  app.get('/frozen', async () =>
    (await ops.frozenTraders()).map((f) => ({ phone: f.phone, nickname: f.nickname, lateCount: f.late_count, lastLateAt: f.last_late_at })),
  )
  app.post<{ Params: { phone: string } }>('/frozen/:phone/unfreeze', async (req) =>
    decide(req, 'unfreeze-trader', req.params.phone, [req.params.phone], reasonOf(req, true)),
  )

  // ---- notices
  app.get('/notices', async () => (await ops.notices()).map((n) => ({ id: n.id, title: n.title, content: n.content, createdAt: n.created_at })))
  app.post('/notices', async (req) => {
    const b = body(req)
    const title = optionValue(str(b, 'title', '标题', { max: 60 }), '标题')
    const content = optionValue(str(b, 'content', '内容', { max: 20000 }), '内容')
    return decide(req, 'add-notice', title, ['--title', title, '--content', content], reasonOf(req))
  })

  // ---- goods
  app.get('/goods', async () =>
    (await ops.goods()).map((g) => ({
      id: g.id,
      name: g.name,
      img: g.master_img,
      score: g.score,
      price: g.price,
      stock: g.stock,
      sales: g.sales,
      tags: TAGS.filter((t) => g[t]),
      onSale: !!g.on_sale,
    })),
  )
  app.post('/goods', async (req) => {
    const b = body(req)
    const name = optionValue(str(b, 'name', '名称', { max: 60 }), '名称')
    const num = (key: string, label: string) => optionValue(str(b, key, label, { max: 12 }), label)
    const tags = Array.isArray(b.tags) ? b.tags.filter((t): t is string => typeof t === 'string') : []
    const images = Array.isArray(b.images) ? b.images.filter((t): t is string => typeof t === 'string') : []
    // pictures only from this console's upload, which ran the upload's checks
    if (!images.length) deny('请上传商品图片')
    if (images.length > 9 || images.some((p) => !uploadFile(p) || !fs.existsSync(path.join(uploadsDir, uploadFile(p)!)))) deny('图片须为本页上传')
    const detail = str(b, 'detail', '详情', { max: 20000, optional: true })
    const args = ['--name', name, '--score', num('score', 'ADC 价'), '--price', num('price', '现金价'), '--stock', num('stock', '库存'), '--img', images[0], '--images', images.join(',')]
    if (tags.length) args.push('--tags', tags.join(','))
    if (detail) args.push('--detail', optionValue(detail, '详情'))
    return decide(req, 'add-goods', name, args, reasonOf(req))
  })
  app.post<{ Params: { id: string } }>('/goods/:id', async (req) => {
    const b = body(req)
    const args = [req.params.id]
    if (b.stock !== undefined) args.push('--stock', optionValue(str(b, 'stock', '库存', { max: 12 }), '库存'))
    if (Array.isArray(b.tags)) args.push('--tags', b.tags.filter((t) => typeof t === 'string').join(',') || 'none')
    if (typeof b.onSale === 'boolean') args.push('--on-sale', b.onSale ? 'yes' : 'no')
    return decide(req, 'goods-shelf', `goods ${req.params.id}`, args, reasonOf(req))
  })
  app.post('/upload', async (req) => {
    if (!req.isMultipart()) deny('请上传图片')
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES } })
    if (!part) deny('请上传图片')
    let buf: Buffer
    try {
      buf = await part!.toBuffer()
    } catch {
      return deny('图片不能超过5MB')
    }
    const kind = checkImage(buf)
    if (!kind) deny('只能上传图片')
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind!.ext}`
    fs.mkdirSync(uploadsDir, { recursive: true })
    fs.writeFileSync(path.join(uploadsDir, name), buf)
    return { url: `/uploads/${name}` }
  })

  // ---- posts
  app.get('/posts', { config: { console: 'reviewer' } }, async () => {
    const at = Math.floor(Date.now() / 1000)
    return (await ops.posts()).map((p) => ({
      id: p.id,
      title: p.title,
      cate: CATES.find((c) => c.id === p.cate)?.title ?? String(p.cate),
      up: p.status === 1,
      pinned: p.top_until > at,
      author: p.phone ? `${p.nickname || p.phone}` : '官方',
      createdAt: p.created_at,
    }))
  })
  app.post<{ Params: { id: string; how: string } }>('/posts/:id/:how', { config: { console: 'reviewer' } }, async (req) => {
    const action = ({ down: 'post-down', up: 'post-up', pin: 'post-pin' } as Record<string, string>)[req.params.how]
    if (!action) deny('接口不存在', 404)
    return decide(req, action, `post ${req.params.id}`, [req.params.id], reasonOf(req, req.params.how === 'down'))
  })

  // ---- videos
  app.get('/videos', async () =>
    (await ops.videos()).map((v) => ({ id: v.id, title: v.title, author: v.author, file: v.file, duration: v.duration, likes: v.like_count })),
  )
  app.post('/videos/order', async (req) => {
    const ids = body(req).ids
    if (!Array.isArray(ids) || !ids.every((n) => Number.isSafeInteger(n))) deny('顺序无效')
    return decide(req, 'video-order', 'feed', (ids as number[]).map(String), reasonOf(req))
  })
  app.post('/videos', async (req) => {
    if (!req.isMultipart()) deny('请选择视频')
    const fields: Record<string, string> = {}
    const tmp = path.join(app.filesDir, 'tmp')
    fs.mkdirSync(tmp, { recursive: true })
    const file = path.join(tmp, crypto.randomBytes(12).toString('hex'))
    let got = false
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'video' && !got) {
            await pipeline(part.file, fs.createWriteStream(file))
            if (part.file.truncated) deny('视频不能超过50MB')
            got = true
          } else part.file.resume()
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
      }
      if (!got) deny('请选择视频')
      const title = optionValue(str(fields, 'title', '标题', { max: 60 }), '标题')
      const author = optionValue(str(fields, 'author', '作者', { max: 30 }), '作者')
      const duration = str(fields, 'duration', '时长', { max: 6, optional: true })
      const args = [file, '--title', title, '--author', author]
      if (duration) args.push('--duration', optionValue(duration, '时长'))
      return await decide(req, 'add-video', title, args, '')
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') deny('视频不能超过50MB')
      throw e
    } finally {
      fs.rmSync(file, { force: true })
    }
  })

  // ---- packages: read only, set by the seed
  app.get('/packages', async () => ({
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

  // ---- audit log and operators
  app.get<{ Querystring: { page?: string } }>('/audit', async (req) => {
    const page = Math.max(1, Math.min(10000, Number.parseInt(req.query.page ?? '1', 10) || 1))
    const { list, total } = await ops.auditPage(50, (page - 1) * 50)
    return { total, list: list.map((a) => ({ id: a.id, who: a.who, action: a.action, target: a.target, reason: a.reason, result: a.result, at: a.at })) }
  })
  app.get('/operators', async () => (await ops.operators()).map((o) => ({ name: o.name, role: o.role, mustChange: !!o.must_change, createdAt: o.created_at })))
  app.post('/operators', async (req) => {
    const b = body(req)
    const name = optionValue(str(b, 'name', '账号', { max: 32 }), '账号')
    const role = str(b, 'role', '角色', { max: 10 })
    if (!ROLES.includes(role as Role)) deny('角色只能是 reviewer 或 admin')
    // the one-time password is shown once, to the one who made it, and never logged
    return decide(req, 'add-operator', name, [name, '--role', role], reasonOf(req), `operator ${name} (${role}) added`)
  })
}

/** The console's API, and its address without the slash its page needs. */
export async function registerConsole(app: FastifyInstance) {
  await app.register(consoleRoutes, { prefix: '/console/api' })
  app.get('/console', (_req, reply: FastifyReply) => reply.redirect('/console/'))
}
