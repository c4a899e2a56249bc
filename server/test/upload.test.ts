import crypto from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { md5Upper } from '../src/sign'
import { buildApp, loginToken, PICTURE } from './helpers'
import { defaults } from '../../config/settings'
import { signingText } from '../../config/signing'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildApp()
  token = await loginToken(app)
})
afterAll(() => app.close())

const PNG = PICTURE

function upload(body: Buffer, opts: { token?: string; sign?: string; field?: string; name?: string; extraFirst?: string } = {}) {
  const tok = opts.token ?? token
  const boundary = '----ymx' + crypto.randomBytes(6).toString('hex')
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fieldName"\r\n\r\nimage\r\n`),
    opts.extraFirst
      ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.extraFirst}"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n${'x'.repeat(70000)}\r\n`)
      : Buffer.alloc(0),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'image'}"; filename="${opts.name ?? 'a.jpg'}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const sign = opts.sign ?? md5Upper(signingText({ 'client-type': 'H5', fieldName: 'image', key: defaults.APP_KEY, token: tok }))
  return app
    .inject({
      method: 'POST',
      url: '/api/user/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok, 'client-type': 'H5', key: defaults.APP_KEY, t: '1', sign },
      payload,
    })
    .then((r) => r.json() as { code: number; url?: string; msg?: string })
}

describe('picture upload', () => {
  it('stores a picture under a generated name and serves it back', async () => {
    const r = await upload(PNG, { name: '../../etc/passwd.png' })
    expect(r.code).toBe(0)
    // a path on this server: the request's Host header never reaches the address
    expect(r.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    const got = await app.inject({ method: 'GET', url: r.url! })
    expect(got.statusCode).toBe(200)
    // the pixels come back, in a file of our own making
    const [sent, stored] = await Promise.all([sharp(PNG).metadata(), sharp(got.rawPayload).metadata()])
    expect([stored.format, stored.width, stored.height]).toEqual(['png', sent.width, sent.height])
    expect(got.headers['x-content-type-options']).toBe('nosniff')
  })

  it('a picture with something else behind it is not stored', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    expect((await upload(Buffer.concat([PNG, html]))).code).not.toBe(0)
  })

  it('a wrong file part before the picture is answered at once, not left hanging', async () => {
    const r = await upload(PNG, { extraFirst: 'file' })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBeTruthy()
    // the connection is free for the next upload
    expect((await upload(PNG)).code).toBe(0)
  })

  it('an own picture named under another host is not the stand-in’s address', async () => {
    const r = await upload(PNG)
    const users = app.repos.users
    const me = users.bySession(token)!
    expect(app.repos.uploads.ownedBy(me.id, r.url!)).toBe(true)
    expect(app.repos.uploads.ownedBy(me.id, `https://any.host${r.url}`)).toBe(false)
  })

  it.each([
    ['text named .jpg', Buffer.from('<?php echo 1; ?>'), {}],
    ['an empty file', Buffer.alloc(0), {}],
    ['a wrong signature', PNG, { sign: 'A'.repeat(32) }],
    ['no session', PNG, { token: '' }],
    ['the wrong field', PNG, { field: 'file' }],
    ['more than 5 MiB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), {}],
  ])('refuses %s with a non-zero code', async (_n, body, opts) => {
    const r = await upload(body, opts)
    expect(r.code).not.toBe(0)
    expect(r.url).toBeUndefined()
  })
})
