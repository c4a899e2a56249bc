// A stand-in killed (-9) with 20 payment-password checks in flight from one address, then started
// again on the same data with the settings as deployed: how soon that address's payments are
// answered as usual. Prints one line.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app'
import { defaults } from '../config/settings'
import { CURRENCY } from '../server/src/db/wallet'
import { RULES } from '../server/src/limits'
import { formBody, request, signed } from './bench-kit.mjs'

/**
 * Two child servers run in turn over one temporary data folder, while this process opens the same
 * folder through `build` to create funded accounts and to read the limit's counter directly.
 * Payments go out together until the counter shows the address at its maximum. The first child is
 * then killed, and payments from an account not used before are timed against the second. The
 * result is kept in `line` and printed only after the folder is removed.
 */
const GOAL_MS = 5000
const ADDRESS = '203.0.113.90'
const PAY = { buyType: 1, buyNum: 1, payType: 1, payPwd: '123456' }
const root = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-crash-'))

function standIn(): Promise<{ proc: ChildProcess; port: number; listening: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // the client's address comes from the proxy header, as behind a load balancer
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', TRUST_PROXY: 'loopback' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (d) => {
      // Output is gathered because a chunk may end in the middle of the address line. PORT 0 lets
      // the system choose, so this line is the only source of the port.
      out += d
      const m = /stand-in: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve({ proc, port: Number(m[1]), listening: Date.now() })
    })
    // This matters only before the address is seen: once the promise has resolved, the exit caused
    // by a later kill changes nothing.
    proc.on('exit', (code) => reject(new Error(`stand-in exited ${code}`)))
  })
}

const pay = async (port: number, token: string) =>
  JSON.parse(await request(port, 'POST', '/api/user/account/buy', { ...signed(token, PAY), 'x-forwarded-for': ADDRESS }, formBody(PAY), { agent: false })) as { status: number; msg: string }

const first = await standIn()
const app = await build({ dataDir, settings: defaults })
let line = ''
try {
  const max = RULES.oldPasswordAddress.max
  const tokens: string[] = []
  // With a max of 20 this makes 26 accounts: tokens 0 to 24 pay at once, five more than the limit
  // holds, and token 25 waits for the restart.
  for (let i = 0; i < max + 6; i++) {
    const u = await app.repos.users.create({ phone: `1375${String(i).padStart(7, '0')}`, password: 'demo1234', payPassword: '123456' })
    await app.repos.users.setRealLevel(u.id, 1)
    await app.repos.wallet.move(u.id, CURRENCY.ADC, 100_000, 'seed')
    tokens.push(await app.repos.users.startSession(u.id))
  }
  const held = app.db.prepare<[string], { held: number }>("SELECT held FROM counters WHERE rule = 'oldPasswordAddress' AND key = ? AND win = 0")
  // The kill breaks open connections, so failures become null; otherwise `Promise.all` below would
  // reject and end the run.
  const inFlight = tokens.slice(0, max + 5).map((t) => pay(first.port, t).catch(() => null))
  let most = 0
  // Polls until the peak reaches max or 20 s pass. A lower peak doesn't stop the run, but the
  // verdict is then FAIL.
  for (const until = Date.now() + 20_000; most < max && Date.now() < until; ) {
    most = Math.max(most, (await held.get(ADDRESS))?.held ?? 0)
    if (most < max) await new Promise((r) => setTimeout(r, 2))
  }
  first.proc.kill('SIGKILL')
  await Promise.all(inFlight)
  const second = await standIn()
  // payments one after another until one is answered as usual
  const answers: string[] = []
  // Stays Infinity if no payment succeeds within 20 s (4 × 5000 ms), which prints as "never" and
  // fails the goal.
  let normalMs = Infinity
  for (const until = second.listening + 4 * GOAL_MS; Date.now() < until; ) {
    const a = await pay(second.port, tokens[max + 5])
    if (a.status === 0) {
      normalMs = Date.now() - second.listening
      break
    }
    answers.push(a.msg)
  }
  second.proc.kill('SIGTERM')
  line =
    `after kill -9 with ${most} password checks in flight from one address: its payments answered normally ` +
    `${Number.isFinite(normalMs) ? `${normalMs} ms` : 'never'} after the restart` +
    `${answers.length ? ` (before that: ${[...new Set(answers)].join(', ')})` : ''} (goal within ${GOAL_MS} ms: ${normalMs <= GOAL_MS && most >= max ? 'ok' : 'FAIL'})`
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
console.log(line)
// A missed goal also exits 0, as the verdict is in the text; bench.mjs prints this output only on
// status 0.
process.exit(0)
