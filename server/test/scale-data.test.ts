/*
 * Runs the data-growing script as a real child process on a temporary folder, then opens the
 * database it left and checks the result through the repositories. The folder is built once and
 * shared by the tests. The last test runs the script again on the same folder, so it depends on
 * the first build having succeeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import { makeRepos } from '../src/db/repos'
import { DEMO } from '../src/seed'
import { dayWindow } from '../../config/rules'

const root = path.resolve(__dirname, '../..')
/**
 * It blocks until the script exits. Running tsx through the current Node binary avoids depending
 * on a shell or on PATH.
 */
const grow = (dir: string, factor: number) =>
  spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/scale-data.ts', '--dir', dir, '--factor', String(factor)], {
    cwd: root,
    encoding: 'utf8',
  })

describe('scale-data', () => {
  let dir: string
  let db: DB
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-scale-'))
    const r = grow(dir, 4)
    // The script's stderr is the assertion message, so a failed build explains itself.
    expect(r.status, r.stderr).toBe(0)
    db = await openDb(path.join(dir, 'app.db'))
    // a child process that builds a folder: slower than a test's usual budget on a busy machine
  }, 120_000)
  afterAll(async () => {
    // If the build failed, db was never set; the optional call lets the folder still be removed.
    await db?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('grows the seed through the wallet: every balance is its ledger and every hold an open escrow', async () => {
    const audit = await makeRepos(db).wallet.audit()
    // Factor 4 adds three blocks of 100 accounts, so two audit rows for each of them make 600
    // before the seed's own rows.
    expect(audit.length).toBeGreaterThan(2 * 300)
    // The balance must match both the sum of the ledger and the running balance on its last row.
    // An account with no ledger rows has a null last balance, which counts as 0.
    const wrong = audit.filter((a) => a.balance !== a.ledger_sum || (a.last_balance ?? 0) !== a.balance || a.held !== a.open_escrows)
    expect(wrong).toEqual([])
  })

  it('gives the demo account its share, spread over the past year', async () => {
    const repos = makeRepos(db)
    const demo = (await repos.users.byPhone(DEMO.phones[0]))!
    const team = await repos.team.figures(demo.id, dayWindow(undefined, -1))
    // 30 of every block's 100 accounts, besides the seeded team
    expect(team.teamNum).toBe(7 + 3 * 30)
    expect((await repos.trade.tradesAsBuyer(demo.id, 50, 0)).length + (await repos.trade.tradesAsSeller(demo.id, 50, 0)).length).toBeGreaterThanOrEqual(3)
    const ledger = await repos.wallet.ledger(demo.id, 1, 1000, 0)
    const oldest = Math.min(...ledger.map((r) => r.created_at))
    // The oldest ledger row must be over 200 days old, which shows that the history is spread out
    // and not stamped at build time.
    expect(Date.now() / 1000 - oldest).toBeGreaterThan(200 * 86400)
  })

  it('refuses a folder that already holds a database', () => {
    const r = grow(dir, 2)
    expect(r.status).not.toBe(0)
    expect(r.stderr).toMatch(/already holds a database/)
  }, 60_000)
})
