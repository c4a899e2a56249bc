/*
 * Operator commands for packages: one runs the payout of a day by hand, the other starts a package
 * for a registered user. The payout takes the lease named by PAYOUT_JOB before it pays, and gives
 * it back at the end.
 */
import { options, type Command } from './command'
import { dayOf, isDay } from '../db/task'
import { PAYOUT_JOB, payDay } from '../domain/task'
import { config } from '../config'

/**
 * The setting is in seconds and the lease takes milliseconds: the default 300 becomes 300000.
 */
const LEASE_MS = config.JOB_LEASE_S * 1000

export const taskCommands: Record<string, Command> = {
  'pay-daily': {
    usage: 'pay-daily [--date YYYY-MM-DD]    # the day\'s package output (the server does it itself each day)',
    async run(app, args) {
      const o = options(args)
      const day = o.date ?? dayOf()
      if (!isDay(day)) throw new Error('--date: a day as YYYY-MM-DD')
      // the stand-in's own payout and this one never run side by side
      const owner = `admin:${process.pid}`
      const { jobs } = app.repos
      if (!await jobs.lease(PAYOUT_JOB, owner, LEASE_MS)) throw new Error('the daily payout is running in the stand-in now; try again in a few minutes')
      // Each batch asks for the lease again, so a long payout can outlast one lease period. The
      // release sits in finally, so it also runs when the payout fails.
      return payDay(app, day, { onBatch: async () => void (await jobs.lease(PAYOUT_JOB, owner, LEASE_MS)) })
        .then((r) => `${day}: ${r.produced} package output(s) produced, ${r.credited} earlier output(s) credited`)
        .finally(() => jobs.release(PAYOUT_JOB, owner))
    },
  },
  'give-package': {
    usage: 'give-package <phone> <package id>',
    async run(app, args) {
      const [phone, rawId] = args
      const user = await app.repos.users.byPhone(phone ?? '')
      if (!user) throw new Error('usage: give-package <phone> <package id> (a registered phone)')
      const offer = /^\d{1,9}$/.test(rawId ?? '') ? await app.repos.task.offer(Number(rawId)) : undefined
      if (!offer) throw new Error(`no package ${rawId ?? ''}`)
      const id = await app.repos.task.start(user.id, offer, 'admin')
      return `${offer.name} started for ${phone} (#${id}); its first output comes with tomorrow's payout`
    },
  },
}
