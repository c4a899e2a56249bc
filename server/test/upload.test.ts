/*
 * Drives the picture upload end to end, from a hand-built, signed multipart request to the stored
 * file fetched back over HTTP. The first three groups share one app and one session opened before
 * them, and upload() falls back to both when a test names no others. The quota tests build an app
 * of their own each time, because they count rows and files exactly and one of them destroys its
 * upload folder. What comes back is judged by its bytes, by what sharp reads from it, and by rows
 * in the database, besides the answer's code.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { md5Upper } from '../src/sign'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from '../src/app'
import { reencode } from '../src/images'
import type { Hold } from '../src/config'
import { seedIfEmpty } from '../src/seed'
import { now } from '../src/db'
import { buildApp, loginToken, PICTURE } from './helpers'
import { defaults } from '../../config/settings'
import { signingText } from '../../config/signing'

/**
 * Set once before the tests and shared by them, so pictures stored by one test are still there in
 * the next; tests on this app therefore check their own answers and never a total.
 */
let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildApp()
  token = await loginToken(app)
})
afterAll(() => app.close())

const PNG = PICTURE

/**
 * Builds the form by hand so that a test can bend a single part of it: the signature, the file
 * part's name, the file name, a second file part ahead of the picture, or the private mark. The
 * answer is returned parsed, refusals included, since those come as a non-zero code in the body.
 */
function upload(body: Buffer, opts: { token?: string; sign?: string; field?: string; name?: string; extraFirst?: string; app?: FastifyInstance; private?: boolean } = {}) {
  // With ?? an empty string counts as given, so the "no session" case really sends and signs an
  // empty token instead of falling back to the shared one.
  const tok = opts.token ?? token
  // Random, so the picture's own bytes will not happen to contain the boundary and cut the part
  // short.
  const boundary = '----ymx' + crypto.randomBytes(6).toString('hex')
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fieldName"\r\n\r\nimage\r\n`),
    opts.private ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="private"\r\n\r\n1\r\n`) : Buffer.alloc(0),
    opts.extraFirst
      ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.extraFirst}"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n${'x'.repeat(70000)}\r\n`)
      : Buffer.alloc(0),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'image'}"; filename="${opts.name ?? 'a.jpg'}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Signs the fieldName value, not the name on the file part or the private mark. The "wrong
  // field" case therefore carries a correct signature and is refused for its field, not for its
  // sign.
  const sign = opts.sign ?? md5Upper(signingText({ 'client-type': 'H5', fieldName: 'image', key: defaults.APP_KEY, token: tok }))
  return (opts.app ?? app)
    .inject({
      method: 'POST',
      url: '/api/user/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok, 'client-type': 'H5', key: defaults.APP_KEY, t: '1', sign },
      payload,
    })
    .then((r) => r.json<{ code: number; url?: string; msg?: string }>())
}

