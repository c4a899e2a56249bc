import path from 'node:path'
import { build } from './app'
import { DATA_DIR, HOST, PORT } from './config'
import { seedIfEmpty } from './seed'

const app = await build({ dataDir: DATA_DIR, clientDir: path.resolve('dist'), logger: { level: 'warn' } })
seedIfEmpty(app)
await app.listen({ port: PORT, host: HOST })
console.log(`柚米熊 stand-in: http://${HOST}:${PORT}/  (data in ${DATA_DIR})`)
