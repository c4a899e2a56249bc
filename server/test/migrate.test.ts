/*
 * Runs the schema migrator against real databases and checks what it records, what it refuses and
 * what it lets through. A typical case migrates an in-memory SQLite database with one list of
 * areas and entries, calls `migrate` again with a changed list, then looks at the outcome, the
 * tables or `schema_entries`. The stored checksums link the two calls: the second is judged by
 * what the first recorded. Later groups use the project's own schemas: one checks a data move, one
 * starts the server as a child process on a database file, and one needs a PostgreSQL server.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb, SCHEMAS } from '../src/db'
import { SqliteDb } from '../src/db/sql'
import { checksum, migrate, MigrationDrift, rawChecksum, type Schemas } from '../src/db/migrate'
import type { FormerEntry } from '../src/db/former-entries'

const fresh = () => new SqliteDb(':memory:')
/**
 * The `t%` pattern leaves out the migrator's own `schema_versions` and `schema_entries`, so a
 * table made by a test entry shows up here if its name starts with t.
 */
const tables = (db: SqliteDb) =>
  (db.native.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't%' ORDER BY name").all() as { name: string }[]).map((r) => r.name)

/**
 * An entry's number is its position within its area, counted from 1: t1 is core #1, t2 is core #2
 * and t3 is shop #1. Cases below build changed lists from this one, where `V1[1][1]` is shop's
 * list of statements.
 */
const V1: Schemas = [
  ['core', ['CREATE TABLE t1 (n INTEGER)', 'CREATE TABLE t2 (n INTEGER)']],
  ['shop', ['CREATE TABLE t3 (n INTEGER)']],
]

describe('migrations', () => {
  it('records every applied entry with its checksum, and runs only what was appended since', async () => {
    const db = fresh()
    await migrate(db, V1)
    expect(db.native.prepare('SELECT area, entry, checksum FROM schema_entries ORDER BY area, entry').all()).toEqual([
      { area: 'core', entry: 1, checksum: checksum('CREATE TABLE t1 (n INTEGER)') },
      { area: 'core', entry: 2, checksum: checksum('CREATE TABLE t2 (n INTEGER)') },
      { area: 'shop', entry: 1, checksum: checksum('CREATE TABLE t3 (n INTEGER)') },
    ])
    // the same code again changes nothing; an appended entry (by any area) runs once
    await migrate(db, V1)
    // The statements have no IF NOT EXISTS, so running an old entry a second time would fail on
    // the existing table. Success here therefore also shows that just t4 was created.
    await migrate(db, [V1[0], ['shop', [...V1[1][1], 'CREATE TABLE t4 (n INTEGER)']]])
    expect(tables(db)).toEqual(['t1', 't2', 't3', 't4'])
    expect(db.native.prepare("SELECT version FROM schema_versions WHERE area = 'shop'").get()).toEqual({ version: 2 })
  })

  it.each([
    ['an entry edited after it ran', [['core', ['CREATE TABLE t1 (n INTEGER, m INTEGER)', 'CREATE TABLE t2 (n INTEGER)']], V1[1]], /core #1 was changed/],
    ['an entry that ran removed from the code', [['core', ['CREATE TABLE t1 (n INTEGER)']], V1[1]], /core #2 ran on this database but is missing/],
  ] as [string, Schemas, RegExp][])('%s stops the start, naming the area and entry, before anything runs', async (_name, code, message) => {
    const db = fresh()
    await migrate(db, V1)
    // The extra area is valid and still pending. If drift were found area by area while applying,
    // t5 would already exist when the error came; its absence below shows that the check comes
    // first.
    const next: Schemas = [...code, ['video', ['CREATE TABLE t5 (n INTEGER)']]]
    // One promise can be checked for the class and another for the text, hence two calls. The
    // second refusal also shows that the first did not adopt the changed code.
    await expect(migrate(db, next)).rejects.toThrow(MigrationDrift)
    await expect(migrate(db, next)).rejects.toThrow(message)
    expect(tables(db)).toEqual(['t1', 't2', 't3'])
  })

  it('a database from before checksums takes the code it runs now as what it ran, and keeps it from then on', async () => {
    const db = fresh()
    // Sets up by hand a database that has version numbers and tables but no recorded checksums:
    // core stands at 2 and shop at 1.
    db.native.exec("CREATE TABLE schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL); INSERT INTO schema_versions VALUES ('core', 2), ('shop', 1)")
    db.native.exec('CREATE TABLE t1 (n INTEGER); CREATE TABLE t2 (n INTEGER); CREATE TABLE t3 (n INTEGER)')
    await migrate(db, V1)
    // Two core entries and one shop entry make 3 rows. They were recorded without being run, since
    // each CREATE TABLE would have failed on a table that is already there.
    expect(db.native.prepare('SELECT COUNT(*) n FROM schema_entries').get()).toEqual({ n: 3 })
    await expect(migrate(db, [['core', ['CREATE TABLE t1 (n TEXT)', V1[0][1][1]]], V1[1]])).rejects.toThrow(/core #1 was changed/)
  })

  it("the stand-in's own entries pass on a database they made", async () => {
    const db = fresh()
    await migrate(db, SCHEMAS)
    await expect(migrate(db, SCHEMAS)).resolves.toBeUndefined()
    const [area, list] = SCHEMAS[SCHEMAS.length - 1]
    const last = list[list.length - 1]
    // Puts a comment in front and turns each line break into two breaks and an indent. Quoted text
    // is compared exactly, so this would count as a change if the last entry had a line break
    // inside quotes.
    const reworded: Schemas = [...SCHEMAS.slice(0, -1), [area, [...list.slice(0, -1), '-- reworded\n' + last.replace(/\n/g, '\n\n  ')]]]
    await expect(migrate(db, reworded)).resolves.toBeUndefined()
    // The new statement is added to the text of an existing entry, not as a further entry, so the
    // whole entry counts as changed. Its number in the message is `list.length`, because it is the
    // last of its area.
    const edited: Schemas = [...SCHEMAS.slice(0, -1), [area, [...list.slice(0, -1), last + ';\nCREATE TABLE t9 (n INTEGER)']]]
    await expect(migrate(db, edited)).rejects.toThrow(`database migration ${area} #${list.length} was changed after it ran on this database`)
  })

  // Columns: the kind of edit, the text that ran, the text now, and whether it passes. Spacing may
  // go next to a bracket (`t1 (` equals `t1(`) but not between two words, where `n INTEGER` and
  // `nINTEGER` differ. Inside quotes each character counts, including `--`.
  it.each([
    ['comments added and reworded', 'CREATE TABLE t1 (n INTEGER) -- a count', "-- the first table\nCREATE TABLE t1 (n INTEGER) /* how many */", true],
    ['spacing and line breaks', 'CREATE TABLE t1 (n INTEGER)', 'CREATE  TABLE\n\tt1(\n  n INTEGER\n)', true],
    ['a comment sign inside quoted text', "CREATE TABLE t1 (n TEXT DEFAULT '')", "CREATE TABLE t1 (n TEXT DEFAULT '-- 1')", false],
    ['a name changed', 'CREATE TABLE t1 (n INTEGER)', 'CREATE TABLE t1 (m INTEGER)', false],
    ['two words joined', 'CREATE TABLE t1 (n INTEGER)', 'CREATE TABLE t1 (nINTEGER)', false],
    ['quoted text respaced', "CREATE TABLE t1 (n TEXT DEFAULT 'a b')", "CREATE TABLE t1 (n TEXT DEFAULT 'a  b')", false],
  ] as [string, string, string, boolean][])('an entry edited by %s passes: %s', async (_name, ran, now, passes) => {
    const db = fresh()
    await migrate(db, [['core', [ran]]])
    const run = migrate(db, [['core', [now]]])
    if (passes) await expect(run).resolves.toBeUndefined()
    else await expect(run).rejects.toThrow(/core #1 was changed/)
  })

  it('a database that recorded the text itself starts while the entry differs from it only in comments', async () => {
    const db = fresh()
    const ran = 'CREATE TABLE t1 (n INTEGER) -- as it ran'
    await migrate(db, [['core', [ran]]])
    // as a start before comments were left out recorded it
    await db.write("UPDATE schema_entries SET checksum = ? WHERE area = 'core'").run(rawChecksum(ran))
    // `rawChecksum` covers the comments too, so the stored value differs from what `checksum`
    // gives for this text. The unchanged text must still be accepted by its raw form.
    await expect(migrate(db, [['core', [ran]]])).resolves.toBeUndefined()
    // This refusal shows that the start above left the raw value in place. Had it stored the
    // comment-free checksum instead, a reworded comment would pass.
    await expect(migrate(db, [['core', ['CREATE TABLE t1 (n INTEGER) -- reworded since']]])).rejects.toThrow(/core #1 was changed/)
    // the same database, once the reworded text is known as a former form of the entry
    const former: FormerEntry[] = [{ dialect: 'sqlite', area: 'core', entry: 1, checksum: rawChecksum(ran) }]
    // The former entry ties the recorded raw checksum to core #1. It has no `repair`, because the
    // table itself is already right.
    await expect(migrate(db, [['core', ['-- reworded since\nCREATE TABLE t1 (n INTEGER)']]], former)).resolves.toBeUndefined()
  })

  it('a known former entry whose statements differ is repaired once, then recorded as the entry is now', async () => {
    const db = fresh()
    await migrate(db, [['core', ['CREATE TABLE t1 (n INTEGER); CREATE TABLE t_old (n INTEGER)']]])
    // Read back from the database, so that the former entry below matches exactly what was
    // recorded for the two statements run as one entry.
    const ranSum = (db.native.prepare('SELECT checksum FROM schema_entries').get() as { checksum: string }).checksum
    const now: Schemas = [['core', ['CREATE TABLE t1 (n INTEGER)', 'CREATE TABLE t_old (m TEXT)']]]
    // The old core #1 also made `t_old`, which is now the job of core #2 with another column.
    // Without the DROP, core #2 would fail because the table exists.
    const former: FormerEntry[] = [{ dialect: 'sqlite', area: 'core', entry: 1, checksum: ranSum, repair: 'DROP TABLE t_old' }]
    // another database family's former entry is not this one's
    await expect(migrate(db, now, [{ ...former[0], dialect: 'postgres' }])).rejects.toThrow(/core #1 was changed/)
    await migrate(db, now, former)
    // SQLite keeps the text of the CREATE statement, so the new column proves that the table was
    // dropped and made again.
    expect(db.native.prepare("SELECT sql FROM sqlite_master WHERE name = 't_old'").get()).toEqual({ sql: 'CREATE TABLE t_old (m TEXT)' })
    expect(db.native.prepare('SELECT entry, checksum FROM schema_entries ORDER BY entry').all()).toEqual([
      { entry: 1, checksum: checksum(now[0][1][0]) },
      { entry: 2, checksum: checksum(now[0][1][1]) },
    ])
    // The record now holds the present checksum of core #1, no longer `ranSum`, so the former
    // entry has nothing left to match.
    await expect(migrate(db, now, former)).resolves.toBeUndefined()
  })
})

describe('address ids', () => {
  it('a database holding address id 1 moves it to a new id, keeping the row, and hands out no 1 afterwards', async () => {
    const db = fresh()
    // Leaves out shop's last entry, the one that moves address id 1, to get a database from just
    // before it. If another shop entry is appended, this cut must reach further back, or the move
    // would run on an empty table and id 1 would stay.
    const before: Schemas = SCHEMAS.map(([area, list]) => [area, area === 'shop' ? list.slice(0, -1) : list])
    await migrate(db, before)
    db.native.exec(`INSERT INTO users (id, phone, pwd_hash, pay_hash, invite_code, user_number, created_at) VALUES (7, '13700000001', 'h', 'h', 'I1', 'U1', 1);
      INSERT INTO addresses (id, user_id, name, phone, area, address, is_default, created_at) VALUES (1, 7, '甲', '1', 'a', 'b', 1, 1), (2, 7, '乙', '1', 'a', 'c', 0, 1)`)
    await migrate(db, SCHEMAS)
    const rows = () => db.native.prepare('SELECT id, name, is_default FROM addresses ORDER BY id').all()
    // Ids 1 and 2 are taken, so the row with id 1 moves to 3 and carries its default flag along,
    // while id 2 stays.
    expect(rows()).toEqual([{ id: 2, name: '乙', is_default: 0 }, { id: 3, name: '甲', is_default: 1 }])
    // An empty table is the hard case: a plain SQLite integer key would start at 1 again. The next
    // row gets 4, so the numbering goes on from the moved id 3.
    db.native.exec('DELETE FROM addresses')
    db.native.exec("INSERT INTO addresses (user_id, name, phone, area, address, created_at) VALUES (7, '丙', '1', 'a', 'b', 1)")
    expect(rows()).toEqual([{ id: 4, name: '丙', is_default: 0 }])
  })
})

describe('a stand-in started on a database whose migrations were changed', () => {
  it('stops before listening, and says which area and entry', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-drift-'))
    try {
      const db = await openDb(path.join(dir, 'app.db'))
      // as if the code of the shop's first entry had been edited since it ran here
      await db.write("UPDATE schema_entries SET checksum = 'edited' WHERE area = 'shop' AND entry = 1").run()
      // Closed before the child process starts, so the altered checksum is in the file and the two
      // do not hold it at the same time.
      await db.close()
      // The script path is relative, so the working directory must be the project root. Port 0
      // lets the system choose a free port, should the server get as far as listening.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()))
      proc.stderr.on('data', (d: Buffer) => (out += d.toString()))
      // The code is null when a signal ended the process, which would fail the check for 1. A
      // server that wrongly kept running is caught by the 30-second timeout.
      const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve))
      expect(code).toBe(1)
      expect(out).toContain('database migration shop #1 was changed after it ran on this database')
      expect(out).not.toMatch(/listening|stand-in: http/)
      // An indented `at` is how a stack trace line begins: the operator should get the message
      // alone.
      expect(out).not.toMatch(/\n\s+at /)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

// needs a PostgreSQL server (the server-pg run)
const pgUrl = process.env.TEST_DATABASE_URL
describe.skipIf(!pgUrl)('a PostgreSQL database made by the first PostgreSQL schema', () => {
  it('starts on this code: its old write counters give way to the notices, every row kept', async () => {
    const { default: pg } = await import('pg')
    const { PgDb } = await import('../src/db/sql')
    const { PG_SCHEMAS } = await import('../src/db/pg')
    // Process id and time keep parallel runs apart. The name goes into SQL unquoted, so it must
    // stay lower case, with letters, digits and underscores.
    const name = `ymx_former_${process.pid}_${Date.now()}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    const own = new URL(pgUrl!)
    own.pathname = `/${name}`
    const db = new PgDb({ url: own.toString(), listenUrl: own.toString(), poolMax: 2, txRetries: 10, statementTimeoutMs: 15_000 })
    try {
      // entry core #1 as that schema had it, recorded as its code recorded it
      const first = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/first-pg-core.sql'), 'utf8')
      // Pins the fixture: if its text is edited, the test stops here and not later with a refusal
      // that is harder to read.
      expect(rawChecksum(first)).toBe('fcdcc6a350d88d61')
      const then: Schemas = PG_SCHEMAS.map(([area, list]) => [area, area === 'core' ? [first] : list])
      await migrate(db, then, [])
      await db.write("UPDATE schema_entries SET checksum = ? WHERE area = 'core' AND entry = 1").run(rawChecksum(first))
      await db.write("INSERT INTO users (phone, pwd_hash, pay_hash, invite_code, user_number, created_at) VALUES ('13900000000', 'x', 'y', 'INV1', 'U1', 1)").run()

      // With no third argument the migrator's own list of former entries applies. It has to know
      // the fixture's checksum for core #1, or this call would be refused as drift.
      await migrate(db, PG_SCHEMAS)
      expect(await db.prepare('SELECT phone FROM users').all()).toEqual([{ phone: '13900000000' }])
      expect(await db.prepare("SELECT proname FROM pg_proc WHERE proname LIKE 'stamp%' ORDER BY proname").all()).toEqual([{ proname: 'stamp_tell' }])
      // a write to users now tells the other processes: the counter rows are gone
      expect(await db.prepare("SELECT to_regclass('write_stamps') t").pluck().get()).toBeNull()
      const sums = (await db.prepare("SELECT checksum FROM schema_entries WHERE area = 'core' ORDER BY entry").all()) as { checksum: string }[]
      // Core #1 no longer carries the raw checksum written above. This comparison needs core to be
      // the first area in `PG_SCHEMAS`.
      expect(sums.map((r) => r.checksum)).toEqual(PG_SCHEMAS[0][1].map(checksum))
      await expect(migrate(db, PG_SCHEMAS)).resolves.toBeUndefined()
    } finally {
      // The pool closes first, then the separate admin connection drops the database, since
      // PostgreSQL does not let a session drop the database it is connected to. FORCE ends
      // sessions that are still open.
      await db.close()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  })
})
