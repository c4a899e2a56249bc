/*
 * Manages console operator accounts: adding them, resetting passwords, disabling, changing roles,
 * ending sessions and binding or clearing TOTP. For a new or reset account the caller first awaits
 * freshPassword and passes the result in as fresh; the decision stores the hash and returns the
 * plain password once. Decisions on a named account look it up with operatorNamed, and those that
 * could lock out or demote the person acting also call notSelf. changeOwnPassword and enrolTotp
 * take the account's id directly.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { decision, refused, type Actor } from './index'
import { ROLES, type Role } from '../db/console'
import { hashSecretAsync } from '../passwords'
import { now } from '../db'
import { CONSOLE_OTP_HOURS } from '../config'

/**
 * Anchored at both ends, so the whole name must match: "a" is too short and "a b" fails on the
 * space.
 */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/

/** A password for one use: the operator must choose their own at the first login. */
export const oneTimePassword = () => crypto.randomBytes(12).toString('base64url')

/** A one-time password and its hash, made before the decision's transaction: hashing holds no lock. */
export async function freshPassword(app: FastifyInstance) {
  // Twelve bytes are 96 bits, which base64url writes as 16 characters without padding.
  const password = oneTimePassword()
  return { password, hash: await hashSecretAsync(password, { pool: app.hasher }) }
}
export type FreshPassword = Awaited<ReturnType<typeof freshPassword>>
/**
 * Works in seconds, so a caller passing at must not use milliseconds. The default is read anew on
 * each call.
 */
export const otpExpiry = (at = now()) => at + CONSOLE_OTP_HOURS * 3600

/**
 * The await is in parentheses because ?? must test the operator, not the promise, which is never
 * nullish. As refused returns never, callers get a type without undefined.
 */
async function operatorNamed(app: FastifyInstance, name: string) {
  return (await app.repos.console.operator(name)) ?? refused(`运营账号 ${name} 不存在`, 404)
}
/** An operator does not end, demote or unlock their own account: another admin does. */
function notSelf(actor: Actor, id: number, what: string) {
  // The CLI actor has a null operatorId, which equals no account id, so the CLI may act on any
  // account.
  if (actor.operatorId === id) refused(`不能${what}自己的账号`, 409)
}
/**
 * The Role type is gone at run time, so the value is tested against ROLES here before it is
 * stored.
 */
const roleOf = (role: string): Role => (ROLES.includes(role as Role) ? (role as Role) : refused('角色只能是 reviewer 或 admin'))

/** What the one who made it is shown once: the log never holds the password. */
export interface OneTimePassword {
  name: string
  role: Role
  password: string
  expiresAt: number
}

export const addOperator = decision({
  action: 'add-operator',
  target: (i: { name: string; role: Role; fresh: FreshPassword }) => i.name,
  async run(app, i): Promise<OneTimePassword> {
    if (!OPERATOR_NAME.test(i.name)) refused('账号须为2到32位字母、数字或 . _ -')
    const role = roleOf(i.role)
    const { console: ops } = app.repos
    // Looked up first so that a name already in use gets a readable 409.
    if (await ops.operator(i.name)) refused(`运营账号 ${i.name} 已存在`, 409)
    // Computed once, so the expiry shown to the admin is the one stored.
    const expiresAt = otpExpiry()
    await ops.addOperator(i.name, role, i.fresh.hash, expiresAt)
    return { name: i.name, role, password: i.fresh.password, expiresAt }
  },
  logged: (r) => `运营账号 ${r.name}（${r.role}）已添加`,
})

export const resetOperator = decision({
  action: 'reset-operator',
  target: (i: { name: string; fresh: FreshPassword }) => i.name,
  async run(app, i, actor): Promise<OneTimePassword> {
    const op = await operatorNamed(app, i.name)
    notSelf(actor, op.id, '重置')
    const expiresAt = otpExpiry()
    // mustChange makes the handed-out password good only for reaching the change step;
    // changeOwnPassword later clears both the flag and the expiry.
    await app.repos.console.setPassword(op.id, i.fresh.hash, { mustChange: true, otpExpiresAt: expiresAt, keep: '' })
    return { name: op.name, role: op.role, password: i.fresh.password, expiresAt }
  },
  logged: (r) => `运营账号 ${r.name} 已重置密码，会话已结束`,
})

