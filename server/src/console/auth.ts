/*
 * Signs operators in and out, changes their own password and binds their TOTP key. At login the
 * password, the account's state and the second factor are checked in that order inside
 * limits.attempt, then one transaction stores the session, the device and the audit entry before
 * the cookies go out. The other routes need just a session ('self'), so an operator who must still
 * change a password or enrol can reach them. Enrolment takes two calls: totpStart stores a pending
 * key and totpConfirm checks a code against it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { checkSecret, hashSecretAsync } from '../passwords'
import { limiter, type Check } from '../limits'
import { Refusal } from '../sign'
import { perform, Refused, refused } from '../decisions'
import { changeOwnPassword, enrolTotp } from '../decisions/operators'
import { sessionId, type OperatorRow } from '../db/console'
import { now } from '../db'
import { actorOf, filled, route } from './route'
import { passwordProblem } from './passwords'
import { newTotpSecret, totpStep, totpUri } from './totp'
import { clearSessionCookie, cookieValue, DEVICE_COOKIE, deviceCookie, hashToken, newSession, sessionCookie, sessionLifeS } from './session'

/** Signed in, but the second factor is still to come: not a wrong guess. */
class NeedCode extends Error {}
/** The right password of an account that may not sign in: not a wrong guess either. */
class Closed extends Error {}

/**
 * mustChange and mustEnrol mirror two conditions that the console's preHandler answers with 403,
 * so the page can send the operator there first. Change both places together.
 */
export const view = (op: { name: string; role: 'reviewer' | 'admin'; must_change: number; totp: number }, csrf: string) => ({
  name: op.name,
  role: op.role,
  mustChange: !!op.must_change,
  mustEnrol: op.role === 'admin' && !op.totp,
  csrf,
})

