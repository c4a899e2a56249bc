/*
 * Exercises the daily package payout and the scheduler that runs it, against real databases.
 * Helpers put an account on a package with a chosen start day, then read back its output rows and
 * its wallet credits. Paying a day has two parts, both done in batches: earlier outputs are
 * credited to the wallet, then the day's own outputs are produced. The recorded last finished day
 * decides where the next run begins, and a lease per job keeps two processes from running it
 * together. Interrupted runs are repeated to show that nothing is paid twice.
 */
import { inOrder } from '../src/in-order'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { SqliteDb } from '../src/db/sql'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app'
import { defaults } from '../../config/settings'
import { dayOf } from '../src/db/task'
import { nextDay, payDay, payDueDays, PAYOUT_JOB } from '../src/domain/task'
import { Scheduler } from '../src/scheduler'
import { buildApp, onPostgres } from './helpers'

let seq = 0
const OFFER = { id: 90, name: '测试任务包', currency: 1, price: 100, daily_bonus: 40, valid_day: 30, power: 1, max_num: 9, for_sale: 1, sort: 0 } as const
/** An account running a 30-day package since `startDay`. */
async function runner(app: FastifyInstance, startDay: string) {
  // The offer is added once per database, because several runners share one app and the id is
  // fixed.
  if (!await app.repos.task.offer(OFFER.id)) await app.repos.task.addOffer(OFFER)
  // The running number keeps phone numbers distinct across all apps built here.
  const u = await app.repos.users.create({ phone: `1592222${String(++seq).padStart(4, '0')}`, password: 'pass-1234', payPassword: '135790' })
  const p = await app.repos.task.start(u.id, (await app.repos.task.offer(OFFER.id))!, 'admin', startDay)
  return { userId: u.id, packageId: p }
}
const back = (day: string, n: number) => {
  // Stepping back from noon keeps the result on the intended date even if a clock change shifts it
  // by an hour.
  const d = new Date(`${day}T12:00:00`)
  d.setDate(d.getDate() - n)
  return dayOf(d.getTime() / 1000)
}
const outputs = async (app: FastifyInstance, packageId: number) =>
  (await app.db.prepare('SELECT day FROM package_output WHERE user_package_id = ? ORDER BY day').all(packageId)).map((r) => (r as { day: string }).day)
const credits = (app: FastifyInstance, userId: number) => app.repos.wallet.ledgerCount(userId, 'package_output')

describe('the daily payout', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildApp({ seed: false })
  })
  afterAll(() => app.close())

  it('pays every day missed since the last one it finished, each once', async () => {
    const today = dayOf()
    const r = await runner(app, back(today, 10))
    // The package is ten days old, but the job is marked finished three days ago, so only the days
    // after that mark are due.
    await app.repos.jobs.setDone(PAYOUT_JOB, back(today, 3))
    const first = await payDueDays(app, { today })
    expect(first.days).toEqual([back(today, 2), back(today, 1), today])
    expect(await outputs(app, r.packageId)).toEqual(first.days)
    // the two earlier days' output is credited; today's waits as a bubble
    expect(await credits(app, r.userId)).toBe(2)
    expect((await app.repos.task.waiting(r.userId, 10)).map((o) => o.day)).toEqual([today])

    // The finished mark now stands at today, so a second run finds no due days and adds neither
    // outputs nor credits.
    const again = await payDueDays(app, { today })
    expect(again.days).toEqual([])
    expect(await outputs(app, r.packageId)).toHaveLength(3)
    expect(await credits(app, r.userId)).toBe(2)
    expect(await app.repos.jobs.lastDone(PAYOUT_JOB)).toBe(today)
  })

  it('cut short by a crash between batches, it finishes on the next run without paying twice', async () => {
    const fresh = await buildApp({ seed: false })
    try {
      const today = dayOf()
      const day = nextDay(today)
      const runners = await inOrder(Array.from({ length: 7 }), () => runner(fresh, back(today, 1)))
      // This produces today's seven outputs, which the payout for the next day will then have to
      // credit.
      await payDay(fresh, today)
      // 7 outputs to credit, then 7 packages to produce, two a batch: the sixth batch is in the second part
      let batches = 0
      // The callback runs once a batch's work is stored, so throwing in it loses nothing from that
      // batch.
      const crash = () => {
        if (++batches === 6) throw new Error('power cut')
      }
      await expect(payDay(fresh, day, { batch: 2, onBatch: crash })).rejects.toThrow('power cut')
      for (const r of runners) expect(await credits(fresh, r.userId)).toBe(1)
      let produced = 0
      for (const r of runners) if ((await outputs(fresh, r.packageId)).includes(day)) produced++
      // Crediting 7 takes four batches (2, 2, 2, 1). Batches five and six then produce 2 each, so
      // 4 packages have their output and 3 do not.
      expect([produced, runners.length - produced]).toEqual([4, 3])

      // The credits were all made before the crash, so the repeat only produces the 3 missing
      // outputs. One more run finds nothing to do.
      expect(await payDay(fresh, day, { batch: 2 })).toEqual({ credited: 0, produced: 3, done: true })
      expect(await payDay(fresh, day, { batch: 2 })).toEqual({ credited: 0, produced: 0, done: true })
      for (const r of runners) {
        expect(await outputs(fresh, r.packageId)).toEqual([today, day])
        expect(await credits(fresh, r.userId)).toBe(1)
        // One credited day is worth one daily bonus; the second day's output is not in the balance
        // yet.
        expect((await fresh.repos.wallet.balance(r.userId, 1)).balance).toBe(OFFER.daily_bonus)
      }
    } finally {
      await fresh.close()
    }
  })

  it('a stand-in stopping ends the payout after its batch; the next start finishes the day', async () => {
    const fresh = await buildApp({ seed: false })
    try {
      const today = dayOf()
      const runners = await inOrder(Array.from({ length: 5 }), () => runner(fresh, back(today, 1)))
      await fresh.repos.jobs.setDone(PAYOUT_JOB, back(today, 1))
      // Stopping is already true at the start, yet one batch of 2 is still completed. The day is
      // not reported as paid and the mark stays at yesterday, which is what makes the next run
      // take it up again.
      const cut = await payDueDays(fresh, { today, batch: 2, stopping: () => true })
      expect(cut).toMatchObject({ days: [], produced: 2 })
      expect(await fresh.repos.jobs.lastDone(PAYOUT_JOB)).toBe(back(today, 1))
      // Of the 5 packages, 2 were done before the stop, so 3 remain.
      expect(await payDueDays(fresh, { today, batch: 2 })).toMatchObject({ days: [today], produced: 3 })
      for (const r of runners) expect(await outputs(fresh, r.packageId)).toEqual([today])
    } finally {
      await fresh.close()
    }
  })

  it('gives the event loop a turn between batches', async () => {
    const day = nextDay(nextDay(dayOf()))
    for (let i = 0; i < 6; i++) await runner(app, back(dayOf(), 1))
    let turns = 0
    let running = true
    // It re-arms itself with setImmediate, so the counter only advances when the event loop gets a
    // turn. Awaiting promises alone would not move it.
    const spin = () => {
      turns++
      if (running) setImmediate(spin)
    }
    setImmediate(spin)
    const before = turns
    await payDay(app, day, { batch: 2 })
    running = false
    // A payout that held the loop until its end would leave the count near where it began.
    expect(turns - before).toBeGreaterThan(2)
  })

  it.skipIf(onPostgres)('caps the write-ahead log it leaves behind', () => {
    expect((app.db as SqliteDb).native.pragma('journal_size_limit', { simple: true })).toBeGreaterThan(0)
  })
})

