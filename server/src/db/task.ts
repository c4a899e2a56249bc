import { idList, now, type DB } from './index'
import { dayOf } from '../../../config/rules'
import type { Row } from './tables'

export const PACKAGE_STATE = { running: 0, ended: 1 } as const

/** The package every account receives once, not for sale. */
export const STARTER_PACKAGE_ID = 1

/** Daily tasks: the limits are the stand-in's own, whatever the phone counts. */
export const DAILY_TASKS = {
  1: { title: '观看短视频', remark: '每次从任务进入短视频，停留满10秒计1次，每日最多10次', max: 10 },
  2: { title: '浏览社区信息', remark: '每浏览社区信息满10秒计1次，每日最多20次', max: 20 },
} as const
export type TaskNo = keyof typeof DAILY_TASKS
/** Shortest time between two counted reports of one task: the pages count 10 s before reporting. */
export const REPORT_INTERVAL_S = 9

// the day window both ends share: the server's local calendar day, "YYYY-MM-DD"
export { dayOf } from '../../../config/rules'
export const isDay = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && dayOf(Date.parse(`${s}T12:00:00`) / 1000) === s

export interface OfferRow extends Omit<Row<'task_packages'>, 'currency'> {
  currency: 1 | 2
}

export type UserPackageRow = Row<'user_packages'>

export type OutputRow = Row<'package_output'>