/**
 * Builds the disable and enable decisions. Only disabling is barred on one's own account.
 * setDisabled answers false when the account is already in the wanted state, which becomes a 409
 * instead of an audit row for no change.
 */
function disabling(disabled: boolean) {
  return decision({
    action: disabled ? 'disable-operator' : 'enable-operator',
    target: (i: { name: string }) => i.name,
    async run(app, i, actor) {
      const op = await operatorNamed(app, i.name)
      if (disabled) notSelf(actor, op.id, '停用')
      if (!(await app.repos.console.setDisabled(op.id, disabled))) refused(`运营账号 ${op.name} 已是${disabled ? '停用' : '启用'}状态`, 409)
      return { name: op.name, disabled }
    },
    logged: (r) => (disabled ? `运营账号 ${r.name} 已停用，会话已结束` : `运营账号 ${r.name} 已启用`),
  })
}
export const disableOperator = disabling(true)
export const enableOperator = disabling(false)

export const setOperatorRole = decision({
  action: 'set-role',
  target: (i: { name: string; role: Role }) => i.name,
  async run(app, i, actor) {
    const op = await operatorNamed(app, i.name)
    const role = roleOf(i.role)
    notSelf(actor, op.id, '修改')
    // False means the operator already has this role; refusing keeps a change that did not happen
    // out of the log.
    if (!(await app.repos.console.setRole(op.id, role))) refused(`运营账号 ${op.name} 已是 ${role}`, 409)
    return { name: op.name, role }
  },
  logged: (r) => `运营账号 ${r.name} 的角色改为 ${r.role}`,
})

/**
 * Has no notSelf check, so operators can end their own sessions too.
 */
export const endOperatorSessions = decision({
  action: 'end-sessions',
  target: (i: { name: string; session?: string }) => i.name,
  async run(app, i) {
    const op = await operatorNamed(app, i.name)
    const ended = await app.repos.console.endSessions(op.id, i.session)
    // Naming a session that is not open is a 404, while a call without one may end 0 sessions and
    // still succeed, with the 0 in the log.
    if (i.session && !ended) refused('会话不存在或已结束', 404)
    return { name: op.name, ended, session: i.session ?? '' }
  },
  logged: (r) => `运营账号 ${r.name} 结束了 ${r.ended} 个会话${r.session ? `（${r.session}）` : ''}`,
})

export const resetTotp = decision({
  action: 'reset-totp',
  target: (i: { name: string }) => i.name,
  async run(app, i, actor) {
    const op = await operatorNamed(app, i.name)
    notSelf(actor, op.id, '解绑')
    await app.repos.console.clearTotp(op.id)
    // Sessions end along with the binding, in the same transaction, so the operator has to log in
    // again, and that login is where the new binding is made.
    await app.repos.console.endSessions(op.id)
    return { name: op.name }
  },
  logged: (r) => `运营账号 ${r.name} 的动态验证码已解绑，下次登录重新绑定`,
})

export const changeOwnPassword = decision({
  action: 'password',
  // The password arrives already hashed, so the transaction does not wait for hashing. keep names
  // the session to spare.
  target: (i: { id: number; name: string; hash: string; keep: string }) => i.name,
  async run(app, i) {
    // the session that changed it stays; every other one ends
    await app.repos.console.setPassword(i.id, i.hash, { mustChange: false, otpExpiresAt: null, keep: i.keep })
    return { name: i.name }
  },
  logged: () => '密码已修改，其他会话已结束',
})

export const enrolTotp = decision({
  action: 'totp-enrol',
  target: (i: { id: number; name: string; pending: string; step: number }) => i.name,
  async run(app, i) {
    // Nothing is bound when the repo answers false, and the operator has to start again with a new
    // pending value.
    if (!(await app.repos.console.enrolTotp(i.id, i.pending, i.step))) refused('绑定已过期，请重新开始', 409)
    return { name: i.name }
  },
  // Fixed text, so neither pending nor step reaches the audit log.
  logged: () => '已绑定动态验证码',
})
