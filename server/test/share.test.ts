/*
 * Puts each limit on clients under load: token buckets, rates per session and per address,
 * requests and searches in progress, and open connections. Apart from the bucket tests, each test
 * builds its own in-memory app with the limit in question lowered, so a spent allowance cannot
 * leak into the next. Tests about work in progress swap a repository method for one that waits on
 * a gate, wait until the calls have arrived there, check who is refused, then open the gate. The
 * connection tests listen on a real port and use raw sockets, because there the closing of the
 * socket is the result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import net from 'node:net'
import { build } from '../src/app'
import { seedIfEmpty } from '../src/seed'
import { Buckets } from '../src/share'
import type { Hold, TrustProxy } from '../src/config'
import { call, DEMO, loginToken, statementsOf } from './helpers'
import { defaults } from '../../config/settings'

const BUSY = '服务繁忙，请稍后再试'
const apps: FastifyInstance[] = []
/**
 * The overrides in hold lower single limits for one test. The app is remembered in apps, which is
 * how the hook below finds it to close.
 */
async function fresh(hold: Partial<Hold> = {}, trustProxy?: TrustProxy) {
  const a = await build({ dataDir: ':memory:', settings: defaults, hold, trustProxy })
  await seedIfEmpty(a)
  apps.push(a)
  return a
}
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** A promise and the function that settles it: a repository call held open until the test says. */
function gate() {
  // The Promise constructor runs its callback at once, so open is already set when gate returns;
  // the ! tells the compiler so.
  let open!: () => void
  const shut = new Promise<void>((r) => (open = r))
  return { shut, open }
}

describe('token buckets', () => {
  // Each row lists the times in milliseconds at which one token is asked for, and the answers.
  // With one token a second and a burst of 3, the second row empties the bucket at 0, gets one
  // token back by 1000 and is refused again on the next ask. In the third, a minute would bring 60
  // tokens, yet only 3 are there, so the fourth ask at 60_000 fails.
  it.each([
    ['a full bucket gives its burst, then nothing', [0, 0, 0, 0], [true, true, true, false]],
    ['it fills again at its rate', [0, 0, 0, 0, 1000, 1000], [true, true, true, false, true, false]],
    ['never above its burst, however long it rests', [0, 0, 0, 60_000, 60_000, 60_000, 60_000], [true, true, true, true, true, true, false]],
  ])('%s', (_what, times, expected) => {
    // The time is passed in with each take, so the test needs neither waiting nor a fake clock.
    const b = new Buckets([1, 3])
    expect(times.map((t) => b.take('k', t))).toEqual(expected)
  })

  it('keys draw apart, and a crowd of keys is forgotten rather than kept', () => {
    const b = new Buckets([1, 1], 10)
    expect([b.take('a', 0), b.take('a', 0), b.take('b', 0)]).toEqual([true, false, true])
    // Time stays at 0 throughout, so 'a' cannot have refilled; if it draws again afterwards, its
    // empty bucket must have been dropped.
    for (let i = 0; i < 50; i++) b.take(`k${i}`, 0)
    // 'a' was forgotten with the crowd: it starts full
    expect(b.take('a', 0)).toBe(true)
  })
})