describe('picture upload', () => {
  it('evidence is private from the upload: its owner gets an address with a pass, anyone else 403', async () => {
    const r = await upload(PNG, { private: true })
    expect(r.code).toBe(0)
    const m = /^\/uploads\/([a-f0-9]{32}\.png)\?exp=\d+&sig=[\w-]+$/.exec(r.url!)
    expect(m).not.toBeNull()
    const bare = `/uploads/${m![1]}`
    // Three ways around the pass: no query at all, the resized form, and a pass that is both
    // expired and wrongly signed. Each must give 403, or a thumbnail would show what the full
    // picture hides.
    for (const url of [bare, `${bare}?w=64`, `${bare}?exp=1&sig=x`]) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(403)
    const got = await app.inject({ method: 'GET', url: r.url! })
    expect(got.statusCode).toBe(200)
    // A cached copy would outlive the pass, so private pictures must not be stored on the way; the
    // public one below may be kept for 604800 seconds, which is seven days.
    expect(got.headers['cache-control']).toBe('private, no-store')
    // the address with its pass names the owner's own upload, kept without the pass
    const me = (await app.repos.users.bySession(token))!
    // The returned address still carries exp and sig here, so the lookup has to drop the query
    // before it compares with the stored address.
    expect(await app.repos.uploads.ownedBy(me.id, r.url!)).toBe(true)
    // an ordinary picture stays public
    const open = await upload(PNG)
    expect((await app.inject({ method: 'GET', url: open.url! })).headers['cache-control']).toBe('public, max-age=604800')
  })

  it('stores a picture under a generated name and serves it back', async () => {
    // The client's file name tries to climb out of the folder. Only 32 hex digits and the
    // extension may show in the address, so nothing of that name is used.
    const r = await upload(PNG, { name: '../../etc/passwd.png' })
    expect(r.code).toBe(0)
    // a path on this server: the request's Host header never reaches the address
    expect(r.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    const got = await app.inject({ method: 'GET', url: r.url! })
    expect(got.statusCode).toBe(200)
    // the pixels come back, in a file of our own making
    const [sent, stored] = await Promise.all([sharp(PNG).metadata(), sharp(got.rawPayload).metadata()])
    // Compares format and size instead of bytes, because the stored file is encoded anew and need
    // not equal the one sent.
    expect([stored.format, stored.width, stored.height]).toEqual(['png', sent.width, sent.height])
    expect(got.headers['x-content-type-options']).toBe('nosniff')
  })

  it('a picture with something else behind it is not stored', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    // The picture in front is valid and would decode, so this fails unless the bytes after its end
    // are looked at too.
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
    const me = (await users.bySession(token))!
    expect(await app.repos.uploads.ownedBy(me.id, r.url!)).toBe(true)
    // Ownership is tied to the bare path. The same path behind a host name must not match, even
    // though the user does own that file.
    expect(await app.repos.uploads.ownedBy(me.id, `https://any.host${r.url}`)).toBe(false)
  })

  // Each row spoils one thing and leaves the rest valid. The last one appends 5 MiB of zeros to a
  // real picture, so the file passes the limit by exactly the picture's own length.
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

const HTML = '<html><body><script>alert(document.cookie)</script></body></html>'
/**
 * A PNG chunk is length, type, data and CRC. The length counts the data alone while the CRC covers
 * type and data, so an empty IEND takes 4 + 4 + 0 + 4 = 12 bytes. With a wrong CRC a decoder could
 * reject the file before the test reaches what it is about.
 */
function pngChunk(type: string, data: Buffer) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}
/** A well-formed PNG whose header claims a canvas of w x h. */
function pngOfSize(w: number, h: number) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // The five bytes after width and height: 8 bits per channel, colour type 2 (RGB), then the
  // standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The first 8 bytes of a real PNG are its signature. The image data is 64 zero bytes however
  // large the claimed canvas is, so the file stays tiny and no size limit on the upload can be
  // what refuses it.
  return Buffer.concat([PNG.subarray(0, 8), pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), pngChunk('IEND', Buffer.alloc(0))])
}

describe('what a picture may carry', () => {
  const stored = async (url: string) => (await app.inject({ method: 'GET', url })).rawPayload
  // Each maker hides the script in a place its format allows, so the file stays a valid picture
  // and has to be accepted. For PNG the cut at 33 is the 8-byte signature plus the 25-byte IHDR
  // chunk (4 + 4 + 13 + 4).
  it.each([
    // a text chunk right after the header
    ['a PNG text chunk', async () => Buffer.concat([PNG.subarray(0, 33), pngChunk('tEXt', Buffer.from(`Comment\0${HTML}`)), PNG.subarray(33)]), 'png'],
    // a comment segment right after the start of image
    [
      'a JPEG comment',
      async () => {
        const jpg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#f80' } }).jpeg().toBuffer()
        const com = Buffer.alloc(4)
        com.writeUInt16BE(0xfffe, 0)
        // A JPEG segment's length includes its own two bytes: 65 characters of HTML give 67.
        com.writeUInt16BE(HTML.length + 2, 2)
        return Buffer.concat([jpg.subarray(0, 2), com, Buffer.from(HTML), jpg.subarray(2)])
      },
      'jpeg',
    ],
    // a comment extension before the trailer
    [
      'a GIF comment extension',
      async () => {
        const gif = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#f80' } }).gif().toBuffer()
        // A GIF sub-block starts with a single length byte and the list of them ends with a zero
        // byte. HTML therefore has to stay within 255 characters, or the length would wrap and the
        // file break.
        const ext = Buffer.concat([Buffer.from([0x21, 0xfe, HTML.length]), Buffer.from(HTML), Buffer.from([0])])
        // The trailer is the GIF's last byte, and the extension has to come before it to be part
        // of the picture.
        return Buffer.concat([gif.subarray(0, gif.length - 1), ext, gif.subarray(gif.length - 1)])
      },
      'gif',
    ],
  ])('%s is left behind: only the pixels are stored', async (_n, make, format) => {
    const sent = await make()
    // Proves the script was in the file sent; without this the check on the stored file could pass
    // for nothing.
    expect(sent.includes('<script>')).toBe(true)
    const r = await upload(sent)
    expect(r.code).toBe(0)
    const file = await stored(r.url!)
    expect(file.includes('<script>')).toBe(false)
    const [a, b] = await Promise.all([sharp(sent).metadata(), sharp(file).metadata()])
    expect([b.format, b.width, b.height]).toEqual([format, a.width, a.height])
  })

  it('a canvas past the pixel limit is refused from its header, with the limit in the text', async () => {
    // 30000 x 30000 is 900 million pixels against a limit of 40 million (4000万). The whole answer
    // is compared, so no address may come with the refusal.
    expect(await upload(pngOfSize(30000, 30000))).toEqual({ code: 1, msg: '图片过大，最多4000万像素' })
  })
})

