import type { FastifyInstance } from 'fastify'
import { checkSecret } from './passwords'
import { limiter, type Check } from './limits'
import { refuse } from './sign'
import type { SessionUser } from './db/users'

/** Every check of a password a person types, under the attempt limits and in the hashing pool. */
export function secretChecks(app: FastifyInstance) {
  const limits = limiter(app)
  const pool = app.hasher

  /** The account's own password, signed in: the payment one on paying or changing it, the login one on changing it. */
  function own(user: SessionUser, kind: 'login' | 'pay', pwd: string, address: string): Promise<boolean> {
    const checks: Check[] = [
      ['oldPassword', `${kind}:${user.id}`],
      ['oldPasswordAddress', address],
    ]
    return limits.attempt(checks, () => checkSecret(pwd, kind === 'login' ? user.pwd_hash : user.pay_hash, { pool }), [checks[0]])
  }

  return {
    own,
    /** Anonymous: refused before any database write while the phone or the address is shut, or the pool is full. */
    async login(phone: string, pwd: string, address: string, stored: () => Promise<string | undefined>): Promise<boolean> {
      const checks: Check[] = [
        ['loginAccount', phone],
        ['loginAddress', address],
      ]
      await limits.check(checks)
      pool.refuseIfFull(true)
      return limits.attempt(checks, async () => checkSecret(pwd, await stored(), { pool, open: true }), [checks[0]])
    },
    /** The payment password of a paying call: shares its limit with changing it. */
    async pay(user: SessionUser, pwd: string | undefined, address: string) {
      if (!pwd) refuse('请输入支付密码')
      if (!(await own(user, 'pay', pwd!, address))) refuse('支付密码错误')
    },
  }
}
