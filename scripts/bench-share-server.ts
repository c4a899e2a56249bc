// Child process of the bench's fair-share scenarios: one stand-in with the settings an operator
// runs, on SQLite or (BENCH_DB=postgres) on a database of its own on TEST_DATABASE_URL's server,
// pinned to one core. It signs in BENCH_READERS accounts of their own and one hostile account,
// and prints one line of JSON: the port and the tokens. SIGTERM stops it and drops its database.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { build } from '../server/src/app'
import { seedIfEmpty, DEMO } from '../server/src/seed'

spawnSync('taskset', ['-pc', '0', String(process.pid)], { stdio: 'ignore' })
const readers = Number(process.env.BENCH_READERS || 32)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-share-'))
let databaseUrl: string | undefined
let admin: pg.Client | undefined
const name = `ymx_bench_share_${process.pid}`
if (process.env.BENCH_DB === 'postgres') {
  const server = process.env.TEST_DATABASE_URL
  if (!server) throw new Error('BENCH_DB=postgres needs TEST_DATABASE_URL')
  admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const u = new URL(server)
  u.pathname = '/' + name
  databaseUrl = u.toString()
}
const app = await build({ dataDir, databaseUrl })
await seedIfEmpty(app)
const tokens: string[] = []
for (let i = 0; i <= readers; i++) {
  const u = await app.repos.users.create({ phone: `1770000${String(i).padStart(4, '0')}`, password: DEMO.password, payPassword: DEMO.payPassword, nickname: `读者${i}` })
  tokens.push(await app.repos.users.startSession(u.id))
}
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
console.log(JSON.stringify({ port, attacker: tokens[0], readers: tokens.slice(1), maxConnections: app.hold.maxConnections }))

let stopping = false
process.on('SIGTERM', () => {
  if (stopping) return
  stopping = true
  void (async () => {
    app.server.closeAllConnections()
    await app.close()
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })()
})
