// A stand-in killed with password checks in flight: the places those checks held are given back
// once its lease is gone, so the address's next payments are answered as usual.
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import * as Db from '../src/db'
import { build } from '../src/app'
import { CURRENCY } from '../src/db/wallet'
import { RULES } from '../src/limits'
import { defaults } from '../../config/settings'
import { onPostgres } from './helpers'
import { freshDatabase } from './pg-databases'
import { signed, start, tempDir, type Server } from './stand-in-process'

const ADDRESS = '203.0.113.77'
const PAY = { buyType: '1', buyNum: '1', payType: '1', payPwd: '123456' }

describe('kill -9 with password checks in flight', { timeout: 60_000 }, () => {
  let app: FastifyInstance | undefined
  let drop: (() => Promise<void>) | undefined
  afterAll(async () => {
    await app?.close()
    await drop?.()
  })

  it("frees the address's places of the dead process: its next payment is answered as usual", async () => {
    const dataDir = tempDir()
    let env: Record<string, string> = { TRUST_PROXY: 'loopback', INSTANCE_LEASE_S: '2', HASH_THREADS: '2', HASH_OPEN_THREADS: '1', HASH_NICE: '0' }
    if (onPostgres) {
      const fresh = await freshDatabase(Db)
      drop = fresh.drop
      env = { ...env, DATABASE_URL: fresh.url }
    }
    const first = await start(dataDir, env)
    // the same database from here: accounts, sessions, and a look at the places held
    app = await build({ dataDir: onPostgres ? tempDir() : dataDir, databaseUrl: env.DATABASE_URL, settings: defaults })
    const max = RULES.oldPasswordAddress.max
    const tokens: string[] = []
    for (let i = 0; i <= max + 5; i++) {
      const u = await app.repos.users.create({ phone: `1372${String(i).padStart(7, '0')}`, password: 'demo1234', payPassword: '123456', nickname: `K${i}` })
      await app.repos.users.setRealLevel(u.id, 1)
      await app.repos.wallet.move(u.id, CURRENCY.ADC, 10_000, 'seed')
      tokens.push(await app.repos.users.startSession(u.id))
    }
    const pay = (s: Server, token: string) => signed(s.base, 'Buy', PAY, token, { 'x-forwarded-for': ADDRESS })
    const held = app.db.prepare<[string, string], { held: number }>('SELECT held FROM counters WHERE rule = ? AND key = ? AND win = 0')

    // more checks than the address has places: every place is taken while they hash
    const inFlight = tokens.slice(0, max + 5).map((t) => pay(first, t).catch(() => null))
    for (let until = Date.now() + 20_000; ((await held.get('oldPasswordAddress', ADDRESS))?.held ?? 0) < max; ) {
      if (Date.now() > until) throw new Error('the checks never held every place')
      await new Promise((r) => setTimeout(r, 2))
    }
    first.proc.kill('SIGKILL')
    await first.exited
    await Promise.all(inFlight)
    expect((await held.get('oldPasswordAddress', ADDRESS))!.held).toBeGreaterThan(0)

    const second = await start(dataDir, env)
    expect(await pay(second, tokens[max + 5])).toMatchObject({ status: 0, msg: '兑换成功' })
    expect((await held.get('oldPasswordAddress', ADDRESS))?.held ?? 0).toBe(0)
  })
})
