// Every browser flow file has a stand-in of its own (started by e2e/own-stand-in.ts, the e2e
// project's setup file): built in the file's own process on a free port of 127.0.0.1, with a
// fresh data folder and the demo seed, its codes and numbers drawn from a fixed seed. So the demo
// accounts, their invite codes and user numbers are the same on every run, and a flow signing in
// as a demo account ends no other file's session.
//
//   standIn().baseURL / .dataDir / .repos   the file's stand-in (phone.ts reads it for you)
//   startStandIn({ clientDir, seed })       another one, for a flow that needs two (close it)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app'
import * as Db from '../server/src/db'
import { freshDatabase } from '../server/test/pg-databases'
import type { Repos } from '../server/src/db/repos'
import { seedIfEmpty } from '../server/src/seed'

/** The seed every flow's stand-in draws its codes from. */
export const FIXED_DRAWS = 'browser flows'

export interface StandIn {
  app: FastifyInstance
  baseURL: string
  /** the data folder: the operator commands run against it with DATA_DIR */
  dataDir: string
  /** what an operator command needs to reach the same data (DATA_DIR, and DATABASE_URL on PostgreSQL) */
  env: Record<string, string>
  /** the stand-in's own repositories, for setting up and reading a case */
  repos: Repos
  close(): Promise<void>
}

export async function startStandIn(opts: { clientDir?: string; seed?: boolean } = {}): Promise<StandIn> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-e2e-'))
  // E2E_CLIENT_DIR lets several builds be tried side by side
  const clientDir = path.resolve(opts.clientDir ?? (process.env.E2E_CLIENT_DIR || 'dist'))
  // the PostgreSQL run: each file's stand-in on a fresh database of its own
  const pg = process.env.YMX_TEST_POSTGRES === '1' ? await freshDatabase(Db) : undefined
  const app = await build({ dataDir, clientDir, fixedDraws: FIXED_DRAWS, databaseUrl: pg?.url, databaseListenUrl: pg?.listenUrl })
  if (opts.seed !== false) await seedIfEmpty(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    app,
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    env: { DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.url, DATABASE_LISTEN_URL: pg.listenUrl } : {}) },
    repos: app.repos,
    async close() {
      await app.close()
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let own: StandIn | undefined

/** The file's own stand-in, from its first hook on. */
export function standIn(): StandIn {
  if (!own) throw new Error('the stand-in starts in a beforeAll of e2e/own-stand-in.ts: use it from a hook or a test')
  return own
}

export async function startOwn() {
  own = await startStandIn()
}
export async function closeOwn() {
  await own?.close()
  own = undefined
}
