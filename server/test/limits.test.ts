/*
 * Sends logins and code requests through a real app and checks when the attempt limits refuse
 * them; password checking is also tested directly. Each test gets a newly built app, because the
 * counts it expects start from no earlier attempts. Waiting times are passed by faking the date,
 * and the source address is an argument, so limits per account, per phone and per address can be
 * told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO } from './helpers'
import { checkSecret, hashSecret } from '../src/passwords'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildApp()
})
afterEach(async () => {
  // The real clock comes back even after a failed test, so a moved date does not reach the closing
  // app or the next test.
  vi.useRealTimers()
  await app.close()
})

const HOME = '203.0.113.7'
const login = (phone: string, pwd: string, address = HOME) => call(app, 'login', { user_name: phone, user_pwd: pwd }, { address })

describe('login attempts', () => {
  it('five wrong passwords shut the account for 15 minutes, also to the right one; then it opens', async () => {
    for (let i = 0; i < 5; i++) expect((await login(DEMO.phones[0], 'wrong-pass')).status).toBe(1002)
    const shut = await login(DEMO.phones[0], DEMO.password)
    expect(shut).toMatchObject({ status: 1, msg: '尝试次数过多，请15分钟后再试' })
    // another account from the same address is not shut by these five
    expect((await login(DEMO.phones[1], DEMO.password)).status).toBe(0)

    // Only Date is faked, so the timers the server and its requests rely on keep running. The
    // extra second puts the clock just past the end of the lock.
    vi.useFakeTimers({ now: Date.now() + 15 * 60 * 1000 + 1000, toFake: ['Date'] })
    expect((await login(DEMO.phones[0], DEMO.password)).status).toBe(0)
  })

  it('a good login clears the count, so earlier mistakes do not add up', async () => {
    for (let i = 0; i < 4; i++) await login(DEMO.phones[0], 'wrong-pass')
    expect((await login(DEMO.phones[0], DEMO.password)).status).toBe(0)
    // Four and four make eight mistakes, well over the limit of five, so the last login passes
    // only if the good one between them reset the count.
    for (let i = 0; i < 4; i++) await login(DEMO.phones[0], 'wrong-pass')
    expect((await login(DEMO.phones[0], DEMO.password)).status).toBe(0)
  })

  it('twenty failures from one address shut it for every phone', async () => {
    // Twenty different phones get one failure each, so no account comes near its own limit and the
    // refusal can come only from the address.
    for (let i = 0; i < 20; i++) await login(`1390000${String(i).padStart(4, '0')}`, 'wrong-pass')
    expect(await login(DEMO.phones[2], DEMO.password)).toMatchObject({ status: 1, msg: expect.stringMatching(/^尝试次数过多，请\d+分钟后再试$/) })
  })
})

describe('password checks', () => {
  it('run in the thread pool: the event loop goes on while they work', async () => {
    const stored = hashSecret('secret-1')
    let settled = 0
    // The comma expression counts a finished check and still passes its result on. Only the first
    // of the eight has the right password, hence one true below.
    const checks = Array.from({ length: 8 }, (_, i) => checkSecret(i === 0 ? 'secret-1' : 'nope', stored).then((r) => (settled++, r)))
    // a check done on the loop itself would have settled within these turns
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(settled).toBe(0)
    expect((await Promise.all(checks)).filter(Boolean)).toHaveLength(1)
  })

  // The password given is empty too, so an empty stored value must not count as equal to it.
  it.each([[''], ['plain-text'], ['scrypt$zz$'], [null]])('a stored value of %j never matches', async (stored) => {
    await expect(checkSecret('', stored)).resolves.toBe(false)
  })
})

describe('SMS sending', () => {
  const send = (phone: string, address: string) => call(app, 'getCode', { phone }, { address })
  it('one address may ask for five texts in ten minutes, whatever the phones', async () => {
    for (let i = 0; i < 5; i++) expect((await send(`1351234${String(i).padStart(4, '0')}`, HOME)).status).toBe(0)
    expect(await send('13512349999', HOME)).toMatchObject({ status: 1, msg: '尝试次数过多，请10分钟后再试' })
    expect((await send('13512349999', '198.51.100.1')).status).toBe(0)
  })

  it('one phone gets at most ten texts a day, from any address', async () => {
    const DAY0 = Date.now()
    for (let i = 0; i < 10; i++) {
      vi.useFakeTimers({ now: DAY0 + i * 61 * 1000, toFake: ['Date'] })
      // A new address for each text keeps the limit of five per address out of play, so the
      // eleventh text can be refused only because of the phone.
      expect((await send('13612340000', `198.51.100.${i + 10}`)).status).toBe(0)
    }
    vi.useFakeTimers({ now: DAY0 + 11 * 61 * 1000, toFake: ['Date'] })
    expect(await send('13612340000', '198.51.100.99')).toMatchObject({ status: 1, msg: expect.stringMatching(/^尝试次数过多/) })
  })
})


describe('guesses sent side by side', () => {
  it('ten wrong logins at once let no more than five through to the password check', async () => {
    // The ten requests start before any answer is in. A limit that counted a failure only after
    // its password check would let them all through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(DEMO.phones[0], 'wrong-pass')))
    expect(answers.filter((a) => a.status === 1002).length).toBeLessThanOrEqual(5)
    expect((await login(DEMO.phones[0], DEMO.password)).msg).toMatch(/^尝试次数过多/)
  })

  it('good logins from one address never add up to a lock', async () => {
    // 25 logins are more than the twenty failures that shut an address, so counting good ones
    // would make this fail.
    for (let i = 0; i < 25; i++) expect((await login(DEMO.phones[i % 3], DEMO.password)).status).toBe(0)
  })
})
