/*
 * Checks who gets past the API's front door: first the request signature, then the login, then the
 * session token. Each call goes through a helper that signs like the phone, and its options
 * override single parts of the request to break them. The status codes tell the stages apart: 1
 * for a refused signature or incomplete fields, 1002 for wrong credentials, 1001 for a session
 * that is missing or ended. One app serves all the tests, so a login for an account ends that
 * account's earlier session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { nowSeconds } from '../../config/signing'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

describe('signature check', () => {
  it('accepts a request signed as the phone signs it', async () => {
    const r = await call(app, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password })
    expect(r.status).toBe(0)
    expect(r.data).toMatchObject({ token: expect.any(String), invite_code: expect.any(String), user_number: expect.any(String) })
  })

  // Each row breaks one part of an otherwise valid login, so the refusal can only come from that
  // part. The time is wrong in both directions, as a clock may run behind or ahead.
  it.each([
    ['a wrong signature', { sign: '0'.repeat(32) }],
    ['a missing signature', { sign: '' }],
    ['a t ten minutes old', { t: nowSeconds() - 600 }],
    ['a t ten minutes ahead', { t: nowSeconds() + 600 }],
    ['a wrong application key', { key: 'x'.repeat(43) }],
  ])('refuses %s with status 1 and a message', async (_name, opts) => {
    const r = await call(app, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password }, opts)
    expect(r.status).toBe(1)
    expect(r.msg).not.toBe('')
  })

  it('signs over the fields as they arrive, Chinese and reserved characters included', async () => {
    const r = await call(app, 'login', { user_name: '13800138000', user_pwd: '中 文+&=/' })
    // Reaching the password check is the point here. A signature computed over differently encoded
    // fields would have answered 1, not 1002.
    expect(r.status).toBe(1002)
  })

  it('answers malformed input with an envelope, never a bare error', async () => {
    // In turn: JSON that does not parse, a field sent twice, a path with no route, and a query key
    // with brackets. None goes through the signing helper.
    const cases = [
      await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{oops' }),
      await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&a=2' }),
      await app.inject({ method: 'GET', url: '/api/no/such/endpoint' }),
      await app.inject({ method: 'GET', url: '/api/user/index?x[y]=1' }),
    ]
    for (const res of cases) {
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json<unknown>()).toMatchObject({ status: expect.any(Number), msg: expect.any(String) })
      expect(res.json<{ status: number }>().status).not.toBe(0)
    }
  })
})

describe('login and sessions', () => {
  // Wrong password and unknown phone share one status, so the answer does not reveal which phones
  // have an account.
  it.each([
    ['wrong password', { user_name: DEMO.phones[0], user_pwd: 'nope' }, 1002],
    ['unknown phone', { user_name: '13999999999', user_pwd: DEMO.password }, 1002],
    ['empty phone', { user_name: '', user_pwd: DEMO.password }, 1],
    ['missing password', { user_name: DEMO.phones[0] }, 1],
  ])('%s is refused', async (_n, fields, status) => {
    expect((await call(app, 'login', fields)).status).toBe(status)
  })

  it('a second login ends the first session with 1001', async () => {
    const first = await loginToken(app, DEMO.phones[1])
    expect((await call(app, 'index', {}, { token: first })).status).toBe(0)
    const second = await loginToken(app, DEMO.phones[1])
    // The first token worked a moment ago, so it is the second login that ended it.
    expect((await call(app, 'index', {}, { token: first })).status).toBe(1001)
    expect((await call(app, 'index', {}, { token: second })).status).toBe(0)
  })

  it('the default token is never a session', async () => {
    expect((await call(app, 'index')).status).toBe(1001)
  })
})

describe('idle sessions', () => {
  const DAY = 86400 * 1000
  // Only Date is faked. Timers stay real, so the app's asynchronous work still completes while the
  // clock jumps by weeks.
  const at = (ms: number) => vi.useFakeTimers({ now: ms, toFake: ['Date'] })
  afterEach(() => vi.useRealTimers())

  it('a session used within 30 days stays; one idle for longer answers 1001', async () => {
    const start = Date.now()
    const token = await loginToken(app, DEMO.phones[1])
    at(start + 29 * DAY)
    expect((await call(app, 'center', {}, { token })).status).toBe(0)
    // the use above keeps it alive for another 30 days from then
    at(start + 58 * DAY)
    expect((await call(app, 'center', {}, { token })).status).toBe(0)
    // The last use was on day 58, so by day 89 the session has been idle for 31 days. On day 58
    // itself it was 58 days old but only 29 days idle, and passed.
    at(start + 89 * DAY)
    expect((await call(app, 'center', {}, { token })).status).toBe(1001)
  })
})