describe('the scheduler', () => {
  let dir: string
  const apps: FastifyInstance[] = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test does not close the
    // same apps again. They close before their folder is deleted.
    for (const a of apps.splice(0)) await a.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Two apps built on one data folder stand for two processes: each has its own connection, but
  // they share the job records.
  async function twoProcesses() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-jobs-'))
    const a = await build({ dataDir: dir, settings: defaults })
    const b = await build({ dataDir: dir, settings: defaults })
    apps.push(a, b)
    return [a, b]
  }

  it('runs a job in one process at a time: the second finds the lease taken', async () => {
    const [a, b] = await twoProcesses()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const ran: string[] = []
    // Job a notes that it ran and then hangs on the gate, holding its lease until the test
    // releases it. Job b finishes at once.
    const job = (who: string) => ({ name: 'sweep', everyMs: 60_000, run: async () => (ran.push(who), who === 'a' ? gate : undefined) })
    const sa = new Scheduler(a.repos.jobs, [job('a')])
    const sb = new Scheduler(b.repos.jobs, [job('b')])

    const first = sa.runNow('sweep')
    expect(await sb.runNow('sweep')).toBe('busy')
    // and the same process does not start it twice either
    expect(await Promise.race([sa.runNow('sweep'), new Promise((r) => setTimeout(() => r('waiting'), 20))])).toBe('waiting')
    release()
    expect(await first).toBe('ran')
    expect(await sb.runNow('sweep')).toBe('ran')
    expect(ran).toEqual(['a', 'b'])
  })

  it('a lease left by a process that died frees the job once it runs out', async () => {
    const [a, b] = await twoProcesses()
    expect(await a.repos.jobs.lease('sweep', 'crashed', 1000, 1_000_000)).toBe(true)
    // The lease was taken at 1,000,000 for 1,000 ms. Halfway through it is refused to another
    // holder; at exactly 1,001,000 it is free.
    expect(await b.repos.jobs.lease('sweep', 'other', 1000, 1_000_500)).toBe(false)
    expect(await b.repos.jobs.lease('sweep', 'other', 1000, 1_001_000)).toBe(true)
  })

  it('two stand-ins paying the same days pay each package once', async () => {
    const [a, b] = await twoProcesses()
    const today = dayOf()
    const r = await runner(a, back(today, 5))
    await a.repos.jobs.setDone(PAYOUT_JOB, back(today, 4))
    const runs = await Promise.all([a.scheduler.runNow(PAYOUT_JOB), b.scheduler.runNow(PAYOUT_JOB)])
    // Which of the two wins is a matter of timing, so the answers are sorted before comparing.
    expect(runs.sort()).toEqual(['busy', 'ran'])
    // Once the lease is free, the other process runs over the same days and must add nothing.
    await b.scheduler.runNow(PAYOUT_JOB)
    expect(await outputs(a, r.packageId)).toEqual([back(today, 3), back(today, 2), back(today, 1), today])
    // Four days are produced but only the three earlier ones credited, as today's output still
    // waits.
    expect(await credits(a, r.userId)).toBe(3)
  })
})
