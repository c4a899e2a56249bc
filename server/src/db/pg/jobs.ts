// Append only: each entry runs once, in order, after the core schema. The PostgreSQL form of the
// jobs list.
export const jobsPg: string[] = [
  // one row per background job: who holds its lease until when, and the last day it finished
  `CREATE TABLE jobs (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL DEFAULT '',
    lease_until BIGINT NOT NULL DEFAULT 0,
    last_done TEXT NOT NULL DEFAULT ''
  );`,
  // when the job last finished a run (ms), for /healthz
  `ALTER TABLE jobs ADD COLUMN last_run BIGINT NOT NULL DEFAULT 0;`,
]
