// Task packages and daily tasks: the daily payout, bubbles, reports and package purchases.
import type { DB } from '../db'
import { now } from '../db'
import type { Repos } from '../db/repos'
import { CURRENCY, InsufficientFunds } from '../db/wallet'
import { DAILY_TASKS, dayOf, REPORT_INTERVAL_S, type OfferRow, type TaskNo } from '../db/task'
import { refuse } from '../sign'
import { config } from '../config'

export const PAYOUT_JOB = 'daily-payout'
/** Packages (or outputs) per transaction at most. */
export const PAYOUT_BATCH = config.PAYOUT_BATCH
/** A batch that takes longer makes the next one smaller, so a slow disk or a busy machine still leaves the loop free often. */
export const BATCH_MS = 15

interface Ctx {
  repos: Repos
  db: DB
}
export interface PayoutOptions {
  batch?: number
  /** called after each batch has committed (the scheduler renews its lease there) */
  onBatch?: () => Promise<void> | void
  /** asked between batches: true ends the run early, to be finished by the next one */
  stopping?: () => boolean
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The local day after `day` (YYYY-MM-DD). */
export function nextDay(day: string): string {
  const d = new Date(`${day}T12:00:00`)
  d.setDate(d.getDate() + 1)
  return dayOf(Math.floor(d.getTime() / 1000))
}

/** On SQLite the first batch is small, and the next ones grow while they stay quick. */
function firstSize(db: DB, max: number): number {
  return db.dialect === 'sqlite' ? Math.min(max, 250) : max
}

/**
 * The size of the next batch: on SQLite, whose statements hold the event loop, smaller after one
 * that took longer than BATCH_MS and back up to `max` after quick ones; PostgreSQL's wait for
 * the server leaves the loop free, so its batches stay whole.
 */
function nextSize(db: DB, size: number, tookMs: number, max: number): number {
  if (db.dialect !== 'sqlite') return max
  if (tookMs > BATCH_MS) return Math.max(Math.min(100, max), Math.floor((size * BATCH_MS) / tookMs))
  return Math.min(max, Math.ceil(size * 1.25))
}

/**
 * One day's payout: output of earlier days still waiting is credited, and every package running
 * on the day produces its output once (a bubble). In batches of their own transactions, with the
 * event loop free between them, each batch a fixed number of statements: the outputs collected
 * and credited in one statement each (every account's balance moved once), the day's outputs
 * inserted in one and their packages advanced in one. A batch that ran is not paid again (the
 * outputs' own guards and unique key), so a run cut short by a crash is finished by running it again.
 */
export async function payDay(app: Ctx, day: string, opts: PayoutOptions = {}): Promise<{ credited: number; produced: number; done: boolean }> {
  const { task, wallet } = app.repos
  const batch = opts.batch ?? PAYOUT_BATCH
  let credited = 0
  let produced = 0
  for (let size = firstSize(app.db, batch); ; ) {
    const rows = await task.staleBefore(day, size)
    if (!rows.length) break
    // the read and the writes are two stretches of work: the loop gets a turn between them
    await breathe()
    const started = performance.now()
    credited += await wallet.atomic(async () => {
      const got = await task.collectMany(rows.map((o) => o.id))
      await wallet.credit(CURRENCY.ADC, got.map((o) => ({ userId: o.user_id, cents: o.amount, ref: `output:${o.id}` })), 'package_output', '任务包产出（自动收取）')
      return got.length
    })
    size = nextSize(app.db, size, performance.now() - started, batch)
    await breathe()
    // what a batch wrote is tidied after it commits, so no one fold copies a whole day's writes
    await app.db.maintain()
    await opts.onBatch?.()
    await breathe()
    if (opts.stopping?.()) return { credited, produced, done: false }
  }
  for (let after = 0, size = firstSize(app.db, batch); ; ) {
    const rows = await task.runningOn(day, after, size)
    if (!rows.length) break
    after = rows[rows.length - 1].id
    await breathe()
    const started = performance.now()
    // a package that produced for the day already is skipped by its unique output row
    produced += await wallet.atomic(() => task.produce(rows.map((p) => p.id), day))
    size = nextSize(app.db, size, performance.now() - started, batch)
    await breathe()
    await app.db.maintain()
    await opts.onBatch?.()
    await breathe()
    if (opts.stopping?.()) return { credited, produced, done: false }
  }
  return { credited, produced, done: true }
}

/**
 * Pays every day since the last one finished, up to `today`: days missed while the stand-in
 * was down are paid on start, each once. A database that never ran the payout starts today.
 */
export async function payDueDays(app: Ctx, opts: PayoutOptions & { today?: string } = {}): Promise<{ days: string[]; credited: number; produced: number }> {
  const { jobs } = app.repos
  const today = opts.today ?? dayOf()
  const last = await jobs.lastDone(PAYOUT_JOB)
  const out = { days: [] as string[], credited: 0, produced: 0 }
  for (let day = last ? nextDay(last) : today; day <= today; day = nextDay(day)) {
    const r = await payDay(app, day, opts)
    out.credited += r.credited
    out.produced += r.produced
    if (!r.done) break
    await jobs.setDone(PAYOUT_JOB, day)
    out.days.push(day)
  }
  return out
}

export function taskDomain(repos: Repos) {
  const { task, wallet } = repos

  return {
    /**
     * Counts one report of a daily task: at most the day's limit, and never faster than a person
     * can finish one. Answers the count after it, or null once the day's limit is reached.
     */
    async report(userId: number, no: TaskNo): Promise<number | null> {
      const max = DAILY_TASKS[no].max
      return await wallet.atomic(async () => {
        // the account's lock: reports side by side read each other's counts and times
        await wallet.lockAccount(userId)
        const day = dayOf()
        const done = await task.reportsToday(userId, no, day)
        if (done >= max) return null
        if (now() - await task.lastReportAt(userId, no) < REPORT_INTERVAL_S) refuse('操作过于频繁，请稍后再试')
        if (!await task.countReport(userId, no, day)) return null
        return done + 1
      })
    },

    /** Collects the oldest waiting bubble into the balance. */
    async collectBubble(userId: number): Promise<{ amount: number; balance: number }> {
      return await wallet.atomic(async () => {
        // the account's lock: collects side by side take one bubble each (markCollected alone keeps it once)
        await wallet.lockAccount(userId)
        const [o] = await task.waiting(userId, 1)
        if (!o || !await task.markCollected(o.id)) return refuse('暂无可收取的ADC')
        const balance = await wallet.move(userId, CURRENCY.ADC, o.amount, 'package_output', '任务包产出', `output:${o.id}`)
        return { amount: o.amount, balance }
      })
    },

    /** A package for sale, if it is one. */
    async offerForSale(id: number): Promise<OfferRow> {
      const o = await task.offer(id)
      if (!o) return refuse('任务包不存在')
      if (!o.for_sale) return refuse('该任务包不可购买')
      return o
    },

    /** Pays for the package and starts it, within the number one may hold. */
    async buy(userId: number, o: OfferRow): Promise<number> {
      return await wallet.atomic(async () => {
        const full = async () => (await task.held(userId, o.id)) >= o.max_num
        const refuseFull = () => refuse(`${o.name}最多可持有${o.max_num}台`)
        // the debit holds the account's row until the end, so purchases side by side count each
        // other's packages; a full hand is refused before a short balance
        try {
          await wallet.move(userId, o.currency, -o.price, 'package_buy', `购买${o.name}`, `package:${o.id}`)
        } catch (e) {
          if (e instanceof InsufficientFunds && (await full())) refuseFull()
          throw e
        }
        if (await full()) refuseFull()
        return task.start(userId, o, 'buy')
      })
    },
  }
}
