/*
 * Runs one day's payout by hand and gives a user a package. The payout holds the PAYOUT_JOB lease
 * while payDay works through its batches. The gift calls the task repository directly, so it skips
 * the debit and the holding limit that a purchase in the task domain goes through.
 */
import { decision, refused, userByPhone } from './index'
import { dayOf, isDay } from '../db/task'
import { PAYOUT_JOB, payDay } from '../domain/task'
import { config } from '../config'

export const payDaily = decision({
  action: 'pay-daily',
  target: (i: { day?: string }) => i.day ?? dayOf(),
  batches: true,
  async run(app, i) {
    const day = i.day ?? dayOf()
    if (!isDay(day)) refused('日期须为 YYYY-MM-DD')
    // the stand-in's own payout and this one never run side by side
    const owner = `admin:${process.pid}`
    const lease = config.JOB_LEASE_S * 1000
    const { jobs } = app.repos
    // Taken before the try, so a refusal here never reaches the release below.
    if (!(await jobs.lease(PAYOUT_JOB, owner, lease))) refused('每日产出正在发放，请几分钟后再试', 409)
    try {
      // Each committed batch asks for the full lease time again, so the lease need not cover the
      // whole run. No stopping is passed, so payDay goes on until no rows are left.
      const r = await payDay(app, day, { onBatch: async () => void (await jobs.lease(PAYOUT_JOB, owner, lease)) })
      return { day, produced: r.produced, credited: r.credited }
    } finally {
      await jobs.release(PAYOUT_JOB, owner)
    }
  },
  logged: (r) => `${r.day}：产出 ${r.produced} 份，入账 ${r.credited} 份`,
})

export const givePackage = decision({
  action: 'give-package',
  target: (i: { phone: string; offerId: number }) => i.phone,
  async run(app, i) {
    const user = await userByPhone(app, i.phone)
    // An id that is not a whole number skips the lookup and gets the same 404 as an unknown one.
    const offer = Number.isSafeInteger(i.offerId) ? await app.repos.task.offer(i.offerId) : undefined
    if (!offer) refused(`任务包 ${i.offerId} 不存在`, 404)
    const id = await app.repos.task.start(user.id, offer!, 'admin')
    return { phone: user.phone, id, name: offer!.name }
  },
  logged: (r) => `${r.phone} 获得 ${r.name}（#${r.id}）`,
})