describe('the upload quota', () => {
  // A seeded app with its own limits, logged in. rows() counts the table directly, across users,
  // so a row left behind by a refused upload would show. The caller must close the app.
  async function quotaApp(hold: Partial<Hold>) {
    const a = await build({ dataDir: ':memory:', settings: defaults, hold })
    await seedIfEmpty(a)
    const tok = await loginToken(a)
    return { a, tok, me: (await a.repos.users.bySession(tok))!.id, rows: async () => await a.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number }
  }

  it('40 uploads at once on top of 90 stored leave exactly the day’s 100', async () => {
    // The upload budget is set far above the 40 requests, so that the daily count is the limit
    // being met.
    const { a, tok, me } = await quotaApp({ uploadsPerDay: 100, budgets: { upload: [1000, 1000] } as Hold['budgets'] })
    try {
      const start = (await a.repos.uploads.usage(me, now() - 86400)).today
      const files = fs.readdirSync(path.join(a.dataDir, 'uploads')).length
      // Seeded uploads already count for the day, so the loop starts from them and tops up to 90:
      // with 4 there, it adds 86. These are rows without files, which is why the folder is later
      // expected to grow by 10 and not by 100.
      for (let i = start; i < 90; i++) await a.repos.uploads.add(me, `${String(i).padStart(32, 'd')}.png`, `/uploads/${i}.png`, 'image/png', 10)
      const all = await Promise.all(Array.from({ length: 40 }, () => upload(PNG, { app: a, token: tok })))
      // 100 - 90 = 10 places for 40 requests. Were the count checked first and the row added
      // later, requests running side by side would pass on the same count.
      expect(all.filter((r) => r.code === 0)).toHaveLength(10)
      expect((await a.repos.uploads.usage(me, now() - 86400)).today).toBe(100)
      expect(fs.readdirSync(path.join(a.dataDir, 'uploads'))).toHaveLength(files + 10)
    } finally {
      await a.close()
    }
  })

  it('a byte quota holds against a burst, and a file that cannot be written gives its share back', async () => {
    // The quota is measured in stored bytes, so the size is taken after re-encoding. Three files
    // and 10 spare bytes fit; a fourth would need a whole further size.
    const size = (await reencode(PNG, { ext: 'png', mime: 'image/png' }, 1e6)).length
    const { a, tok, me, rows } = await quotaApp({})
    try {
      // room for three more beside the demo account's own pictures
      a.hold.uploadBytesTotal = (await a.repos.uploads.usage(me, 0)).bytes + size * 3 + 10
      const start = await rows()
      const all = await Promise.all(Array.from({ length: 12 }, () => upload(PNG, { app: a, token: tok })))
      expect(all.filter((r) => r.code === 0)).toHaveLength(3)
      // A set of one message shows that each of the nine refusals gave the same reason.
      expect(new Set(all.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['存储空间已满']))
      // full before the file is read: the same words
      expect(await upload(PNG, { app: a, token: tok })).toEqual({ code: 1, msg: '存储空间已满' })
      const kept = await rows() - start
      expect(kept).toBe(3)
      // the folder turns into a file: writing fails, and the upload leaves nothing behind
      const dir = path.join(a.dataDir, 'uploads')
      // A plain file where the folder was makes writing fail whatever the process's permissions,
      // even for root.
      fs.rmSync(dir, { recursive: true })
      fs.writeFileSync(dir, '')
      // Emptying the table frees the byte quota. Otherwise the next upload would be refused as
      // full and never get as far as writing.
      await a.db.write('DELETE FROM uploads').run()
      expect((await upload(PNG, { app: a, token: tok })).code).not.toBe(0)
      expect(await rows()).toBe(0)
      // The day's counter is not touched by the DELETE, so it still shows what was charged: of 14
      // uploads sent, just the 3 that were stored. Refused and failed ones have given their count
      // back.
      expect(await a.db.prepare("SELECT SUM(n) FROM counters WHERE rule = 'write:upload:86400'").pluck().get()).toBe(kept)
    } finally {
      await a.close()
    }
  })
})