describe('signed requests past their rate', () => {
  it('a session past its burst is refused before any database work; its address and another session go on', async () => {
    // At 0.01 tokens a second a new one takes 100 seconds, so nothing refills while the test runs
    // and exactly three requests pass. The refusal delay is 0 because timing is not the subject
    // here.
    const a = await fresh({ sessionRate: [0.01, 3], rateRefusalDelayMs: 0 })
    const token = await loginToken(a)
    const address = '10.9.0.1'
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await call(a, 'center', {}, { token, address })).status)
    expect(answers).toEqual([0, 0, 0])
    let refused: Awaited<ReturnType<typeof call>> | undefined
    // statementsOf gives the number of statements run during the callback. Zero shows that the
    // refusal comes even before the session is looked up; the answer is kept in refused for the
    // next check.
    expect(await statementsOf(a, async () => void (refused = await call(a, 'center', {}, { token, address })))).toBe(0)
    // A refusal still travels as HTTP 200; the client learns of it from status 1 and the message
    // in the body.
    expect([refused!.http, refused!.status, refused!.msg]).toEqual([200, 1, BUSY])
    const other = await loginToken(a, DEMO.phones[1])
    expect((await call(a, 'center', {}, { token: other, address })).status).toBe(0)
  })

  it('an address past its burst is refused, signed in or not; another address goes on', async () => {
    const a = await fresh({ addressRate: [0.01, 3], rateRefusalDelayMs: 0 })
    const address = '10.9.0.2'
    // Logged in without naming the address, so its burst of 3 is still whole when the loop starts.
    const token = await loginToken(a)
    const statuses = []
    // The list holds messages, not status codes. The password is wrong on purpose: the first three
    // tries fail for their own reason, and only the fourth may say BUSY.
    for (let i = 0; i < 4; i++) statuses.push((await call(a, 'login', { user_name: DEMO.phones[1], user_pwd: 'wrong-pass' }, { address })).msg)
    expect(statuses.slice(0, 3)).not.toContain(BUSY)
    expect(statuses[3]).toBe(BUSY)
    expect((await call(a, 'center', {}, { token, address })).msg).toBe(BUSY)
    expect((await call(a, 'center', {}, { token, address: '10.9.0.3' })).status).toBe(0)
  })

  it('the refusal of a client past its rate comes after a pause, so it cannot ask faster than it is answered', async () => {
    const a = await fresh({ addressRate: [0.01, 1], rateRefusalDelayMs: 300 })
    const address = '10.9.0.4'
    // Spends the only token of the address; its answer does not matter.
    await call(a, 'center', {}, { address })
    const t = Date.now()
    expect((await call(a, 'center', {}, { address })).msg).toBe(BUSY)
    // Ten milliseconds less than the configured 300, since a timer and Date.now can differ
    // slightly in rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290)
  })
})

describe('requests of one session in progress', () => {
  it('past the cap one is refused at once; the places come back when they end', async () => {
    const a = await fresh({ sessionConcurrent: 2 })
    const token = await loginToken(a)
    const hold = gate()
    const users = a.repos.users
    // Bound to its repository because it is called below as a plain function, and kept so that the
    // original can be put back.
    const real = users.bySession.bind(users)
    let inside = 0
    // A request that reaches the session lookup counts itself in and then waits, holding its place
    // among the session's requests until the gate opens.
    users.bySession = async (t: string) => {
      inside++
      await hold.shut
      return real(t)
    }
    const first = [call(a, 'center', {}, { token }), call(a, 'center', {}, { token })]
    // Gives the event loop turns until both requests are inside. Without this wait the third could
    // be sent before the first two had taken their places.
    while (inside < 2) await new Promise((r) => setImmediate(r))
    // The gate is still shut, so a request that got as far as the lookup would hang; that an
    // answer arrives at all shows the refusal came earlier.
    const third = await call(a, 'center', {}, { token })
    expect([third.status, third.msg]).toEqual([1, BUSY])
    // another session has places of its own
    users.bySession = real
    // The original lookup is back, so this login and request are not held, while the first two
    // still wait inside the replaced one.
    expect((await call(a, 'center', {}, { token: await loginToken(a, DEMO.phones[1]) })).status).toBe(0)
    hold.open()
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([0, 0])
    // Passes only if both places were given back when the first two requests ended.
    expect((await call(a, 'center', {}, { token })).status).toBe(0)
  })
})

