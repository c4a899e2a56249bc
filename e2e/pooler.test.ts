import { afterEach, describe, expect, it } from 'vitest'
import * as Db from '../server/src/db'
import { PgDb } from '../server/src/db/sql'
import { freshDatabase } from '../server/test/pg-databases'

// Through the pooler in front of this run's PostgreSQL (pgbouncer by transaction): every
// statement keeps the stand-in's timeout, whichever server connection the pooler gives it.
const pooled = process.env.YMX_TEST_POSTGRES === '1' && !!process.env.TEST_DATABASE_DIRECT_URL

describe.skipIf(!pooled)('the statement timeout behind a pooler by transaction', () => {
  const undo: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const u of undo.splice(0).reverse()) await u()
  })

  it('cancels a long statement outside and inside a transaction, on every pooled connection', async () => {
    const fresh = await freshDatabase(Db)
    undo.push(fresh.drop)
    const db = new PgDb({ url: fresh.url, listenUrl: fresh.listenUrl, poolMax: 6, txRetries: 0, statementTimeoutMs: 300 })
    undo.push(() => db.close())
    await db.keepStatementTimeout()
    const sleep = db.prepare('SELECT pg_sleep(3)')
    await expect(sleep.get()).rejects.toThrow(/statement timeout/)
    await expect(db.tx(() => sleep.get())).rejects.toThrow(/statement timeout/)
    // side by side, so the pooler hands out several server connections
    const shown = await Promise.all(Array.from({ length: 12 }, () => db.prepare('SELECT current_setting(\'statement_timeout\') t, pg_sleep(0.05)').get()))
    expect(new Set(shown.map((r) => (r as { t: string }).t))).toEqual(new Set(['300ms']))
  })
})
