import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { busy, Refusal } from '../sign'
import { isOutage } from '../db/sql'
import { Refused } from '../decisions'
import { CSRF_HEADER, cookieToken, hashToken, mayOpen, sameText } from './session'
import { authRoutes } from './auth'
import { realnameRoutes } from './realname'
import { tradeRoutes } from './trade'
import { shopRoutes } from './shop'
import { contentRoutes } from './content'
import { systemRoutes } from './system'
import { userRoutes } from './users'

const VIDEO_BYTES = 50 * 1024 * 1024

/** The operator console's API: its own sessions, roles and audit log over the typed decisions. */
export async function consoleRoutes(app: FastifyInstance) {
  const ops = app.repos.console
  await app.register(multipart, { limits: { fileSize: VIDEO_BYTES, files: 1, fields: 10, fieldSize: 1024 } })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refused) return reply.code(err.code).send({ msg: err.message, ...err.extra })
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
    // a disabled account's sessions are refused here, whatever ended them or not
    const op = token ? await ops.session(hashToken(token)) : undefined
    if (!op) throw new Refused('请先登录', 401)
    // the cookie rides along on any request; only the console's own page knows this value
    if (req.method !== 'GET' && !sameText(String(req.headers[CSRF_HEADER] ?? ''), op.csrf)) throw new Refused('页面已过期，请刷新后重试', 403)
    req.operator = op
    if (need === 'self') return
    if (op.must_change) throw new Refused('请先修改密码', 403, { mustChange: true })
    if (op.role === 'admin' && !op.totp) throw new Refused('请先绑定动态验证码', 403, { mustEnrol: true })
    if (!mayOpen(op.role, need)) throw new Refused('无权访问', 403)
  })

  authRoutes(app)
  realnameRoutes(app)
  tradeRoutes(app)
  shopRoutes(app)
  contentRoutes(app)
  systemRoutes(app)
  userRoutes(app)
}

/** The console's API, and its address without the slash its page needs. */
export async function registerConsole(app: FastifyInstance) {
  // Registered as a plugin of its own, so its hooks and error handler do not reach the rest of the
  // app.
  await app.register(consoleRoutes, { prefix: '/console/api' })
  // Added to the outer app, so the redirect needs no session.
  app.get('/console', (_req, reply: FastifyReply) => reply.redirect('/console/'))
}
