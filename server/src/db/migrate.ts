import crypto from 'node:crypto'
import type { DB } from './index'
import { FORMER_ENTRIES, type FormerEntry } from './former-entries'

/** An area's migrations: entries run once each, in order; new ones are appended. */
export type Schemas = readonly (readonly [area: string, entries: readonly string[]])[]

const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 16)

/**
 * The statements of an entry without its comments and layout: quoted text and names are kept
 * as written, comments dropped, and a run of white space kept (as one space) only where it
 * parts two words.
 */
export function withoutComments(sql: string): string {
  let out = ''
  let gap = false
  const word = (ch: string | undefined) => ch !== undefined && /[\w$]/.test(ch)
  for (let i = 0; i < sql.length; ) {
    const ch = sql[i]
    let end = i + 1
    if (ch === "'" || ch === '"') {
      // a doubled quote stays inside the text
      end = i + 1
      for (;;) {
        const close = sql.indexOf(ch, end)
        if (close < 0) { end = sql.length; break }
        end = close + 1
        if (sql[end] !== ch) break
        end++
      }
    } else if (ch === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i)
      i = nl < 0 ? sql.length : nl
      gap = true
      continue
    } else if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2)
      i = close < 0 ? sql.length : close + 2
      gap = true
      continue
    } else if (/\s/.test(ch)) {
      gap = true
      i++
      continue
    }
    const last = out[out.length - 1]
    // a space stays where it parts two words, or two characters that joined would open a comment
    if (gap && ((word(last) && word(ch)) || (last === '-' && ch === '-') || (last === '/' && ch === '*'))) out += ' '
    gap = false
    out += sql.slice(i, end)
    i = end
  }
  return out
}

// every database a process opens checks the same entries: each is read once
const sums = new Map<string, string>()
/** What a start compares: an edit of comments or spacing alone keeps an entry's checksum. */
export const checksum = (sql: string) => {
  let sum = sums.get(sql)
  if (sum === undefined) sums.set(sql, (sum = sha(withoutComments(sql))))
  return sum
}
/** What starts before that recorded: the entry's text as it was. */
export const rawChecksum = (sql: string) => sha(sql)

/** The code no longer holds what this database ran: editing or removing an entry that ran is refused. */
export class MigrationDrift extends Error {}

/**
 * Brings the database up to the code's entries, each applied entry recorded with the checksum of
 * its statements. A start whose entries differ from what this database ran stops before anything
 * runs; a text this database ran that differs in comments or spacing only, or that `former` knows
 * with its repair, passes.
 */
export async function migrate(db: DB, schemas: Schemas, former: readonly FormerEntry[] = FORMER_ENTRIES): Promise<void> {
  // PostgreSQL: held until the transaction ends, so two starts never both apply an entry
  const lock = db.dialect === 'postgres' ? db.prepare('SELECT pg_advisory_xact_lock(7215001)') : null
  await db.tx(async () => {
    if (lock) await lock.get()
    await db.exec('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version BIGINT NOT NULL)')
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_entries (
      area TEXT NOT NULL,
      entry BIGINT NOT NULL,
      checksum TEXT NOT NULL,
      applied_at BIGINT NOT NULL,
      PRIMARY KEY (area, entry)
    )`)
  })
  // databases made before areas had their own lists kept one number for the core
  const legacy = db.dialect === 'sqlite' && (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get())
  if (legacy) {
    const v = (await db.prepare('SELECT version FROM schema_version').get()) as { version: number } | undefined
    await db.tx(async () => {
      await db.write("INSERT INTO schema_versions (area, version) VALUES ('core', ?) ON CONFLICT DO NOTHING").run(v?.version ?? 0)
      await db.exec('DROP TABLE schema_version')
    })
  }
  const version = db.prepare<[string], { version: number }>('SELECT version FROM schema_versions WHERE area = ?')
  const setVersion = db.write('INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version')
  const recorded = db.prepare<[string], { entry: number; checksum: string }>('SELECT entry, checksum FROM schema_entries WHERE area = ? ORDER BY entry')
  const record = db.write('INSERT INTO schema_entries (area, entry, checksum, applied_at) VALUES (?, ?, ?, ?)')
  const rerecord = db.write('UPDATE schema_entries SET checksum = ? WHERE area = ? AND entry = ?')
  const at = () => Math.floor(Date.now() / 1000)

  for (const [area, list] of schemas) {
    // a writer's transaction: several processes may open a fresh database at once
    await db.tx(async () => {
      if (lock) await lock.get()
      let applied = (await version.get(area))?.version ?? 0
      const sums = new Map((await recorded.all(area)).map((r) => [r.entry, r.checksum]))
      // entries that ran before checksums were kept are taken as the code has them now
      for (let n = 1; n <= Math.min(applied, list.length); n++) if (!sums.has(n)) await record.run(area, n, checksum(list[n - 1]), at())
      if (applied > list.length) {
        throw new MigrationDrift(`database migration ${area} #${applied} ran on this database but is missing from the code (it has ${list.length}); run the code that made this database`)
      }
      const repairs: [number, string][] = []
      for (const [n, sum] of sums) {
        if (n > list.length) throw new MigrationDrift(`database migration ${area} #${n} ran on this database but is missing from the code`)
        const code = list[n - 1]
        // databases from before comments were left out recorded the text itself
        if (sum === checksum(code) || sum === rawChecksum(code)) continue
        const known = former.find((f) => f.dialect === db.dialect && f.area === area && f.entry === n && f.checksum === sum)
        if (!known) throw new MigrationDrift(`database migration ${area} #${n} was changed after it ran on this database: restore its text and add the change as a new entry`)
        if (known.repair) repairs.push([n, known.repair])
      }
      for (const [n, repair] of repairs) {
        await db.exec(repair)
        // repaired: it now holds what the entry makes, and is not repaired again
        await rerecord.run(checksum(list[n - 1]), area, n)
      }
      for (const m of list.slice(applied)) {
        await db.exec(m)
        await setVersion.run(area, ++applied)
        await record.run(area, applied, checksum(m), at())
      }
    })
  }
}
