// One connection of the wallet stress test: random moves and escrows on a shared file.
import { openDb, type Target } from '../src/db'
import { walletRepo, InsufficientFunds, CURRENCY, type Currency } from '../src/db/wallet'

interface Job {
  /** a SQLite file or a PostgreSQL database */
  target: string | Target
  seed: number
  ops: number
  users: number[]
}

function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

process.once('message', (job: Job) => void run(job))

async function run(job: Job) {
  const db = await openDb(job.target)
  const wallet = walletRepo(db)
  const rand = rng(job.seed)
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
  const cents = (max: number) => 1 + Math.floor(rand() * max)
  const currency = (): Currency => (rand() < 0.5 ? CURRENCY.ADC : CURRENCY.vitality)
  const mine: number[] = []
  const closed: number[] = []
  const tally = { moves: 0, short: 0, holds: 0, closes: 0, already: 0, transfers: 0 }

  for (let i = 0; i < job.ops; i++) {
    const r = rand()
    try {
      if (r < 0.3) {
        await wallet.move(pick(job.users), currency(), rand() < 0.55 ? cents(5000) : -cents(5000), 'stress')
        tally.moves++
      } else if (r < 0.5) {
        mine.push(await wallet.hold(pick(job.users), currency(), cents(3000), 'stress-hold'))
        tally.holds++
      } else if (r < 0.8) {
        // any escrow up to the newest this connection made, so connections race on the same ones
        const top = mine.length ? Math.max(...mine) : 0
        if (!top) continue
        const id = 1 + Math.floor(rand() * top)
        // PostgreSQL hands out no number twice but skips those of transactions that rolled back
        if (!(await wallet.escrow(id))) continue
        const done = rand() < 0.5 ? await wallet.release(id, pick(job.users), 'stress-release') : await wallet.refund(id, 'stress-refund')
        if (done) {
          closed.push(id)
          tally.closes++
        } else tally.already++
      } else {
        // check-and-act across two accounts: both legs or neither
        const [from, to, c, n] = [pick(job.users), pick(job.users), currency(), cents(4000)]
        await wallet.atomic(async () => {
          if ((await wallet.balance(from, c)).balance < n / 2) return
          await wallet.move(from, c, -n, 'stress-out')
          await wallet.move(to, c, n, 'stress-in')
          tally.transfers++
        })
      }
    } catch (e) {
      if (e instanceof InsufficientFunds) tally.short++
      else {
        process.send!({ error: String((e as Error)?.stack ?? e) })
        await db.close()
        return
      }
    }
  }
  await db.close()
  process.send!({ closed, tally })
}