export function taskRepo(db: DB) {
  const offers = db.prepare<[number], OfferRow & { myHas: number }>(
    `SELECT p.*, (SELECT COUNT(*) FROM user_packages u WHERE u.user_id = ? AND u.package_id = p.id AND u.state = 0) AS "myHas"
     FROM task_packages p ORDER BY p.sort, p.id`,
  )
  const offer = db.prepare<[number], OfferRow>('SELECT * FROM task_packages WHERE id = ?')
  const addOffer = db.write(
    `INSERT INTO task_packages (id, name, currency, price, daily_bonus, valid_day, power, max_num, for_sale, sort)
     VALUES (@id, @name, @currency, @price, @daily_bonus, @valid_day, @power, @max_num, @for_sale, @sort)`,
  )
  const mine = db.prepare<[number, number], UserPackageRow>('SELECT * FROM user_packages WHERE user_id = ? AND state = ? ORDER BY id DESC')
  const held = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) n FROM user_packages WHERE user_id = ? AND package_id = ? AND state = 0')
  const start = db.insert(
    `INSERT INTO user_packages (user_id, package_id, name, daily_bonus, valid_day, power, source, start_day, created_at)
     VALUES (@user_id, @package_id, @name, @daily_bonus, @valid_day, @power, @source, @start_day, @created_at)`,
  )
  const gift = db.write(
    `INSERT INTO user_packages (user_id, package_id, name, daily_bonus, valid_day, power, source, start_day, created_at)
     SELECT ?, id, name, daily_bonus, valid_day, power, 'gift', ?, ? FROM task_packages WHERE id = ?
     ON CONFLICT DO NOTHING`,
  )

  const waiting = db.prepare<[number, number], OutputRow>('SELECT * FROM package_output WHERE user_id = ? AND collected_at IS NULL ORDER BY id LIMIT ?')
  const collect = db.write('UPDATE package_output SET collected_at = ? WHERE id = ? AND collected_at IS NULL')
  const stale = db.prepare<[string, number], Pick<OutputRow, 'id' | 'user_id' | 'amount'>>(
    'SELECT id, user_id, amount FROM package_output WHERE collected_at IS NULL AND day < ? ORDER BY id LIMIT ?',
  )
  const running = db.prepare<[string, number, number], Pick<UserPackageRow, 'id' | 'user_id' | 'daily_bonus'>>(
    'SELECT id, user_id, daily_bonus FROM user_packages WHERE state = 0 AND start_day < ? AND id > ? ORDER BY id LIMIT ?',
  )
  const addOutput = db.write('INSERT INTO package_output (user_package_id, user_id, day, amount) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
  const advance = db.write<[number, number]>(
    `UPDATE user_packages SET has_day = has_day + 1,
       state = CASE WHEN has_day + 1 >= valid_day THEN 1 ELSE 0 END,
       ended_at = CASE WHEN has_day + 1 >= valid_day THEN CAST(? AS BIGINT) ELSE NULL END
     WHERE id = ? AND state = 0`,
  )

  const miningHead = db.prepare<{ user: number; day: string }, { balance: number | null; video: number | null; info: number | null }>(
    `SELECT (SELECT money1 FROM users WHERE id = @user) AS balance,
       (SELECT num FROM task_reports WHERE user_id = @user AND task = 1 AND day = @day) AS video,
       (SELECT num FROM task_reports WHERE user_id = @user AND task = 2 AND day = @day) AS info`,
  )
  // the payout's batches, one statement each whatever their size
  const collectMany = db.write<[number, string], Pick<OutputRow, 'id' | 'user_id' | 'amount'>>(
    `UPDATE package_output SET collected_at = ? WHERE ${db.anyOf('id')} AND collected_at IS NULL RETURNING id, user_id, amount`,
  )
  // in the packages' order, so the outputs' ids follow them as one insert after another would
  const addOutputs = db.write<{ day: string; ids: string }, { id: number; user_package_id: number }>(
    `INSERT INTO package_output (user_package_id, user_id, day, amount)
     SELECT id, user_id, @day, daily_bonus FROM user_packages WHERE ${db.anyOf('id', '@ids')} AND state = 0 AND start_day < @day ORDER BY id
     ON CONFLICT DO NOTHING RETURNING id, user_package_id`,
  )
  const advanceMany = db.write<[number, string]>(
    `UPDATE user_packages SET has_day = has_day + 1,
       state = CASE WHEN has_day + 1 >= valid_day THEN 1 ELSE 0 END,
       ended_at = CASE WHEN has_day + 1 >= valid_day THEN CAST(? AS BIGINT) ELSE NULL END
     WHERE ${db.anyOf('id')} AND state = 0`,
  )
  const reportRow = db.prepare<[number, number, string], { num: number; last_at: number }>(
    'SELECT num, last_at FROM task_reports WHERE user_id = ? AND task = ? AND day = ?',
  )
  const lastReport = db.prepare<[number, number], { last_at: number }>('SELECT MAX(last_at) last_at FROM task_reports WHERE user_id = ? AND task = ?')
  const countReport = db.write(
    `INSERT INTO task_reports (user_id, task, day, num, last_at) VALUES (@user_id, @task, @day, 1, @at)
     ON CONFLICT (user_id, task, day) DO UPDATE SET num = task_reports.num + 1, last_at = @at WHERE task_reports.num < @max`,
  )

  const setDaysRun = db.write<[number, number]>('UPDATE user_packages SET has_day = ? WHERE id = ?')
  const runOut = db.write<[number, number]>('UPDATE user_packages SET has_day = valid_day, state = 1, ended_at = ? WHERE id = ?')
  const setReports = db.write<[number, number, string, number, number]>(
    'INSERT INTO task_reports (user_id, task, day, num, last_at) VALUES (?, ?, ?, ?, ?)',
  )
  const backdateReports = db.write<[number, number]>('UPDATE task_reports SET last_at = last_at - ? WHERE user_id = ?')

  return {
    offers: (userId: number) => offers.all(userId),
    offer: (id: number) => offer.get(id),
    addOffer: (o: OfferRow) => addOffer.run(o),

    running: (userId: number) => mine.all(userId, PACKAGE_STATE.running),
    history: (userId: number) => mine.all(userId, PACKAGE_STATE.ended),
    held: async (userId: number, packageId: number) => (await held.get(userId, packageId))!.n,
    /** Starts a package for the user; its first output is for the day after `startDay`. */
    async start(userId: number, o: OfferRow, source: 'buy' | 'gift' | 'admin', startDay = dayOf(), at = now()): Promise<number> {
      return Number(
        (await start.run({
          user_id: userId, package_id: o.id, name: o.name, daily_bonus: o.daily_bonus, valid_day: o.valid_day,
          power: o.power, source, start_day: startDay, created_at: at,
        })).id,
      )
    },
    /** Gives the starter package once per account. */
    ensureStarter: async (userId: number) => (await gift.run(userId, dayOf(), now(), STARTER_PACKAGE_ID)).changes === 1,

    /** Output not yet collected, oldest first. */
    waiting: (userId: number, limit: number) => waiting.all(userId, limit),
    /** Marks one output collected; false when it already was. */
    markCollected: async (outputId: number) => (await collect.run(now(), outputId)).changes === 1,
    /** Uncollected output of days before `day`, oldest first, at most `limit`. */
    staleBefore: (day: string, limit = Number.MAX_SAFE_INTEGER) => stale.all(day, limit),
    /** Packages running on `day`, by id from after `afterId`, at most `limit`; some may have produced for it already. */
    runningOn: (day: string, afterId = 0, limit = Number.MAX_SAFE_INTEGER) => running.all(day, afterId, limit),
    /** Records one day's output; false when that day was already produced. */
    addOutput: async (p: Pick<UserPackageRow, 'id' | 'user_id' | 'daily_bonus'>, day: string) => (await addOutput.run(p.id, p.user_id, day, p.daily_bonus)).changes === 1,
    /** Counts a produced day; the package ends with its last day. */
    advance: (userPackageId: number) => advance.run(now(), userPackageId),
    /** Marks outputs collected; answers those that were not yet, in id order. */
    async collectMany(outputIds: number[]): Promise<Pick<OutputRow, 'id' | 'user_id' | 'amount'>[]> {
      if (!outputIds.length) return []
      return (await collectMany.all(now(), idList(outputIds))).sort((a, b) => a.id - b.id)
    },
    /**
     * Records the day's output of each package still running, and counts the day on each one
     * that had not produced for it yet (ended ones end); answers how many produced.
     */
    async produce(userPackageIds: number[], day: string): Promise<number> {
      if (!userPackageIds.length) return 0
      const made = await addOutputs.all({ day, ids: idList(userPackageIds) })
      if (made.length) await advanceMany.run(now(), idList(made.map((m) => m.user_package_id)))
      return made.length
    },

    /** The ADC balance and today's count of each daily task, read together for the mining tab. */
    async miningHead(userId: number, day = dayOf()): Promise<{ balance: number; reports: Record<TaskNo, number> }> {
      const r = await miningHead.get({ user: userId, day })
      return { balance: r?.balance ?? 0, reports: { 1: r?.video ?? 0, 2: r?.info ?? 0 } }
    },
    reportsToday: async (userId: number, task: TaskNo, day = dayOf()) => (await reportRow.get(userId, task, day))?.num ?? 0,
    lastReportAt: async (userId: number, task: TaskNo) => (await lastReport.get(userId, task))?.last_at ?? 0,
    /** Counts one report within the day's limit; false when the limit is reached. */
    countReport: async (userId: number, task: TaskNo, day: string, at = now()) =>
      (await countReport.run({ user_id: userId, task, day, at, max: DAILY_TASKS[task].max })).changes === 1,

    // for demo data and tests
    /** Sets how many days a package has produced so far. */
    setDaysRun: async (userPackageId: number, days: number) => void (await setDaysRun.run(days, userPackageId)),
    /** Ends a package as if its last day was produced at `at`. */
    runOut: async (userPackageId: number, at: number) => void (await runOut.run(at, userPackageId)),
    /** Records a day's progress in a daily task, the last report at `at`. */
    setReports: async (userId: number, task: TaskNo, day: string, num: number, at: number) => void (await setReports.run(userId, task, day, num, at)),
    /** As if that many seconds went by since each of the user's reports. */
    backdateReports: async (userId: number, seconds: number) => void (await backdateReports.run(seconds, userId)),
  }
}
export type TaskRepo = ReturnType<typeof taskRepo>
