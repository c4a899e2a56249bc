import path from 'node:path'
import { build } from './app'
import { DATA_DIR, HOST, PORT } from './config'
import { seedIfEmpty } from './seed'
import { startDailyPayout } from './routes/task'

const app = await build({ dataDir: DATA_DIR, clientDir: path.resolve('dist'), logger: { level: 'warn' } })
seedIfEmpty(app)
// task packages produce their daily output from this process
startDailyPayout(app)
await app.listen({ port: PORT, host: HOST })
console.log(`柚米熊 stand-in: http://${HOST}:${PORT}/  (data in ${DATA_DIR})`)
