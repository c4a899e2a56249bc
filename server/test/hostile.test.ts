/*
 * Runs the server in-process against abusive or overeager traffic and checks that its limits
 * refuse what goes past them while ordinary requests still get through. Every test starts with a
 * new app and session token; a test that needs tighter limits builds its own app with fresh, and
 * both kinds land in one list that the teardown empties and closes. Most requests are injected
 * without a socket, while the slow-client tests listen on a real port. Some tests point the shared
 * app variable at their own app, because the row-counting helpers read whichever app it holds when
 * they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { build } from '../src/app'
import { seedIfEmpty } from '../src/seed'
import { parseForm } from '../src/form'
import { HashPool } from '../src/passwords'
import type { Hold } from '../src/config'
import { BURSTS, buildApp, call, DEMO, loginToken, onPostgres, failures } from './helpers'
import { defaults } from '../../config/settings'
import { toCents } from '../src/db/wallet'

let app: FastifyInstance
let token: string
const apps: FastifyInstance[] = []
// the bursts here test the database's rules: one session's fair share would turn most away first
async function fresh(hold: Partial<Hold> = {}, dataDir = ':memory:') {
  // The test's own hold values are spread last, so they win over the wide BURSTS ones.
  const a = await build({ dataDir, settings: defaults, hold: { ...BURSTS, ...hold } })
  await seedIfEmpty(a)
  apps.push(a)
  return a
}
beforeEach(async () => {
  app = await buildApp({ hold: BURSTS })
  apps.push(app)
  token = await loginToken(app)
})
afterEach(async () => {
  // The clock goes back first, so a test that failed with a moved Date neither closes its apps
  // under it nor passes it on to the next test.
  vi.useRealTimers()
  // splice(0) empties the list as it hands the apps over, so no app is closed again after a later
  // test.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * The minutes are left open because the time remaining depends on when the refusal comes; the
 * anchors still demand that the message holds nothing else.
 */
const SHUT = /^尝试次数过多，请\d+分钟后再试$/
const FIFTEEN_MIN = 15 * 60 * 1000

