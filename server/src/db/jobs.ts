import type { DB } from './index'
import type { Row } from './tables'

/** Leases and progress of background jobs, shared by every process on the database. */
export function jobsRepo(db: DB) {
  const take = db.write<{ name: string; owner: string; now: number; until: number }>(
    `INSERT INTO jobs (name, owner, lease_until) VALUES (@name, @owner, @until)
     ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, lease_until = excluded.lease_until
     WHERE jobs.lease_until <= @now OR jobs.owner = excluded.owner`,
  )
  const release = db.write<[number, string, string]>(`UPDATE jobs SET lease_until = 0, last_run = ${db.greatest('last_run', '?')} WHERE name = ? AND owner = ?`)
  const state = db.prepare<[], Pick<Row<'jobs'>, 'name' | 'owner' | 'lease_until' | 'last_run'>>('SELECT name, owner, lease_until, last_run FROM jobs')
  const lastDone = db.prepare<[string], Pick<Row<'jobs'>, 'last_done'>>('SELECT last_done FROM jobs WHERE name = ?')
  const setDone = db.write<[string, string]>(
    "INSERT INTO jobs (name, last_done) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET last_done = excluded.last_done",
  )
  return {
    /** Takes (or renews) the job's lease for `ms`; false while another owner holds it. Times in ms. */
    lease: async (name: string, owner: string, ms: number, now = Date.now()) => (await take.run({ name, owner, now, until: now + ms })).changes === 1,
    /** Gives the lease back; `finishedAt` (ms) records a run that finished its work. */
    release: async (name: string, owner: string, finishedAt = 0) => void (await release.run(finishedAt, name, owner)),
    /** Every job's row: one per job, so reading them all is cheap. */
    state: () => state.all(),
    /** The last day (YYYY-MM-DD) the job finished; '' when never. */
    lastDone: async (name: string) => (await lastDone.get(name))?.last_done ?? '',
    setDone: async (name: string, day: string) => void (await setDone.run(name, day)),
  }
}
export type JobsRepo = ReturnType<typeof jobsRepo>
