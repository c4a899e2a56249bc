// Append only: each entry runs once, in order, after the core schema.
export const jobsSchema: string[] = [
  // one row per background job: who holds its lease until when, and the last day it finished
  `CREATE TABLE jobs (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL DEFAULT '',
    lease_until INTEGER NOT NULL DEFAULT 0,
    last_done TEXT NOT NULL DEFAULT ''
  );`,
  // when the job last finished a run (ms), for /healthz
  `ALTER TABLE jobs ADD COLUMN last_run INTEGER NOT NULL DEFAULT 0;`,
]
