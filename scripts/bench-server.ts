// Child process of the bench: the stand-in (attempt limits lifted, and as deployed) plus one
// bare route, on one core.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { build } from '../server/src/app'
import { ONE_CLIENT_UNBOUND } from '../server/src/share'
import { seedIfEmpty, DEMO } from '../server/src/seed'
import { logOptions } from '../server/src/log'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-'))
// the address limit would turn a login flood from one machine away before any password
// work; lifted here so the bench measures what each wrong password costs
const FLOOD = { max: 1e9, windowS: 1, lockS: 1 }
// one session from one address measures what a request costs: its fair share would refuse it
// (bench-share.mjs measures the share with the settings as they are)
const app = await build({ dataDir, clientDir: path.resolve('dist'), limits: { loginAddress: FLOOD, loginAccount: FLOOD }, hold: ONE_CLIENT_UNBOUND })
await seedIfEmpty(app)
// the same data, with the limits an operator runs
const limited = await build({ dataDir, clientDir: path.resolve('dist'), hold: ONE_CLIENT_UNBOUND })
// what the request log costs: the same stand-in logging each request at info, and silent
const logTo = (level: string) => ({ ...logOptions(level), file: '/dev/null' })
const loud = await build({ dataDir, clientDir: path.resolve('dist'), logger: logTo('info'), hold: ONE_CLIENT_UNBOUND })
const quiet = await build({ dataDir, clientDir: path.resolve('dist'), logger: logTo('silent'), hold: ONE_CLIENT_UNBOUND })
// the payments the bench makes are paid for
const payer = (await app.repos.users.byPhone(DEMO.phones[0]))!
await app.repos.wallet.move(payer.id, 1, 100_000_000, 'seed', 'bench')
await app.listen({ port: 0, host: '127.0.0.1' })
await limited.listen({ port: 0, host: '127.0.0.1' })
await loud.listen({ port: 0, host: '127.0.0.1' })
await quiet.listen({ port: 0, host: '127.0.0.1' })
const bare = Fastify()
bare.get('/bare', async () => ({ status: 0, msg: '', data: null }))
await bare.listen({ port: 0, host: '127.0.0.1' })
const port = (s: typeof app.server) => (s.address() as { port: number }).port
process.send?.({ app: port(app.server), limited: port(limited.server), bare: port(bare.server), loud: port(loud.server), quiet: port(quiet.server) })
process.on('disconnect', () => {
  void (async () => {
    await app.close()
    await limited.close()
    await loud.close()
    await quiet.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })()
})
