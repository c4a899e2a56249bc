// Accounts: the texts that prove a phone, registration, recovery and signing in.
import type { FastifyInstance } from 'fastify'
import type { CheckResult, SmsPurpose } from '../db/sms'
import type { UserRow } from '../db/users'
import { limiter, type RuleName } from '../limits'
import { hashSecretAsync } from '../passwords'
import { secretChecks } from '../secrets'
import { refuse } from '../sign'
import { WRONG_CODE } from '../../../config/api/account'

const SMS_REFUSAL: Record<Exclude<CheckResult, 'ok'>, string> = {
  none: '请先获取验证码',
  wrong: WRONG_CODE,
  expired: '验证码已过期，请重新获取',
  used: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

export interface NewAccount {
  phone: string
  loginPwd: string
  payPwd: string
  code: string
  shareCode: string
}

export function accountDomain(app: FastifyInstance) {
  const { users, sms } = app.repos
  const limits = limiter(app)
  const secrets = secretChecks(app)
  const anonymous = { pool: app.hasher, open: true }

  async function send(phone: string, purpose: SmsPurpose, address: string): Promise<void> {
    // each text costs money: caps per phone and per client address, a day and in bursts
    const checks: [RuleName, string][] = [
      ['smsPhoneDay', phone],
      ['smsAddressDay', address],
      ['smsAddressBurst', address],
    ]
    await limits.check(checks)
    const r = await sms.issue(phone, purpose)
    // no gateway here: the code waits in the outbox table for the operator (sms-outbox)
    if (!r.ok) refuse(`验证码已发送，请${r.wait}秒后再试`)
    await limits.note(checks)
  }

  /**
   * Whether a phone is registered is told only to an address still under its limits, and the
   * telling counts against them like a send, so the answers cannot be used to list phones.
   */
  async function tell(registered: boolean, text: string, address: string): Promise<void> {
    const checks: [RuleName, string][] = [
      ['smsAddressDay', address],
      ['smsAddressBurst', address],
    ]
    await limits.check(checks)
    if (registered) {
      await limits.note(checks)
      refuse(text)
    }
  }

  return {
    /** A code for registering: only to a phone not registered yet. */
    async registrationCode(phone: string, address: string): Promise<void> {
      await tell(!!await users.byPhone(phone), '该手机号已注册，请直接登录', address)
      await send(phone, 'reg', address)
    },

    /** A code for setting a new password: only to a registered phone. */
    async recoveryCode(phone: string, address: string): Promise<void> {
      await tell(!await users.byPhone(phone), '该手机号未注册', address)
      await send(phone, 'pwd', address)
    },

    async register(a: NewAccount): Promise<void> {
      const inviter = await users.byInviteCode(a.shareCode) ?? refuse('邀请码不存在')
      if (await users.byPhone(a.phone)) refuse('该手机号已注册，请直接登录')

      // hashed off the loop before the transaction, which cannot wait
      const [pwdHash, payHash] = await Promise.all([hashSecretAsync(a.loginPwd, anonymous), hashSecretAsync(a.payPwd, anonymous)])
      // the code is spent only together with the new account; the phone is checked again in case another
      // registration got there while hashing
      const result = await app.db.transaction(async (): Promise<CheckResult | 'taken'> => {
        // the phone's lock: a registration side by side reads this one's account
        await app.db.lock('phone', a.phone)
        if (await users.byPhone(a.phone)) return 'taken'
        const c = await sms.consume(a.phone, 'reg', a.code)
        if (c === 'ok') await users.create({ phone: a.phone, pwdHash, payHash, parentId: inviter.id })
        return c
      })()
      if (result === 'taken') return refuse('该手机号已注册，请直接登录')
      if (result !== 'ok') refuse(SMS_REFUSAL[result])
    },

    /** A new login password against a code sent to the phone. */
    async recover(phone: string, pwd: string, code: string): Promise<void> {
      const user = await users.byPhone(phone) ?? refuse('该手机号未注册')

      const hash = await hashSecretAsync(pwd, anonymous)
      const result = await app.db.transaction(async (): Promise<CheckResult> => {
        const c = await sms.consume(phone, 'pwd', code)
        if (c === 'ok') {
          await users.setPasswordHash(user.id, 'login', hash)
          // whoever held the old password is signed out
          await users.endSessions(user.id)
        }
        return c
      })()
      if (result !== 'ok') refuse(SMS_REFUSAL[result])
    },

    /** The account and its new session token, or undefined for an unknown phone or a wrong password alike. */
    async login(phone: string, pwd: string, address: string): Promise<{ user: UserRow; token: string } | undefined> {
      let user: UserRow | undefined
      // same answer, and the same work, for an unknown phone and a wrong password
      const good = await secrets.login(phone, pwd, address, async () => (user = await users.byPhone(phone))?.pwd_hash)
      if (!user || !good) return undefined
      return { user, token: await users.startSession(user.id) }
    },
  }
}
