/*
 * Checks how the server turns away requests it cannot accept. Under the API the answer is a JSON
 * envelope with status 1, while the addresses tested outside it get plain text and a real HTTP
 * status. One app with an in-memory store serves both ways of asking: app.inject for requests that
 * can be formed normally, and raw for broken headers that must reach the HTTP parser as bytes. For
 * raw, the app has to be listening and port filled in first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app'
import { defaults } from '../../config/settings'

let app: FastifyInstance
let port = 0
beforeAll(async () => {
  app = await build({ dataDir: ':memory:', settings: defaults })
  // Port 0 lets the system pick a free one, so the actual number can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as net.AddressInfo).port
})
afterAll(() => app.close())

/** Sends raw bytes and reads what comes back until the server closes or answers. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request))
    let out = ''
    // This is an idle limit and does not close the socket by itself, hence the destroy before
    // rejecting with what had arrived.
    sock.setTimeout(5000, () => {
      sock.destroy()
      reject(new Error(`no answer; got ${out}`))
    })
    sock.on('data', (d) => {
      out += d.toString()
      // Tested on the collected text because an answer may come in several chunks. Once a blank
      // line and a closing brace are there, the client ends its side, as a kept-alive connection
      // would otherwise stay open until the timeout.
      if (/\r\n\r\n[\s\S]*\}$/.test(out)) sock.end()
    })
    sock.on('end', () => resolve(out))
    sock.on('error', reject)
  })
}
/**
 * Adding 4 skips the blank line itself (two CRLF pairs) and leaves the JSON body.
 */
const envelopeOf = (res: string) => JSON.parse(res.slice(res.indexOf('\r\n\r\n') + 4)) as { status: number; msg: string; data: unknown }

describe('refusals before any route still answer an envelope', () => {
  // The 20000 character header exceeds Node's default limit of 16 KiB for all headers together.
  it.each([
    ['a header too large', `GET /api/user/index HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a Content-Length that is not a number', 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['two different Content-Lengths', 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 5\r\n\r\nabc', 400],
  ])('%s', async (_case, request, code) => {
    const res = await raw(request)
    expect(res.startsWith(`HTTP/1.1 ${code} `)).toBe(true)
    expect(envelopeOf(res)).toEqual({ status: 1, msg: '请求格式错误', data: null })
  })

  it.each([
    ['a URL that does not decode', { url: '/api/user/%zz' }],
    ['an unknown route', { url: '/api/user/nothing-here' }],
    ['a body of an unknown type', { url: '/api/user/login', method: 'POST' as const, headers: { 'content-type': 'text/xml' }, payload: '<a/>' }],
    ['broken JSON', { url: '/api/user/login', method: 'POST' as const, headers: { 'content-type': 'application/json' }, payload: '{' }],
  ])('%s', async (_case, req) => {
    const res = await app.inject(req)
    expect(res.json()).toMatchObject({ status: 1, data: null })
    expect(res.json<{ msg: string }>().msg).toMatch(/请求格式错误|接口不存在/)
  })
})

describe('outside the API, real HTTP statuses', () => {
  it.each([
    ['/nothing-here.png', 404],
    ['/media/nothing.png', 404],
    ['/media/', 403],
    ['/uploads/', 403],
    ['/%zz', 400],
  ])('%s answers %s', async (url, code) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(code)
    expect(res.headers['content-type']).toContain('text/plain')
  })
})

describe('text fields are UTF-8 text or refused', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // FF never occurs in UTF-8, ED A0 80 would encode the surrogate U+D800, and E4 BD is a
  // three-byte character missing its last byte. The JSON body is plain ASCII on the wire, so its
  // lone surrogate appears only after the escape is parsed.
  it.each([
    ['a form body with a byte that is not UTF-8', { method: 'POST' as const, url: '/api/user/login', headers: form, payload: 'user_name=%FF&user_pwd=x' }],
    ['a form body with an encoded surrogate', { method: 'POST' as const, url: '/api/user/login', headers: form, payload: 'user_name=%ED%A0%80' }],
    ['a query with a cut-off sequence', { url: '/api/user/index?x=%E4%BD' }],
    ['a JSON body with a lone surrogate', { method: 'POST' as const, url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{"user_name":"\\ud800"}' }],
  ])('%s', async (_case, req) => {
    const res = await app.inject(req)
    expect(res.json()).toMatchObject({ status: 1 })
    expect(res.json<{ msg: string }>().msg).toMatch(/参数格式错误|请求格式错误/)
  })

  it('well-formed text of any script passes the reader (and then fails only the signature)', async () => {
    // The name holds a three-byte character, a four-byte emoji and a plus for a space. JavaScript
    // stores the emoji as a surrogate pair, which must not be mistaken for a lone surrogate.
    const res = await app.inject({ method: 'POST', url: '/api/user/login', headers: form, payload: 'user_name=%E6%9F%9A%F0%9F%90%BB+x&user_pwd=a' })
    expect(res.json<{ msg: string }>().msg).toBe('签名缺失')
  })
})

