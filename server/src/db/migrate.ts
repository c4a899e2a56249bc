import crypto from 'node:crypto'
import type { DB } from './index'

/** An area's migrations: entries run once each, in order; new ones are appended. */
export type Schemas = readonly (readonly [area: string, entries: readonly string[]])[]

export const checksum = (sql: string) => crypto.createHash('sha256').update(sql).digest('hex').slice(0, 16)

/** The code no longer holds what this database ran: editing or removing an entry that ran is refused. */
export class MigrationDrift extends Error {}

/**
 * Brings the database up to the code's entries, each applied entry recorded with the checksum of
 * its text. A start whose entries differ from what this database ran stops before anything runs.
 */
export function migrate(db: DB, schemas: Schemas): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_entries (
    area TEXT NOT NULL,
    entry INTEGER NOT NULL,
    checksum TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (area, entry)
  )`)
  // databases made before areas had their own lists kept one number for the core
  const legacy = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get()
  if (legacy) {
    const v = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
    db.transaction(() => {
      db.prepare("INSERT OR IGNORE INTO schema_versions (area, version) VALUES ('core', ?)").run(v?.version ?? 0)
      db.exec('DROP TABLE schema_version')
    }).immediate()
  }
  const version = db.prepare<[string], { version: number }>('SELECT version FROM schema_versions WHERE area = ?')
  const setVersion = db.prepare('INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version')
  const recorded = db.prepare<[string], { entry: number; checksum: string }>('SELECT entry, checksum FROM schema_entries WHERE area = ? ORDER BY entry')
  const record = db.prepare('INSERT INTO schema_entries (area, entry, checksum, applied_at) VALUES (?, ?, ?, ?)')
  const at = () => Math.floor(Date.now() / 1000)

  for (const [area, list] of schemas) {
    // immediate: several processes may open a fresh file at once
    db.transaction(() => {
      let applied = version.get(area)?.version ?? 0
      const sums = new Map(recorded.all(area).map((r) => [r.entry, r.checksum]))
      // entries that ran before checksums were kept are taken as the code has them now
      for (let n = 1; n <= Math.min(applied, list.length); n++) if (!sums.has(n)) record.run(area, n, checksum(list[n - 1]), at())
      if (applied > list.length) {
        throw new MigrationDrift(`database migration ${area} #${applied} ran on this database but is missing from the code (it has ${list.length}); run the code that made this database`)
      }
      for (const [n, sum] of sums) {
        if (n > list.length) throw new MigrationDrift(`database migration ${area} #${n} ran on this database but is missing from the code`)
        if (checksum(list[n - 1]) !== sum) {
          throw new MigrationDrift(`database migration ${area} #${n} was changed after it ran on this database: restore its text and add the change as a new entry`)
        }
      }
      for (const m of list.slice(applied)) {
        db.exec(m)
        setVersion.run(area, ++applied)
        record.run(area, applied, checksum(m), at())
      }
    }).immediate()
  }
}
