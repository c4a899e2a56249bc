/*
 * Records an operator's verdict on a waiting level-two application. Both decisions find the
 * account by phone and pass its id to decide in the real-name domain; a false answer there means
 * no application waits and becomes a refusal.
 */
import { decision, refused, userByPhone } from './index'
import { realnameDomain } from '../domain/realname'

export const approveRealname = decision({
  action: 'realname-approve',
  target: (i: { phone: string }) => i.phone,
  async run(app, i) {
    const user = await userByPhone(app, i.phone)
    if (!(await realnameDomain(app.repos).decide(user.id, { approve: true }))) refused(`${user.phone} 没有待审核的申请`)
    return { phone: user.phone, level: 2 as const }
  },
  logged: (r) => `${r.phone} 通过二级实名`,
})

export const refuseRealname = decision({
  action: 'realname-refuse',
  target: (i: { phone: string; reason: string }) => i.phone,
  async run(app, i) {
    const user = await userByPhone(app, i.phone)
    const reason = i.reason.trim()
    // A reason of nothing but spaces is empty after the trim and is refused before the application
    // is touched.
    if (!reason) refused('请填写驳回理由')
    if (!(await realnameDomain(app.repos).decide(user.id, { approve: false, reason }))) refused(`${user.phone} 没有待审核的申请`)
    return { phone: user.phone, reason }
  },
  logged: (r) => `${r.phone} 驳回：${r.reason}`,
})
