// The video feed's rewards: the box filled by watching, and the week-long sign-in streak.
import { now } from '../db'
import type { Repos } from '../db/repos'
import { dayBefore, dayOf } from '../db/video'
import { CURRENCY } from '../db/wallet'
import { refuse } from '../sign'

/** The reward box: full after `receive_second` of playing, claimed at most `daily_max` times a day. */
export const BOX = { receive_second: 30, rewardCents: 50, daily_max: 10 } as const
/** ADC (hundredths) for day 1 to 7 of a sign-in streak; day 8 starts the week again. */
export const SIGNIN_CENTS = [10, 20, 30, 40, 50, 60, 100] as const

export function videoDomain(repos: Repos) {
  const { video, wallet } = repos

  return {
    claimsToday: (userId: number) => video.claimsOn(userId, dayOf(now())),

    /** The streak as it stands today: its length, whether today is signed, the days of this week signed. */
    async streak(userId: number): Promise<{ days: number; signedToday: boolean; signedThisWeek: number }> {
      const today = dayOf(now())
      const last = await video.lastSignin(userId)
      const alive = last && (last.day === today || last.day === dayBefore(today))
      const days = alive ? last.streak : 0
      const signedToday = last?.day === today
      // a finished week shows empty again until the next day is signed
      return { days, signedToday, signedThisWeek: signedToday ? ((days - 1) % 7) + 1 : days % 7 }
    },

    /** One box: within the day's number, and no sooner than the box could be full since it opened. */
    async claimBox(userId: number): Promise<number> {
      return await wallet.atomic(async () => {
        // the account's lock: claims side by side count each other against the day's number
        await wallet.lockAccount(userId)
        const at = now()
        if (await video.claimsOn(userId, dayOf(at)) >= BOX.daily_max) refuse('今日宝箱已领完，明天再来吧')
        // the phone decides when its box is full; the server only checks that it could be
        const box = await video.box(userId)
        if (!box || at - box.started_at < BOX.receive_second) refuse('时间未到')
        await wallet.move(userId, CURRENCY.ADC, BOX.rewardCents, 'video_box', '视频宝箱奖励')
        await video.addClaim(userId, dayOf(at), BOX.rewardCents, at)
        return BOX.rewardCents
      })
    },

    /** Today's sign-in, once: the streak goes on from yesterday or starts again. */
    async signIn(userId: number): Promise<{ cents: number; streak: number }> {
      return await wallet.atomic(async () => {
        const at = now()
        const today = dayOf(at)
        const last = await video.lastSignin(userId)
        if (last?.day === today) refuse('今日已签到')
        const streak = last?.day === dayBefore(today) ? last.streak + 1 : 1
        const cents = SIGNIN_CENTS[(streak - 1) % SIGNIN_CENTS.length]
        // once a day by the sign-in's unique key (account, day)
        if (!await video.addSignin(userId, today, streak, cents, at)) refuse('今日已签到')
        await wallet.move(userId, CURRENCY.ADC, cents, 'signin', `连续签到第${streak}天`)
        return { cents, streak }
      })
    },
  }
}
