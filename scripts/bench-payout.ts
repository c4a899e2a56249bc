// The daily payout at scale: how long it stops the event loop at most, on a file database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { build } from '../server/src/app'
import { defaults } from '../config/settings'
import { dayOf } from '../server/src/db/task'
import { nextDay, payDay } from '../server/src/domain/task'

/**
 * Each package gets a user of its own, all starting today, and `payDay` is then called for the
 * next two dates without waiting for them. Only those two calls run under the event-loop monitor,
 * so filling the database doesn't count.
 */
const PACKAGES = Number(process.env.BENCH_PACKAGES || 30000)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-payout-'))
const app = await build({ dataDir, settings: defaults })
try {
  const offer = { id: 90, name: '压测任务包', currency: 1 as const, price: 100, daily_bonus: 40, valid_day: 30, power: 1, max_num: 9, for_sale: 1, sort: 0 }
  await app.repos.task.addOffer(offer)
  const addUser = app.db.insert(
    "INSERT INTO users (phone, pwd_hash, pay_hash, invite_code, user_number, created_at) VALUES (?, 'x', 'x', ?, ?, 0)",
  )
  const today = dayOf()
  // One transaction covers all the inserts, which spares a commit to disk for each row.
  await app.db.transaction(async () => {
    for (let i = 0; i < PACKAGES; i++) {
      // The padded index keeps phones distinct: 42 gives 1 followed by 0000000042.
      const id = Number((await addUser.run(`1${String(i).padStart(10, '0')}`, `B${i}`, `N${i}`)).id)
      await app.repos.task.start(id, offer, 'admin', today)
    }
  })()

  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const started = performance.now()
  const first = await payDay(app, nextDay(today))
  // the second day also credits the first day's output
  const second = await payDay(app, nextDay(nextDay(today)))
  const ms = performance.now() - started
  delay.disable()
  // Read before `app.close()`, since SQLite normally removes the log when its last connection
  // closes. A missing file counts as 0.
  const wal = fs.statSync(path.join(dataDir, 'app.db-wal'), { throwIfNoEntry: false })?.size ?? 0
  // The histogram is in nanoseconds: 48,000,000 becomes 48 ms, within the goal of 50.
  const longest = delay.max / 1e6
  console.log(
    `daily payout of ${PACKAGES} packages, two days: ${(ms / 1000).toFixed(1)} s (${first.produced + second.produced} outputs, ${second.credited} credits); ` +
      `longest event-loop stop ${longest.toFixed(0)} ms (goal at most 50 ms: ${longest <= 50 ? 'ok' : 'OVER'}); log left ${(wal / 1048576).toFixed(1)} MiB`,
  )
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
