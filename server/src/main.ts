import path from 'node:path'
import { build } from './app'
import { DATA_DIR, HOST, PORT } from './config'
import { seedIfEmpty } from './seed'
import { MigrationDrift } from './db/migrate'

const app = await build({ dataDir: DATA_DIR, clientDir: path.resolve('dist'), logger: { level: 'warn' } }).catch((e: unknown) => {
  // the database ran other migrations than this code holds: say which, without a stack
  if (!(e instanceof MigrationDrift)) throw e
  console.error(`柚米熊 stand-in not started: ${e.message}`)
  process.exit(1)
})
seedIfEmpty(app)
await app.listen({ port: PORT, host: HOST })
console.log(`柚米熊 stand-in: http://${HOST}:${PORT}/  (data in ${DATA_DIR})`)