describe('forms', () => {
  it('150,000 values of one name are kept, in order', () => {
    // 149,999 pairs of a=1 and a final a=2 make 150,000 values. Finding '2' at index 149,999 shows
    // that the last one sent is also the last one kept.
    const parsed = parseForm('a=1&'.repeat(149_999) + 'a=2')
    expect(parsed.a).toHaveLength(150_000)
    expect((parsed.a as string[])[149_999]).toBe('2')
  })

  it('a body of 150,000 repeated fields is refused, and the server answers the next request', async () => {
    // The login fields come after the 150,000 repeats, so the form holds 150,002 fields. The
    // expected answer is the format refusal, not one about the login.
    const body = 'a=1&'.repeat(150_000) + 'user_name=13800138000&user_pwd=demo1234'
    const r = await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    expect(r.json()).toMatchObject({ status: 1, msg: '请求格式错误' })
    expect((await call(app, 'center', {}, { token })).status).toBe(0)
  })

  it('as many fields as the setting allows still pass; one more is refused', () => {
    // form(3) gives f0=0&f1=1&f2=2: every name differs, so the number of keys parsed equals the
    // number of fields sent.
    const form = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=${i}`).join('&')
    expect(Object.keys(parseForm(form(200), 200))).toHaveLength(200)
    expect(() => parseForm(form(201), 200)).toThrow()
    // empty pairs are not fields
    expect(Object.keys(parseForm('&&&' + form(200) + '&&', 200))).toHaveLength(200)
  })
})

describe('payment passwords', () => {
  // A key with a function that makes its fields, all but payPwd. The function runs inside the test
  // because app and token do not exist yet when the case table is built.
  type Case = [string, () => Promise<Record<string, string>>]
  const cases: Case[] = [
    ['packBuy', async () => ({ packageId: '2' })],
    ['hangBuy', async () => ({ buyNum: '10', buyPrice: '1.5' })],
    ['tradeSell', async () => ({ buySn: 'B0000' })],
    ['Buy', async () => ({ buyType: '1', buyNum: '1', payType: '1' })],
    [
      'shoPpay',
      async () => {
        // Paying for a shop order needs an order to pay for, so goods and an address are stored
        // first, then an order is placed through the API and its orderSn is handed to the payment.
        const goodsId = await app.repos.shop.addGoods({ name: '测试商品', masterImg: '/media/goods-mug.jpg', score: toCents(1), price: toCents(1), stock: 10, tags: ['tj'] })
        const addrId = await app.repos.shop.addAddress((await app.repos.users.byPhone(DEMO.phones[0]))!.id, { name: '测试', phone: '13800000000', area: '河南省郑州市新郑市', address: '测试路 1 号' }, true)
        const r = await call(app, 'goodOrder', { addrId: String(addrId), remark: '备注', goods: JSON.stringify([{ goodsId, buyNum: 1 }]) }, { token })
        return { orderSn: r.data.orderSn, payType: '0' }
      },
    ],
  ]

  it.each(cases)('%s: five wrong ones shut the account for 15 minutes, even to the right one; then it opens', async (key, make) => {
    const fields = await make()
    // The cast only satisfies the type of call; the key sent is the one from the case.
    const pay = (payPwd: string) => call(app, key as 'Buy', { ...fields, payPwd }, { token })
    // The fifth wrong password, 000004, still gets the wrong-password answer. The lock shows from
    // the sixth try on, which is why the right password is refused next.
    for (let i = 0; i < 5; i++) expect((await pay(`00000${i}`)).msg).toBe('支付密码错误')
    expect((await pay(DEMO.payPassword)).msg).toBe('尝试次数过多，请15分钟后再试')
    // Only Date is replaced, so real timers and I/O keep running while the clock stands one second
    // past the end of the lock.
    vi.useFakeTimers({ now: Date.now() + FIFTEEN_MIN + 1000, toFake: ['Date'] })
    // Success is not demanded, since a case may still be refused for its other fields. What must
    // be gone are the lock message and the wrong-password message.
    expect((await pay(DEMO.payPassword)).msg).not.toMatch(/^尝试次数过多|支付密码错误/)
  })

  it('paying and changing the payment password count against one limit', async () => {
    // Three wrong payments and two wrong changes make five failures in all. Neither key reaches
    // five alone, so both being shut afterwards proves that they share a count.
    for (let i = 0; i < 3; i++) await call(app, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: `11111${i}` }, { token })
    for (let i = 0; i < 2; i++) expect((await call(app, 'pwdSafe', { oldPwd: `22222${i}`, newPwd: '135790' }, { token })).msg).toBe('旧支付密码错误')
    expect((await call(app, 'packBuy', { packageId: '2', payPwd: DEMO.payPassword }, { token })).msg).toMatch(SHUT)
    expect((await call(app, 'pwdSafe', { oldPwd: DEMO.payPassword, newPwd: '135790' }, { token })).msg).toMatch(SHUT)
  })

  it('guesses sent side by side are counted before they are checked', async () => {
    // Twelve guesses, 333310 to 333321, are in flight together. If a failure were counted only
    // after its check, more than five could be checked before the first count was stored.
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => call(app, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: `3333${10 + i}` }, { token })))
    expect(all.filter((r) => r.msg === '支付密码错误').length).toBeLessThanOrEqual(5)
    expect(all.every((r) => r.msg === '支付密码错误' || SHUT.test(r.msg))).toBe(true)
    // The right password is refused too, so the burst has really shut the account and not just
    // turned away its own surplus.
    expect((await call(app, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, { token })).msg).toMatch(SHUT)
  })

  it('right ones sent side by side all pay', async () => {
    // Ten is twice the number of wrong tries allowed, so this fails if right passwords still being
    // checked are held against the account as failures.
    const all = await Promise.all(Array.from({ length: 10 }, () => call(app, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, { token })))
    expect(all.map((r) => r.msg)).toEqual(Array(10).fill('兑换成功'))
  })
})

describe('logins', () => {
  it('ten right logins at once all get in', async () => {
    const all = await Promise.all(Array.from({ length: 10 }, () => call(app, 'login', { user_name: DEMO.phones[1], user_pwd: DEMO.password }, { address: '203.0.113.50' })))
    expect(all.map((r) => r.status)).toEqual(Array(10).fill(0))
  })

  // counted by SQLite's own change counter
  it.skipIf(onPostgres)('a shut address is refused without touching the database', async () => {
    const address = '203.0.113.51'
    // Twenty different phones, 13900000000 to 13900000019, fail once each. No phone collects more
    // than one failure, so it is the address that gets shut.
    for (let i = 0; i < 20; i++) await call(app, 'login', { user_name: `1390000${String(i).padStart(4, '0')}`, user_pwd: 'wrong-pass' }, { address })
    // This first refusal comes before the baseline is read, so anything it may write is not
    // measured. The password is right and the phone is not among the twenty.
    expect((await call(app, 'login', { user_name: DEMO.phones[2], user_pwd: DEMO.password }, { address })).msg).toMatch(SHUT)
    const changes = app.db.prepare('SELECT total_changes() n').pluck()
    const before = await changes.get()
    // total_changes counts only written rows, so a lookup would go unseen. The spy covers the read
    // side and still calls the real method.
    const since = vi.spyOn(app.repos.counters, 'state')
    for (let i = 0; i < 5; i++) expect((await call(app, 'login', { user_name: DEMO.phones[2], user_pwd: DEMO.password }, { address })).msg).toMatch(SHUT)
    expect(await changes.get()).toBe(before)
    expect(since).not.toHaveBeenCalled()
  })

  it('past the hashing queue an anonymous login is turned away at once, and a payment still goes through', async () => {
    // Anonymous logins get one of the two threads and two waiting places, so three fit at a time
    // and a burst of twelve must overflow.
    const busy = await fresh({ hashThreads: 2, hashOpenThreads: 1, hashQueue: 2 })
    // The token is fetched before the burst, since this login would otherwise compete for the same
    // few places.
    const tok = await loginToken(busy)
    // The promises are not awaited here, so the payment below is sent while the logins are still
    // under way.
    const logins = Array.from({ length: 12 }, (_, i) => call(busy, 'login', { user_name: `1391111${String(i).padStart(4, '0')}`, user_pwd: 'wrong-pass' }))
    const payment = call(busy, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, { token: tok })
    const answers = await Promise.all(logins)
    // How many are refused depends on how fast the hashes finish, so only a minimum is checked.
    expect(answers.filter((r) => r.msg === '服务繁忙，请稍后再试').length).toBeGreaterThan(0)
    expect(answers.every((r) => r.msg === '服务繁忙，请稍后再试' || r.status === 1002)).toBe(true)
    expect((await payment).msg).toBe('兑换成功')
    // a refused login counted nothing against its phone
    const refused = answers.findIndex((r) => r.msg === '服务繁忙，请稍后再试')
    // Promise.all keeps the order of its input, so the index of an answer is also the number in
    // its phone: index 3 belongs to 13911110003.
    expect(await failures(busy, 'loginAccount', `1391111${String(refused).padStart(4, '0')}`)).toBe(0)
  })
})

describe('the hashing pool', () => {
  const salt = Buffer.alloc(16, 1)
  it('keeps threads for signed-in checks and refuses anonymous ones past its queue', async () => {
    const pool = new HashPool({ threads: 2, openThreads: 1, queue: 2 })
    try {
      const order: string[] = []
      // One runs and two wait, which fills the anonymous share exactly; the next anonymous call is
      // the one that must be refused.
      const open = Array.from({ length: 3 }, (_, i) => pool.scrypt('x', salt, true).then(() => order.push(`open${i}`)))
      // The refusal is thrown at once and not returned as a rejected promise, so the call is
      // wrapped in a function for toThrow to catch.
      expect(() => pool.scrypt('x', salt, true)).toThrow('服务繁忙，请稍后再试')
      const signed = pool.scrypt('x', salt, false).then(() => order.push('signed'))
      await Promise.all([...open, signed])
      // the signed-in check ran beside the first anonymous one, not behind the queue
      expect(order.indexOf('signed')).toBeLessThan(order.indexOf('open2'))
    } finally {
      // Closed even when an expectation fails, so the pool's threads do not outlive the test.
      await pool.close()
    }
  })
})

describe('SMS codes', () => {
  it('an address past its limits learns nothing about a phone', async () => {
    const address = '203.0.113.60'
    for (let i = 0; i < 5; i++) expect((await call(app, 'getCode', { phone: `1351234${String(i).padStart(4, '0')}` }, { address })).status).toBe(0)
    // This phone is registered and would otherwise get the answer saying so. Once the address is
    // shut, the reply is the same as for the unregistered number sent to getCode1 below.
    expect((await call(app, 'getCode', { phone: DEMO.phones[0] }, { address })).msg).toMatch(SHUT)
    expect((await call(app, 'getCode1', { phone: '13512349999' }, { address })).msg).toMatch(SHUT)
  })

  it('asking about registered phones counts against the address like a send', async () => {
    const address = '203.0.113.61'
    // i % 3 walks the demo phones as 0, 1, 2, 0, 1. No code is sent for any of them, yet the five
    // questions use up the address's limit.
    for (let i = 0; i < 5; i++) expect((await call(app, 'getCode', { phone: DEMO.phones[i % 3] }, { address })).msg).toBe('该手机号已注册，请直接登录')
    expect((await call(app, 'getCode', { phone: DEMO.phones[0] }, { address })).msg).toMatch(SHUT)
  })
})

describe('write budgets', () => {
  const articleId = async () => String(await app.db.prepare('SELECT id FROM articles WHERE status = 1 ORDER BY id LIMIT 1').pluck().get())
  // A placeholder cannot stand for a table name, so it is written into the SQL; the callers pass
  // fixed names from this file.
  const rows = async (table: string, userId: number) => await app.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId) as number
  const me = async () => (await app.repos.users.byPhone(DEMO.phones[0]))!.id

  it('100 comments sent in a burst leave at most 30, and the rest are refused with a reason', async () => {
    const id = await articleId()
    const before = await rows('article_comments', await me())
    const all = await Promise.all(Array.from({ length: 100 }, (_, i) => call(app, 'comment', { articleId: id, commentId: 0, content: `评论${i}` }, { token })))
    const stored = await rows('article_comments', await me()) - before
    expect(stored).toBeLessThanOrEqual(30)
    // The rows stored must match the successes reported, so a comment is neither dropped after a
    // success nor kept after a refusal.
    expect(stored).toBe(all.filter((r) => r.status === 0).length)
    expect(all.filter((r) => r.status !== 0).every((r) => r.msg === '操作太频繁，请1分钟后再试')).toBe(true)
  })

  it.each([
    ['commentVideo', 'video_comments', () => ({ video_id: '1', content: '好看', pid: '0' }), 'videoComment'],
    ['addrAdd', 'addresses', () => ({ name: '张三', phone: '13800000001', city: '河南省郑州市新郑市', address: '测试路 2 号', is_default: '0' }), 'address'],
    ['comment', 'article_comments', async () => ({ articleId: await articleId(), commentId: '0', content: '评论' }), 'comment'],
  ] as const)('%s: past the minute budget nothing is stored; past the day budget not even a minute later', async (key, table, make, budget) => {
    // The pair is the minute budget and the day budget: three writes within a minute, five within
    // a day.
    const a = await fresh({ budgets: { [budget]: [3, 5] } as Hold['budgets'] })
    // rows, me and articleId read the shared app, so it has to point at the database the requests
    // write to.
    app = a
    const tok = await loginToken(a)
    const before = await rows(table, await me())
    const send = async () => call(a, key as 'comment', await make() as Record<string, string>, { token: tok })
    for (let i = 0; i < 3; i++) expect((await send()).status).toBe(0)
    expect((await send()).msg).toBe('操作太频繁，请1分钟后再试')
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    for (let i = 0; i < 2; i++) expect((await send()).status).toBe(0)
    // Date.now() is already the moved clock here, so the second jump adds to the first, about 122
    // seconds in all. The minute window is empty again and only the day's count of five can
    // refuse.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    expect((await send()).msg).toBe('今日次数已达上限，请明天再试')
    expect(await rows(table, await me()) - before).toBe(5)
  })

  it('a refused write gives its place back', async () => {
    const a = await fresh({ budgets: { comment: [2, 10] } as Hold['budgets'] })
    const tok = await loginToken(a)
    // Five empty comments are more than the two allowed per minute. If a refused one kept its
    // place, the third would already get the too-frequent answer.
    for (let i = 0; i < 5; i++) expect((await call(a, 'comment', { articleId: '1', commentId: '0', content: '' }, { token: tok })).msg).toBe('请输入评论内容')
    app = a
    expect((await call(a, 'comment', { articleId: await articleId(), commentId: '0', content: '评论' }, { token: tok })).status).toBe(0)
  })

  it('two processes on one database share the budget', async () => {
    // Both apps need the same stored data, and an in-memory SQLite database is private to its
    // connection, so a directory on disk is used.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-budget-'))
    try {
      const hold = { budgets: { post: [2, 10] } as Hold['budgets'] }
      const one = await fresh(hold, dir)
      const two = await fresh(hold, dir)
      const tok = await loginToken(one)
      const id = (await one.repos.users.byPhone(DEMO.phones[0]))!.id
      await one.repos.counts.add(id, 'publish', 10)
      const file = `${'c'.repeat(32)}.jpg`
      // The upload is recorded under the posting account with the same path that the post names as
      // its image.
      await one.repos.uploads.add(id, file, `/uploads/${file}`, 'image/jpeg', 100)
      const post = (a: FastifyInstance) => call(a, 'publish', { title: '标题', content: '内容', cate: '9', images: `/uploads/${file}` }, { token: tok })
      expect((await post(one)).status).toBe(0)
      expect((await post(two)).status).toBe(0)
      // Each app has stored one post, so a count held in process memory would stand at one and let
      // this through.
      expect((await post(one)).msg).toBe('操作太频繁，请1分钟后再试')
      expect((await post(two)).msg).toBe('操作太频繁，请1分钟后再试')
      // Both are closed before the directory is removed. They were pushed one after the other, so
      // splicing two entries takes out exactly this pair and the teardown does not close them
      // again.
      await Promise.all(apps.splice(apps.indexOf(one), 2).map((a) => a.close()))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('an account holds a capped number of open buy orders', async () => {
    const a = await fresh({ openBuyOrdersMax: 3 })
    const tok = await loginToken(a)
    const open = async () => a.repos.trade.openOrderCount((await a.repos.users.byPhone(DEMO.phones[0]))!.id)
    // The seeded account may already hold open orders. With one held, two of the six requests
    // succeed and four are refused.
    const held = await open()
    const all = await Promise.all(Array.from({ length: 6 }, () => call(a, 'hangBuy', { buyNum: '10', buyPrice: '1.5', payPwd: DEMO.payPassword }, { token: tok })))
    expect(all.filter((r) => r.status === 0)).toHaveLength(3 - held)
    expect(all.filter((r) => r.status !== 0).map((r) => r.msg)).toEqual(Array(3 + held).fill('进行中的求购单最多3个'))
    expect(await open()).toBe(3)
  })
})

describe('slow clients', () => {
  async function listening(hold: Partial<Hold>) {
    const a = await fresh(hold)
    // Port 0 lets the system choose a free port, which is then read back from the server. Injected
    // requests never pass through a socket, so these timeouts and caps need a real listener.
    await a.listen({ port: 0, host: '127.0.0.1' })
    return (a.server.address() as net.AddressInfo).port
  }
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s))
      // After the connection is made, reject does nothing, but the listener stays useful: a later
      // reset would otherwise be an unhandled error event.
      s.on('error', reject)
    })
  // Resolves with all the text received once the socket has closed, so an empty string means the
  // server hung up without a word.
  const closed = (s: net.Socket) => new Promise<string>((resolve) => {
    let got = ''
    s.on('data', (d: Buffer) => (got += d.toString()))
    s.on('close', () => resolve(got))
  })

  it('a body that does not arrive in time is cut off', async () => {
    const port = await listening({ bodyTimeoutS: 1, headersTimeoutS: 1 })
    const s = await connect(port)
    const end = closed(s)
    // The header promises 1000 bytes and only the 11 of user_name=1 follow, so the request stays
    // incomplete until the server gives up on it.
    s.write('POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nuser_name=1')
    expect(await end).toMatch(/^HTTP\/1.1 408/)
  })

  it('past the connection cap new connections are closed, and the open ones are served', async () => {
    const port = await listening({ maxConnections: 2 })
    const held = [await connect(port), await connect(port)]
    // the third is dropped by the server as soon as it is accepted
    const third = await connect(port)
    expect(await closed(third)).toBe('')
    const first = held[0]
    const answer = closed(first)
    // Connection: close makes the server end the socket after answering, which lets the collected
    // text resolve. A 404 is proof enough that the held connection is served.
    first.end('GET /api/user/nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await answer).toMatch(/^HTTP\/1.1 404/)
    held[1].destroy()
  })
})

describe('API answers', () => {
  it.each([
    ['an answer', () => call(app, 'center', {}, { token }).then(() => app.inject({ method: 'GET', url: '/api/user/index' }))],
    ['a missing endpoint', () => app.inject({ method: 'GET', url: '/api/nope' })],
  ])('%s is never kept by a cache', async (_, get) => {
    expect((await get()).headers['cache-control']).toBe('no-store')
  })

  it('the app’s own files keep their caching', async () => {
    expect((await app.inject({ method: 'GET', url: '/static/logo.png' })).headers['cache-control']).not.toBe('no-store')
  })
})
