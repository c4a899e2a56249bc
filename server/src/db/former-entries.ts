// Applied entries whose text has changed since some databases ran them. A database that
// recorded one of these checksums starts: a change of comments or spacing alone needs nothing,
// a change of statements is brought to the entry's present form by its repair, once.
import type { Dialect } from './sql'

export interface FormerEntry {
  dialect: Dialect
  area: string
  entry: number
  /** the checksum those databases recorded (of the entry's text as it was) */
  checksum: string
  /** statements that make such a database what the entry makes now */
  repair?: string
}

const STAMP_TABLES = { users: 'users', sessions: 'sessions', banners: 'banners', blocks: 'ad_blocks', pics: 'ad_pics' }

export const FORMER_ENTRIES: readonly FormerEntry[] = [
  // the write counters' comments reworded
  { dialect: 'postgres', area: 'core', entry: 1, checksum: '2bc2fa1ea5c63944' },
  // the first PostgreSQL schema moved the write counters by row triggers; the entry that came
  // after it makes triggers of the same names that tell the other processes instead
  {
    dialect: 'postgres',
    area: 'core',
    entry: 1,
    checksum: 'fcdcc6a350d88d61',
    repair: [
      ...Object.entries(STAMP_TABLES).flatMap(([name, table]) =>
        ['added', 'changed', 'removed'].map((what) => `DROP TRIGGER IF EXISTS stamp_${name}_${what} ON ${table};`),
      ),
      'DROP FUNCTION IF EXISTS stamp_bump();',
      'DROP FUNCTION IF EXISTS stamp_users_changed();',
    ].join('\n'),
  },
]
