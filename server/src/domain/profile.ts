// The account's own settings: nickname and picture, login and payment passwords.
import type { FastifyInstance } from 'fastify'
import type { SessionUser } from '../db/users'
import { hashSecretAsync } from '../passwords'
import { secretChecks } from '../secrets'
import { refuse } from '../sign'

export function profileDomain(app: FastifyInstance) {
  const { users, uploads, profile } = app.repos
  const secrets = secretChecks(app)

  /** The old password, with a cool-down per account and per client address against guessing. */
  async function checkOld(kind: 'login' | 'pay', pwd: string, user: SessionUser, address: string, wrong: string) {
    if (!(await secrets.own(user, kind, pwd, address))) refuse(wrong)
  }

  return {
    async setProfile(user: SessionUser, headPic: string, nickname: string): Promise<void> {
      // only the current picture or one this account uploaded here: no outside addresses
      if (headPic !== user.head_pic && !await uploads.ownedBy(user.id, headPic)) refuse('头像无效，请重新上传')
      await profile.setProfile(user.id, headPic, nickname)
    },

    /** The new login password and the session token that replaces every old one. */
    async changeLoginPassword(user: SessionUser, oldPwd: string, newPwd: string, address: string): Promise<string> {
      await checkOld('login', oldPwd, user, address, '旧登录密码错误')
      const hash = await hashSecretAsync(newPwd, { pool: app.hasher })
      return app.db.transaction(async (u: SessionUser) => {
        await users.setPasswordHash(u.id, 'login', hash)
        // a new session ends the old token everywhere
        return users.startSession(u.id)
      })(user)
    },

    async changePayPassword(user: SessionUser, oldPwd: string, newPwd: string, address: string): Promise<void> {
      await checkOld('pay', oldPwd, user, address, '旧支付密码错误')
      await users.setPasswordHash(user.id, 'pay', await hashSecretAsync(newPwd, { pool: app.hasher }))
    },
  }
}
