import path from 'node:path'
import { build } from './app'
import { changedSettings, config, productionRefusal } from './config'
import { seedIfEmpty } from './seed'
import { MigrationDrift } from './db/migrate'
import { DatabaseUnreachable } from './db'
import { databaseWhere, lifecycle, logOptions, notStarted } from './log'
import { builtKeys, release } from './release'

// a fault nothing caught still ends the process as one JSON line, not a stack on the terminal
let running = false
const fatal = (e: unknown) => {
  if (!running) notStarted(e instanceof Error ? e.message : String(e), { err: e })
  app.log.fatal({ err: e }, 'uncaught fault: stopping')
  process.exit(1)
}
process.on('uncaughtException', fatal)
process.on('unhandledRejection', fatal)

const clientDir = path.resolve('dist')
const refusal = productionRefusal(config, builtKeys(clientDir))
if (refusal) notStarted(refusal)

const app = await build({
  dataDir: config.DATA_DIR,
  clientDir,
  logger: logOptions(config.LOG_LEVEL),
}).catch((e: unknown) => {
  // the database ran other migrations than this code holds, or did not answer: say so, without a stack
  if (e instanceof MigrationDrift || e instanceof DatabaseUnreachable) notStarted(e.message)
  return notStarted(e instanceof Error ? e.message : String(e), { err: e })
})
const say = lifecycle(app.log)
await seedIfEmpty(app, { demo: config.SEED_DEMO })
// the background jobs (daily payout, expiries) start with listening: see scheduler.ts

// SIGTERM: first a drain (SHUTDOWN_DRAIN_MS) while a proxy notices /healthz answer 503 and moves
// its connections, each closed after its answer; then no new connections, the requests in
// flight answered (for up to SHUTDOWN_GRACE_MS), the timers and the database closed with the
// app. SIGINT (Ctrl-C) skips the drain.
let stopping = false
async function stop(signal: NodeJS.Signals) {
  if (stopping) return
  stopping = true
  const drainMs = signal === 'SIGTERM' ? config.SHUTDOWN_DRAIN_MS : 0
  say.info({ signal, drainMs }, 'stopping')
  if (drainMs) {
    app.draining = true
    await new Promise((r) => setTimeout(r, drainMs))
  }
  const cut = setTimeout(() => {
    app.log.warn('requests still running after the grace period are cut off')
    app.server.closeAllConnections()
  }, config.SHUTDOWN_GRACE_MS)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
  say.info({ signal }, 'stopped')
  process.exit(0)
}
// on, not once: Ctrl-C reaches us twice, from the terminal and passed on by npm start
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal))

const address = await app.listen({ port: config.PORT, host: config.HOST }).catch((e: Error) => notStarted(e.message))
running = true
say.info(
  { ...release(clientDir), address, database: databaseWhere(config.DATABASE_URL, path.join(config.DATA_DIR, 'app.db')), settings: changedSettings(process.env) },
  `柚米熊 stand-in: ${address}/`,
)
