// Money raced across two stand-in processes over one PostgreSQL database, as behind a load
// balancer: no rule may lean on one process or one connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import * as Db from '../src/db'
import { build } from '../src/app'
import { DEMO } from '../src/seed'
import { CURRENCY } from '../src/db/wallet'
import { defaults } from '../../config/settings'
import { call, loginToken, onPostgres } from './helpers'
import { freshDatabase } from './pg-databases'
import { signed, start, stop, tempDir, UNBOUND_ENV, type Server } from './stand-in-process'

describe.skipIf(!onPostgres)('two processes over one PostgreSQL database', { timeout: 60_000 }, () => {
  let drop: () => Promise<void>
  // Starts as an empty list so that `afterAll` can still walk it when the setup fails before the
  // servers are up.
  let servers: Server[] = []
  // the same database from this process: sets up accounts and reads what the racers left
  let app: FastifyInstance
  // Numbers the accounts: 1 gives the phone 13710000001.
  let seq = 0

  beforeAll(async () => {
    const fresh = await freshDatabase(Db)
    drop = fresh.drop
    const files = tempDir()
    // started together on an empty database: one of them seeds it
    // the races are one session's bursts: its fair share would turn most away before the database
    const bursts = UNBOUND_ENV
    // Each process gets a data directory of its own but the same files directory and database, so
    // whatever they must agree on has to go through those.
    servers = await Promise.all([0, 1].map(() => start(tempDir(), { DATABASE_URL: fresh.url, DATABASE_LISTEN_URL: fresh.listenUrl, FILES_DIR: files, ...bursts })))
    // Built only after both servers are up, so this third app takes no part in the race to seed.
    app = await build({ dataDir: tempDir(), databaseUrl: fresh.url, databaseListenUrl: fresh.listenUrl, settings: defaults })
  }, 60_000)
  afterAll(async () => {
    // An exit code before `stop` was called means the process died during the tests; its stderr is
    // the only trace of why.
    for (const s of servers) if (s.proc.exitCode !== null) console.error(s.stderr())
    await app?.close()
    expect(await Promise.all(servers.map(stop))).toEqual(servers.map(() => 0))
    // Comes last, once this app and both servers have let go of the database.
    await drop?.()
  })

  /** Every other request goes to the other process. */
  const each = <T>(n: number, send: (base: string, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % 2].base, i)))

  // `adc` is in whole coins and stored in hundredths: 20 becomes 2000. The phone is drawn before
  // the first await, so accounts made in parallel don't collide on it. The token is issued by this
  // process and then used against both servers.
  async function account(adc = 0) {
    const phone = `1371${String(++seq).padStart(7, '0')}`
    const u = await app.repos.users.create({ phone, password: 'demo1234', payPassword: '123456', nickname: `R${seq}` })
    await app.repos.users.setRealLevel(u.id, 2)
    if (adc) await app.repos.wallet.move(u.id, CURRENCY.ADC, adc * 100, 'seed')
    await app.repos.paymethods.bind(u.id, { type: 'bank', bankName: '测试银行', account: `6222${seq}` })
    return { id: u.id, token: await loginToken(app, phone, 'demo1234') }
  }
  const adc = async (id: number) => (await app.repos.wallet.balance(id, CURRENCY.ADC)).balance

  it('seeded once though both started on the empty database together', async () => {
    const n = (await app.db.prepare<[string], { n: number }>('SELECT COUNT(*) n FROM users WHERE phone = ?').get(DEMO.phones[0]))!.n
    expect(n).toBe(1)
    expect((await app.db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM notices').get())!.n).toBe(12)
  })

  it('40 sales into one buy order make one trade and one escrow', async () => {
    const buyer = await account()
    const sellers = await Promise.all(Array.from({ length: 8 }, () => account(20)))
    expect((await call(app, 'hangBuy', { buyNum: '10', buyPrice: '1.5', payPwd: '123456' }, { token: buyer.token })).status).toBe(0)
    const buySn = (await call(app, 'buyList', { pageNum: 1, pageSize: 1 }, { token: buyer.token })).data.list[0].buy_sn
    // Counted before the race, because only the increase matters.
    const escrows = await app.repos.wallet.escrowCount()

    // Request i goes to process i % 2 for seller i % 8. As 8 is even, each seller stays on one
    // process and sends five requests, so the race between processes is between different sellers.
    const answers = await each(40, (base, i) => signed(base, 'tradeSell', { buySn, payPwd: '123456' }, sellers[i % sellers.length].token))
    expect(answers.filter((r) => r.status === 0)).toHaveLength(1)
    // The 39 losers must share this one message; a deadlock or a serialization error leaking out
    // would add a second entry to the set.
    expect(new Set(answers.filter((r) => r.status !== 0).map((r) => r.msg))).toEqual(new Set(['该求购单已被出售']))
    expect(await app.repos.wallet.escrowCount()).toBe(escrows + 1)
    const held = await Promise.all(sellers.map(async (s) => (await app.repos.wallet.balance(s.id, CURRENCY.ADC)).held))
    // Sorted because any seller may win. The winner has 10 ADC held, 1000 in hundredths, and the
    // others nothing, so no losing attempt left a hold behind.
    expect(held.sort((a, b) => b - a)).toEqual([1000, 0, 0, 0, 0, 0, 0, 0])
  })

  it('20 payments of one order pay it once', async () => {
    // 5000 in hundredths would cover seven payments of 700, so a short balance can't be what stops
    // the second one.
    const buyer = await account(50)
    const goodsId = await app.repos.shop.addGoods({ name: `竞速商品${seq}`, masterImg: '/media/goods-mug.jpg', score: 700, price: 0, stock: 5, tags: [] })
    const addrId = await app.repos.shop.addAddress(buyer.id, { name: '测试', phone: '13800000000', area: '河南省郑州市新郑市', address: '测试路 1 号' }, true)
    const order = await call(app, 'goodOrder', { addrId: String(addrId), remark: '两个进程一起付', goods: JSON.stringify([{ goodsId, buyNum: 1 }]) }, { token: buyer.token })
    expect(order.msg).toBe('下单成功')

    const answers = await each(20, (base) => signed(base, 'shoPpay', { orderSn: order.data.orderSn, payPwd: '123456', payType: '0' }, buyer.token))
    expect(answers.filter((r) => r.status === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.status !== 0).every((r) => r.msg === '订单已支付')).toBe(true)
    expect(await adc(buyer.id)).toBe(5000 - 700)
    // One row from funding the account and one from the payment; the limit of 10 leaves room for a
    // duplicate to show.
    expect(await app.repos.wallet.ledger(buyer.id, CURRENCY.ADC, 10, 0)).toHaveLength(2)
  })

  it('30 debits against a balance for 15 take exactly 15', async () => {
    // a publish count costs 1 ADC
    const buyer = await account(15)
    // All thirty come from one account, fifteen through each process. A balance read before
    // another process's debit and written back after it would let more than fifteen through.
    const answers = await each(30, (base) => signed(base, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: '123456' }, buyer.token))
    expect(answers.filter((r) => r.status === 0)).toHaveLength(15)
    expect(new Set(answers.filter((r) => r.status !== 0).map((r) => r.msg))).toEqual(new Set(['ADC余额不足']))
    expect(await adc(buyer.id)).toBe(0)
    // What was bought must match what was paid: fifteen successes, fifteen counts, nothing left.
    expect((await app.repos.counts.of(buyer.id)).publish).toBe(15)
    const audit = (await app.repos.wallet.audit()).filter((r) => r.user_id === buyer.id)
    // The sum of the ledger and the balance noted on its last row must both equal the stored
    // balance. A currency without ledger rows has no last balance, which counts as 0.
    for (const r of audit) expect([r.ledger_sum, r.last_balance ?? 0]).toEqual([r.balance, r.balance])
  })
})
