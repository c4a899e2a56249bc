import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { build } from './app'
import { config, productionRefusal, refuseStart } from './config'
import { seedIfEmpty } from './seed'
import { MigrationDrift } from './db/migrate'
import { DatabaseUnreachable } from './db'
import { builtKeys, release } from './release'

const clientDir = path.resolve('dist')
const refusal = productionRefusal(config, builtKeys(clientDir))
if (refusal) refuseStart(refusal)
const { version, build: clientBuild, commit } = release(clientDir)

const app = await build({
  dataDir: config.DATA_DIR,
  clientDir,
  logger: {
    level: config.LOG_LEVEL,
    // the path only: queries carry picture passes and form fields
    serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }) },
  },
}).catch((e: unknown) => {
  // the database ran other migrations than this code holds, or did not answer: say so, without a stack
  if (!(e instanceof MigrationDrift || e instanceof DatabaseUnreachable)) throw e
  refuseStart(`柚米熊 stand-in not started: ${e.message}`)
})
await seedIfEmpty(app, { demo: config.SEED_DEMO })
// the background jobs (daily payout, expiries) start with listening: see scheduler.ts

// Stop: no new connections, the requests in flight answered (for up to SHUTDOWN_GRACE_MS),
// then the timers and the database close with the app.
let stopping = false
async function stop(signal: NodeJS.Signals) {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping')
  const cut = setTimeout(() => {
    app.log.warn('requests still running after the grace period are cut off')
    app.server.closeAllConnections()
  }, config.SHUTDOWN_GRACE_MS)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
  process.exit(0)
}
// on, not once: Ctrl-C reaches us twice, from the terminal and passed on by npm start
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal))

const address = await app.listen({ port: config.PORT, host: config.HOST })
console.log(`柚米熊 stand-in: ${address}/  (data in ${config.DATA_DIR}; version ${version}, build ${clientBuild}, commit ${commit})`)