describe('searches', () => {
  const search = (a: FastifyInstance, token: string, pageNum = 1, keywords = '柚子') => call(a, 'wantBuy', { pageNum: String(pageNum), pageSize: '10', keywords }, { token })

  it('run one at a time per session: a second is refused while the first runs, a list without keywords is not', async () => {
    const a = await fresh()
    const [mine, theirs] = [await loginToken(a, DEMO.phones[1]), await loginToken(a, DEMO.phones[2])]
    const hold = gate()
    const trade = a.repos.trade
    const real = trade.openOrders.bind(trade)
    let running = 0
    trade.openOrders = async (...args: Parameters<typeof real>) => {
      // The second argument is the keyword. Only calls with one are held, so the plain list
      // further down gets through while the gate is shut.
      if (args[1]) {
        running++
        await hold.shut
      }
      return real(...args)
    }
    const first = search(a, mine)
    while (running < 1) await new Promise((r) => setImmediate(r))
    // Refused with the first search still waiting at the gate, so it is the running search and not
    // a rate that stops it.
    expect((await search(a, mine)).msg).toBe(BUSY)
    expect((await call(a, 'wantBuy', { pageNum: '1', pageSize: '10' }, { token: mine })).status).toBe(0)
    const other = search(a, theirs)
    // The count reaches 2 only if the other session's search was let in, which shows that the
    // limit belongs to the session and not to the whole server.
    while (running < 2) await new Promise((r) => setImmediate(r))
    hold.open()
    expect([(await first).status, (await other).status]).toEqual([0, 0])
    expect((await search(a, mine)).status).toBe(0)
  })

  it('answer no deeper than their result cap', async () => {
    const a = await fresh({ searchResultsMax: 15 })
    const token = await loginToken(a, DEMO.phones[1])
    const asked: number[] = []
    const trade = a.repos.trade
    const real = trade.openOrders.bind(trade)
    // Notes the limit of each repository call and passes the call on unchanged; the comma
    // expression returns the result of real.
    trade.openOrders = (me, k, limit, offset) => (asked.push(limit), real(me, k, limit, offset))
    expect((await search(a, token, 1, '1')).status).toBe(0)
    expect((await search(a, token, 2, '1')).status).toBe(0)
    // With pages of 10 the third begins at row 20, past the cap of 15. It is answered as an empty
    // success and not as an error.
    const past = await search(a, token, 3, '1')
    expect([past.status, past.data.list]).toEqual([0, []])
    // the second page asks for the five left under the cap, the third asks nothing
    expect(asked).toEqual([10, 5])
  })
})

describe('connections', () => {
  async function listening(hold: Partial<Hold>, trustProxy?: TrustProxy) {
    const a = await fresh(hold, trustProxy)
    // Port 0 lets the system choose a free one, which is then read back from the server.
    await a.listen({ port: 0, host: '127.0.0.1' })
    return (a.server.address() as net.AddressInfo).port
  }
  // localAddress sets the address the socket comes from, so a second loopback address looks like
  // another client to the server.
  const connect = (port: number, localAddress = '127.0.0.1') =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
      // The handler stays on after connecting. A later reset then calls reject on a settled
      // promise, which does nothing; without a handler it would be an uncaught error.
      s.on('error', reject)
    })
  // Resolves when the socket closes, with all the text received until then, so a connection
  // dropped without an answer can be told from one that was served.
  const closed = (s: net.Socket) =>
    new Promise<string>((resolve) => {
      let got = ''
      s.on('data', (d: Buffer) => (got += d.toString()))
      s.on('close', () => resolve(got))
    })
  const ask = async (s: net.Socket) => {
    // The listeners go on before the request is sent, so neither the answer nor the close can be
    // missed.
    const end = closed(s)
    // Connection: close makes the server end the socket after answering, which is what closed
    // waits for. The path does not exist; a 404 is proof enough that the connection was served.
    s.end('GET /api/user/nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    return end
  }

  it('past the cap for one address its new connections are closed; other addresses are served', async () => {
    const port = await listening({ connectionsPerAddress: 2, maxConnections: 10 })
    const held = [await connect(port), await connect(port)]
    // The third connection still succeeds at TCP level, so connect resolves; the refusal shows
    // only when the server closes it without a word.
    expect(await closed(await connect(port))).toBe('')
    expect(await ask(await connect(port, '127.0.0.2'))).toMatch(/^HTTP\/1.1 404/)
    expect(await ask(held[0])).toMatch(/^HTTP\/1.1 404/)
    // a place given back is taken again
    expect(await ask(await connect(port))).toMatch(/^HTTP\/1.1 404/)
    held[1].destroy()
  })

  it('connections from a trusted proxy carry many clients and are not capped', async () => {
    // The cap is 1 and the loopback address is named as a proxy, so three open connections from it
    // are possible only because the cap is skipped.
    const port = await listening({ connectionsPerAddress: 1, maxConnections: 10 }, ['127.0.0.1'])
    const held = [await connect(port), await connect(port), await connect(port)]
    expect(await ask(held[2])).toMatch(/^HTTP\/1.1 404/)
    for (const s of held) s.destroy()
  })

  it('one that sends nothing is closed, and so is one idle after its answer', async () => {
    const port = await listening({ idleTimeoutS: 1 })
    const silent = await connect(port)
    const kept = await connect(port)
    const answered = closed(kept)
    // No Connection: close here, so HTTP/1.1 keeps the socket open after the answer. That answered
    // resolves at all is due to the server's idle limit of one second.
    kept.write('GET /api/user/nope HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await closed(silent)).toBe('')
    expect(await answered).toMatch(/^HTTP\/1.1 404/)
  })
})
