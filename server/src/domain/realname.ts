// Real-name levels: level one from the name and number, level two from pictures an operator reviews.
import type { Repos } from '../db/repos'
import type { SessionUser } from '../db/users'
import { uploadPath } from '../db/uploads'
import { refuse } from '../sign'

export interface LevelTwoApply {
  phone: string
  idFrontPic: string
  idBackPic: string
  idHandPic: string
}

export function realnameDomain(repos: Repos) {
  const { realname, uploads } = repos

  return {
    async levelOne(user: SessionUser, realName: string, idCard: string): Promise<void> {
      if (user.real_level >= 1) refuse('您已完成一级认证')
      const done = await realname.levelOne(user.id, realName, idCard)
      if (done === 'done') refuse('您已完成一级认证')
      // one person, one verified account
      if (done === 'taken') refuse('该身份证号已被其他账号认证')
    },

    /** Files the pictures for review; one application waits at a time. */
    async applyLevelTwo(user: SessionUser, a: LevelTwoApply): Promise<void> {
      if (user.real_level >= 2) refuse('您已完成实名认证')
      if (a.phone !== user.phone) refuse('填写的手机号与注册手机号不一致')
      const pics: [string, string][] = [
        [a.idFrontPic, '身份证正面'],
        [a.idBackPic, '身份证反面'],
        [a.idHandPic, '手持身份证正面'],
      ]
      // only pictures this account uploaded here: no outside or borrowed addresses
      const mine = await uploads.ownedOf(user.id, pics.map(([url]) => url))
      const bad = pics.find(([url]) => !mine.has(url))
      if (bad) refuse(`${bad[1]}无效，请重新上传`)
      const [front, back, hand] = pics.map(([url]) => uploadPath(url))
      if (!await realname.apply(user.id, { phone: a.phone, front, back, hand })) refuse('您的申请正在审核中，请耐心等待')
    },

    /** The operator's verdict on the waiting application: approval lifts the account to level two. False when none waits. */
    async decide(userId: number, verdict: { approve: true } | { approve: false; reason: string }): Promise<boolean> {
      return verdict.approve ? await realname.approve(userId) : await realname.refuse(userId, verdict.reason)
    },
  }
}