/** Logins, passwords and the second factor of the console's own accounts. */
export function authRoutes(app: FastifyInstance) {
  const ops = app.repos.console
  const limits = limiter(app)
  const trail = (req: FastifyRequest, action: string, name: string, operatorId: number | null, result: string, session = '') =>
    ops.audit({ who: name, operatorId, action, target: name, reason: '', result, address: req.ip, session })

  // True when no key is bound. Otherwise the matching time step must also be accepted by
  // useTotpStep, so a right code can still fail.
  async function secondFactor(op: OperatorRow, code: string | undefined) {
    if (!op.totp_secret) return true
    if (!code) throw new NeedCode()
    const step = totpStep(op.name, op.totp_secret, code)
    return step !== null && (await ops.useTotpStep(op.id, step))
  }

  route(app, 'login', 'public', async (req, { body }, reply) => {
    const name = filled(body.name, '账号')
    const password = filled(body.password, '密码')
    const op = await ops.operator(name)
    // a browser that signed in to this account before counts its own guesses: another's do not lock it out
    const device = cookieValue(req, DEVICE_COOKIE)
    const deviceHash = device ? hashToken(device) : ''
    const known = !!op && !!deviceHash && (await ops.knownDevice(deviceHash, op.id))
    // A known browser gets its own counter, the name plus 16 hex digits of its device hash; other
    // browsers share the one under the bare name.
    const nameKey = known ? `op:${name}:${deviceHash.slice(0, 16)}` : `op:${name}`
    // The three name checks must stay first: slice(0, 3) below passes just those, without the
    // address, as attempt's third argument.
    const checks: Check[] = [
      ['consoleName', nameKey],
      ['consoleNameLong', nameKey],
      ['consoleNameDay', nameKey],
      ['loginAddress', `op:${req.ip}`],
    ]
    let good: boolean
    try {
      good = await limits.attempt(
        checks,
        async () => {
          // The password check runs even when no account has the name, with an undefined hash. It
          // comes before the state checks, so the answers for a disabled account or an expired
          // password go just to someone who knows the password.
          if (!(await checkSecret(password, op?.pwd_hash, { pool: app.hasher, open: true })) || !op) return false
          if (op.disabled) throw new Closed('账号已停用，请联系管理员')
          if (op.must_change && op.otp_expires_at !== null && op.otp_expires_at <= now()) throw new Closed('一次性密码已过期，请联系管理员重置')
          return secondFactor(op, body.code)
        },
        checks.slice(0, 3),
      )
    } catch (e) {
      if (e instanceof NeedCode) throw new Refused('请输入动态验证码', 400, { needCode: true })
      if (e instanceof Closed) {
        await trail(req, 'login-refused', name, op?.id ?? null, e.message)
        return refused(e.message, 403)
      }
      // A Refusal is logged and then rethrown, and the console's error handler turns it into a
      // 429.
      if (e instanceof Refusal) await trail(req, 'login-locked', name.slice(0, 32), op?.id ?? null, e.message)
      throw e
    }
    if (!op || !good) {
      await trail(req, 'login-failed', name.slice(0, 32), op?.id ?? null, body.code ? '密码或动态验证码错误' : '密码错误')
      return refused(op?.totp_secret ? '账号、密码或动态验证码错误' : '账号或密码错误')
    }
    const s = newSession()
    const tokenHash = hashToken(s.token)
    // A known browser keeps its device token and is remembered again with it; otherwise a new
    // token is made, and the csrf half of that newSession is dropped.
    const nextDevice = known ? device! : newSession().token
    await app.db.tx(async () => {
      await ops.startSession(op.id, tokenHash, s.csrf, sessionLifeS(), { address: req.ip, agent: String(req.headers['user-agent'] ?? '') })
      await ops.rememberDevice(hashToken(nextDevice), op.id)
      await trail(req, 'login', op.name, op.id, '登录成功', sessionId(tokenHash))
    })
    reply.header('set-cookie', [sessionCookie(s.token), deviceCookie(nextDevice)])
    // The operator row holds the key itself, while view wants a 0 or 1, as the session's operator
    // has.
    return view({ ...op, totp: op.totp_secret ? 1 : 0 }, s.csrf)
  })

  route(app, 'me', 'self', async (req) => view(req.operator!, req.operator!.csrf))

  route(app, 'logout', 'self', async (req, _input, reply) => {
    const op = req.operator!
    await app.db.tx(async () => {
      await ops.endSession(op.token_hash)
      await trail(req, 'logout', op.name, op.id, '退出登录', sessionId(op.token_hash))
    })
    clearSessionCookie(reply)
    return { msg: '已退出' }
  })

  route(app, 'password', 'self', async (req, { body }) => {
    const op = req.operator!
    const old = filled(body.old, '原密码')
    const next = body.password
    if (!next) refused('新密码不能为空')
    if (next === old) refused('新密码不能与原密码相同')
    const problem = passwordProblem(next, op.name)
    if (problem) refused(problem)
    const checks: Check[] = [
      ['oldPassword', `op:${op.id}`],
      ['oldPasswordAddress', `op:${req.ip}`],
    ]
    const stored = (await ops.operatorById(op.id))?.pwd_hash
    if (!(await limits.attempt(checks, () => checkSecret(old, stored, { pool: app.hasher }), [checks[0]]))) refused('原密码错误')
    const hash = await hashSecretAsync(next, { pool: app.hasher })
    await perform(app, actorOf(req), changeOwnPassword, { id: op.id, name: op.name, hash, keep: op.token_hash })
    return { msg: '密码已修改' }
  })

  // enrolment: a key offered, then taken once the operator's app shows a right code for it
  route(app, 'totpStart', 'self', async (req) => {
    const op = req.operator!
    if (op.totp) refused('已绑定动态验证码；如需更换，请其他管理员解绑', 409)
    const secret = newTotpSecret()
    await ops.offerTotp(op.id, secret)
    const uri = totpUri(op.name, secret)
    return { secret, uri, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'H', margin: 1, width: 220 }) }
  })
  route(app, 'totpConfirm', 'self', async (req, { body }) => {
    const op = req.operator!
    const row = (await ops.operatorById(op.id))!
    if (!row.totp_pending) refused('请先开始绑定', 409)
    const step = totpStep(op.name, row.totp_pending, body.code.trim())
    if (step === null) refused('动态验证码错误')
    // The key that was just checked goes along with its step, so enrolTotp is told which pending
    // key the code proved.
    await perform(app, actorOf(req), enrolTotp, { id: op.id, name: op.name, pending: row.totp_pending, step: step! })
    return { msg: '已绑定动态验证码' }
  })
}
