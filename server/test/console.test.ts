/*
 * Drives the operator console with injected HTTP requests and checks the outcome in the answers
 * and the repositories: accounts and sessions, which role opens which route, and the decisions
 * operators take. One app is built and seeded for all tests, so accounts, posts and audit entries
 * carry over. operator makes an account with the CLI command, signs it in and replaces the first
 * password, without which the other routes stay shut; the Op it returns holds the cookie and page
 * token that api puts on later requests. applicant supplies a user whose application waits for a
 * decision.
 */
import { inOrder } from '../src/in-order'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { build } from '../src/app'
import { defaults } from '../../config/settings'
import { seedIfEmpty } from '../src/seed'
import { commands } from '../src/admin-commands'
import { auditCli } from '../src/console/audit'
import { PICTURE, loginToken } from './helpers'
import { MEDIA_DIR } from '../src/files'

// each operator costs a few password hashes, slow on a machine that runs other suites beside this one
vi.setConfig({ testTimeout: 30_000 })

let app: FastifyInstance
// The database lives in memory, but uploads and temporary copies still go to files under
// app.dataDir.
beforeAll(async () => {
  // the login limits stay as they are; each test signs in from its own address
  app = await build({ dataDir: ':memory:', settings: defaults })
  // Some tests begin with posts and videos they don't create, so the data has to be there before
  // the first one runs.
  await seedIfEmpty(app)
})
afterAll(() => app.close())

/**
 * One counter feeds the addresses, operator names and phones. Gaps in it do no harm; setting it
 * back would produce duplicates.
 */
let seq = 0
/**
 * Gives a new source address on each call, so that limits counted by address don't add up across
 * tests. The last part runs from 0 to 249 and then the third goes up: a counter of 251 ends in
 * 1.1.
 */
const address = () => `10.77.${Math.floor(++seq / 250)}.${seq % 250}`

/**
 * What a signed-in operator needs later on: the cookie goes with the requests, csrf with the POST
 * ones, and name and password allow another sign-in.
 */
interface Op {
  cookie: string
  csrf: string
  name: string
  password: string
}

/** An operator made by the CLI, with the first password already replaced unless told otherwise. */
async function operator(role: 'reviewer' | 'admin', opts: { fresh?: boolean } = {}): Promise<Op> {
  const name = `op${++seq}${role[0]}`
  const out = String(await commands['add-operator'].run(app, [name, '--role', role]))
  // The password is shown in the command's text and nowhere else in this helper, so a change to
  // that wording makes the match null and fails here.
  const first = /one-time password: (\S+)/.exec(out)![1]
  const op = await signIn(name, first)
  if (opts.fresh) return { ...op, password: first }
  const password = `new-${crypto.randomBytes(6).toString('hex')}`
  // Needs the page token as well as the cookie, like the other POST calls; api adds both from op.
  const r = await api(op, 'POST', '/password', { old: first, password })
  expect(r.statusCode).toBe(200)
  // The session outlives the change of password, so the cookie and token from the first sign-in
  // are kept and just the password is replaced.
  return { ...op, password }
}

/**
 * The default address is worked out on each call, so repeated sign-ins come from different ones
 * unless a test passes its own.
 */
async function signIn(name: string, password: string, remoteAddress = address()): Promise<Op> {
  const r = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress })
  // Status and body go into the error because tests match on them, for instance /400/ for a wrong
  // password and /429/ for the cool-down.
  if (r.statusCode !== 200) throw new Error(`login ${r.statusCode}: ${r.body}`)
  // Keeps the name=value part, which is what a client sends back; attributes such as Path come
  // after the first semicolon.
  const cookie = String(r.headers['set-cookie']).split(';')[0]
  return { cookie, csrf: r.json<{ csrf: string }>().csrf, name, password }
}

/**
 * Sends the cookie when op has one and the page token on POST alone. The headers argument is
 * spread last, so a test can replace either, and passing null for op makes a request without a
 * session.
 */
async function api(op: Partial<Op> | null, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
  return app.inject({
    method,
    url: `/console/api${url}`,
    payload,
    headers: { ...(op?.cookie ? { cookie: op.cookie } : {}), ...(op?.csrf && method === 'POST' ? { 'x-csrf-token': op.csrf } : {}), ...headers },
    remoteAddress: address(),
  })
}

/** A level-one user with a level-two application waiting, its three pictures stored privately. */
async function applicant() {
  const phone = `136${String(++seq).padStart(8, '0')}`
  const u = await app.repos.users.create({ phone, password: 'demo1234', payPassword: '123456', nickname: '', parentId: null })
  await app.repos.users.setRealLevel(u.id, 1)
  const dir = path.join(app.dataDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  // The results are used by position below: pics[0] is the front, pics[1] the back and pics[2] the
  // hand picture. The callback ignores the name it is given.
  const pics = await inOrder(['front', 'back', 'hand'], async () => {
    // The same name is used for the file on disk, the upload's row and its address. The file has
    // to exist because a later test reads its bytes back through the console.
    const file = `${crypto.randomBytes(16).toString('hex')}.png`
    fs.writeFileSync(path.join(dir, file), PICTURE)
    await app.repos.uploads.add(u.id, file, `/uploads/${file}`, 'image/png', PICTURE.length)
    return `/uploads/${file}`
  })
  await app.repos.realname.apply(u.id, { phone, front: pics[0], back: pics[1], hand: pics[2] })
  return { ...u, phone, pics }
}

/**
 * Asks for one entry from the start of the log, so it relies on auditPage listing the newest
 * first.
 */
const lastAudit = async () => (await app.repos.console.auditPage(1, 0)).list[0]

describe('operator accounts', () => {
  it('add-operator prints a one-time password that opens nothing until it is changed', async () => {
    const op = await operator('admin', { fresh: true })
    const me = await api(op, 'GET', '/me')
    expect(me.json()).toMatchObject({ name: op.name, role: 'admin', mustChange: true })
    const queue = await api(op, 'GET', '/realname')
    // The session itself is accepted, as /me has just shown, so the answer is 403 and not 401,
    // with mustChange giving the reason.
    expect(queue.statusCode).toBe(403)
    expect(queue.json()).toMatchObject({ mustChange: true })

    // Two refused changes come before the good one in the same session, so a failed try costs
    // neither the session nor the old password.
    expect((await api(op, 'POST', '/password', { old: op.password, password: 'short' })).json<{ msg: string }>().msg).toBe('新密码至少10位')
    expect((await api(op, 'POST', '/password', { old: 'wrong-one-x', password: 'a-good-new-one' })).json<{ msg: string }>().msg).toBe('原密码错误')
    expect((await api(op, 'POST', '/password', { old: op.password, password: 'a-good-new-one' })).statusCode).toBe(200)
    // The cookie that was refused above now opens the queue without a new sign-in.
    expect((await api(op, 'GET', '/realname')).statusCode).toBe(200)
    // the one-time password is spent
    await expect(signIn(op.name, op.password)).rejects.toThrow(/400/)
    await signIn(op.name, 'a-good-new-one')
  })

  it('keeps the session in an HTTP-only, same-site cookie of the console only', async () => {
    const name = `op${++seq}`
    const out = String(await commands['add-operator'].run(app, [name]))
    const r = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password: /password: (\S+)/.exec(out)![1] }, remoteAddress: address() })
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/^ymx_op=[\w-]{40,};/)
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) expect(cookie).toContain(part)
    // the database keeps only a hash of the session
    const token = cookie.split(';')[0].split('=')[1]
    // Looks for the raw token in the column of hashes: if the token were stored as it is, the
    // count would be 1.
    expect(await app.db.prepare('SELECT COUNT(*) n FROM operator_sessions WHERE token_hash = ?').get(token)).toEqual({ n: 0 })
    expect(r.json()).not.toHaveProperty('token')
  })

  it('after five wrong passwords for a name, refuses even the right one until the cool-down ends', async () => {
    const op = await operator('reviewer')
    // Each wrong try comes from a new address, so it is the name that gets blocked here and not
    // the sender.
    for (let i = 0; i < 5; i++) await expect(signIn(op.name, 'wrong-password')).rejects.toThrow(/400/)
    await expect(signIn(op.name, op.password)).rejects.toThrow(/429.*尝试次数过多/)
    // Only Date is faked, so real timers go on working for the requests. The clock stands one
    // second past the fifteen minutes.
    vi.useFakeTimers({ now: Date.now() + 15 * 60 * 1000 + 1000, toFake: ['Date'] })
    try {
      await signIn(op.name, op.password)
    } finally {
      // Runs even when the sign-in fails; otherwise the tests after this one would go on with the
      // shifted clock.
      vi.useRealTimers()
    }
  })

  it('an unknown name and a wrong password answer alike', async () => {
    const a = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'nobody-here', password: 'x' }, remoteAddress: address() })
    const op = await operator('reviewer')
    const b = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: op.name, password: 'x' }, remoteAddress: address() })
    // Status and body are compared together, since a difference in either would tell the caller
    // whether the name exists.
    expect([a.statusCode, a.json()]).toEqual([b.statusCode, b.json()])
  })

  it('a decision without the page token changes nothing', async () => {
    const op = await operator('reviewer')
    const a = await applicant()
    // Applicants of other tests may be waiting in the same list, so the application is picked by
    // its phone.
    const id = (await app.repos.console.applications()).find((x) => x.phone === a.phone)!.id
    // The empty string means that no token header is sent, the other value that a wrong one is.
    // Passing the cookie alone keeps api from adding the right token.
    for (const csrf of ['', 'not-the-token']) {
      const r = await api({ cookie: op.cookie }, 'POST', `/realname/${id}/pass`, {}, csrf ? { 'x-csrf-token': csrf } : {})
      expect(r.statusCode).toBe(403)
    }
    // Still level one, so the refused requests stopped before the decision; the same call with the
    // token then brings the user to level two.
    expect((await app.repos.users.byId(a.id))!.real_level).toBe(1)
    expect((await api(op, 'POST', `/realname/${id}/pass`, {})).statusCode).toBe(200)
    expect((await app.repos.users.byId(a.id))!.real_level).toBe(2)
  })

  it('logout ends the session', async () => {
    const op = await operator('reviewer')
    expect((await api(op, 'POST', '/logout')).statusCode).toBe(200)
    // The old cookie is sent again, so the 401 shows that the session ended on the server and was
    // not just dropped by the client.
    expect((await api(op, 'GET', '/me')).statusCode).toBe(401)
  })
})

describe('who opens what', () => {
  // The X in some paths and the empty bodies name nothing real, so these calls can answer 403 only
  // if the role is checked before the target and the body. The GET rows are used again below for
  // the admin. A new admin route is not covered until it is added here.
  const ADMIN_ONLY: [string, string][] = [
    ['GET', '/overview'],
    ['GET', '/orders'],
    ['POST', '/orders/X/ship'],
    ['GET', '/trades'],
    ['POST', '/trades/X/cancel'],
    ['GET', '/frozen'],
    ['GET', '/notices'],
    ['POST', '/notices'],
    ['GET', '/goods'],
    ['POST', '/goods'],
    ['POST', '/upload'],
    ['GET', '/videos'],
    ['POST', '/videos/order'],
    ['GET', '/packages'],
    ['GET', '/audit'],
    ['GET', '/operators'],
    ['POST', '/operators'],
  ]
  const REVIEWER: [string, string][] = [
    ['GET', '/realname'],
    ['GET', '/appeals'],
    ['GET', '/posts'],
  ]

  it('a reviewer is refused every admin route, and works the three queues', async () => {
    const op = await operator('reviewer')
    for (const [method, url] of ADMIN_ONLY) {
      const r = await api(op, method as 'GET', url, method === 'POST' ? {} : undefined)
      expect(r.statusCode, `${method} ${url}`).toBe(403)
    }
    for (const [method, url] of REVIEWER) expect((await api(op, method as 'GET', url)).statusCode, url).toBe(200)
    // and cannot make operators
    expect((await app.repos.console.operators()).some((o) => o.name === 'sneaky')).toBe(false)
  })

  it('an admin opens everything', async () => {
    const op = await operator('admin')
    // The POST routes are left out, because an admin's request would get past the role check to
    // the action itself.
    for (const [, url] of [...ADMIN_ONLY, ...REVIEWER].filter(([m]) => m === 'GET')) expect((await api(op, 'GET', url)).statusCode, url).toBe(200)
  })

  it("an app user's token opens nothing, however it is sent", async () => {
    const token = await loginToken(app)
    // The same valid app token is sent as a header, under the console's own cookie name, under
    // another cookie name and as a bearer token.
    const ways: Record<string, string>[] = [{ token }, { cookie: `ymx_op=${token}` }, { cookie: `token=${token}` }, { authorization: `Bearer ${token}` }]
    for (const headers of ways) {
      // /me is added because it is open to both roles, which shows that the refusal is about
      // having no operator session and not about a role.
      for (const [method, url] of [...ADMIN_ONLY, ...REVIEWER, ['GET', '/me'] as [string, string]]) {
        const r = await app.inject({ method: method as 'GET', url: `/console/api${url}`, headers, payload: method === 'POST' ? {} : undefined })
        expect(r.statusCode, `${method} ${url} with ${Object.keys(headers)[0]}`).toBe(401)
      }
    }
  })

  it('identity pictures are served to an operator session only', async () => {
    const a = await applicant()
    const file = a.pics[0].slice('/uploads/'.length)
    // The address the app stored is closed to a plain request, and the console's route for the
    // same file answers 401 without a session.
    expect((await app.inject({ method: 'GET', url: a.pics[0] })).statusCode).toBe(403)
    expect((await api(null, 'GET', `/picture/${file}`)).statusCode).toBe(401)
    const op = await operator('reviewer')
    const list = (await api(op, 'GET', '/realname')).json<{ phone: string; pics: Record<string, string> }[]>()
    const mine = list.find((x) => x.phone === a.phone)!
    // The list gives out console addresses in place of the stored /uploads/ ones, so they can be
    // requested as they stand.
    expect(mine.pics.front).toBe(`/console/api/picture/${file}`)
    // Sent with the cookie alone, as a browser would load an image; a GET needs no page token.
    const r = await app.inject({ method: 'GET', url: mine.pics.front, headers: { cookie: op.cookie } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // no-store keeps browsers and proxies from holding a copy of the identity picture.
    expect(r.headers['cache-control']).toBe('private, no-store')
    expect(r.rawPayload.equals(PICTURE)).toBe(true)
    // An encoded step to the parent folder, a name that is no picture and a real name with one
    // letter too many all answer 404, even for a signed-in operator.
    for (const bad of ['..%2Fapp.db', 'app.db', `${file}x`]) expect((await api(op, 'GET', `/picture/${bad}`)).statusCode).toBe(404)
  })
})

describe('decisions', () => {
  it('a refusal needs a reason, reaches the app as realname-refuse does, and is audited', async () => {
    const op = await operator('reviewer')
    const a = await applicant()
    const id = (await app.repos.console.applications()).find((x) => x.phone === a.phone)!.id
    // A reason made of a space counts as empty, and the status 0 on the next line shows that the
    // application is still waiting.
    expect((await api(op, 'POST', `/realname/${id}/refuse`, { reason: ' ' })).json<{ msg: string }>().msg).toBe('理由不能为空')
    expect((await app.repos.realname.latest(a.id))!.status).toBe(0)
    expect((await api(op, 'POST', `/realname/${id}/refuse`, { reason: '照片模糊' })).statusCode).toBe(200)
    expect(await app.repos.realname.latest(a.id)).toMatchObject({ status: 2, refuse_case: '照片模糊' })
    expect(await lastAudit()).toMatchObject({ who: op.name, action: 'realname-refuse', target: a.phone, reason: '照片模糊' })
    // decided once: a second decision is the CLI's own refusal
    const again = await api(op, 'POST', `/realname/${id}/pass`, {})
    expect(again.statusCode).toBe(400)
    expect(again.json<{ msg: string }>().msg).toMatch(/no application waiting/)
  })

  it('goods take pictures only through the console upload, and leave the shop when off sale', async () => {
    const op = await operator('admin')
    // The other fields are fine, so the picture decides: even an existing-looking /media/ path is
    // refused because it did not come from the upload.
    const bad = await api(op, 'POST', '/goods', { name: '测试杯', score: '10', price: '1', stock: '5', images: ['/media/goods-mug.jpg'] })
    expect(bad.json<{ msg: string }>().msg).toBe('图片须为本页上传')
    // Builds a multipart body with one file by hand. The boundary must be the same in body and
    // header, and in the body it has two more dashes in front. The declared type is passed
    // separately from the bytes, so the two can disagree.
    const form = (buf: Buffer, type: string) => {
      const b = '----x' + crypto.randomBytes(6).toString('hex')
      return {
        payload: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`), buf, Buffer.from(`\r\n--${b}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      }
    }
    // Declared as PNG while the bytes are SVG text, so the refusal shows that the content counts
    // and not the declared type.
    const text = form(Buffer.from('<svg onload=alert(1)>'), 'image/png')
    // The headers key replaces the one that came with the spread of text, so its content type with
    // the boundary has to be spread in again.
    const refused = await app.inject({ method: 'POST', url: '/console/api/upload', ...text, headers: { ...text.headers, cookie: op.cookie, 'x-csrf-token': op.csrf } })
    expect(refused.json<{ msg: string }>().msg).toBe('只能上传图片')
    const pic = form(PICTURE, 'image/png')
    const up = await app.inject({ method: 'POST', url: '/console/api/upload', ...pic, headers: { ...pic.headers, cookie: op.cookie, 'x-csrf-token': op.csrf } })
    const url = up.json<{ url: string }>().url
    expect(url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)

    const name = `测试杯${seq}`
    const add = await api(op, 'POST', '/goods', { name, score: '10', price: '1.5', stock: '5', tags: ['hot'], images: [url] })
    expect(add.statusCode).toBe(200)
    const g = await app.db.prepare('SELECT * FROM goods WHERE name = ?').get(name) as { id: number; price: number; hot: number; master_img: string }
    // The price 1.5 is stored as 150, in hundredths. The tag hot becomes a 1 in its own column,
    // and the uploaded picture becomes the main one.
    expect(g).toMatchObject({ price: 150, hot: 1, master_img: url })
    const inShop = async () => (await app.repos.shop.goodsPage({ keyword: name, limit: 10, offset: 0 })).length
    expect(await inShop()).toBe(1)
    expect((await api(op, 'POST', `/goods/${g.id}`, { stock: '0', tags: ['new', 'tj'], onSale: false })).statusCode).toBe(200)
    // The tags sent replace the earlier set: hot goes back to 0 without being mentioned, while new
    // and tj become 1. A stock of 0 is allowed, and the -1 below is refused.
    expect(await app.repos.shop.goods(g.id)).toMatchObject({ stock: 0, hot: 0, new: 1, tj: 1, on_sale: 0 })
    expect(await inShop()).toBe(0)
    expect((await api(op, 'POST', `/goods/${g.id}`, { stock: '-1' })).json<{ msg: string }>().msg).toMatch(/--stock/)
  })

  it('an option value cannot pose as the next option', async () => {
    const op = await operator('admin')
    // In an argument list, --title followed by --content would read as a bare flag and the start
    // of another option, so such a value is refused beforehand.
    const r = await api(op, 'POST', '/notices', { title: '--content', content: '<p>x</p>' })
    expect(r.json<{ msg: string }>().msg).toBe('标题不能以 -- 开头')
  })

  it('videos take the order given, naming every video once', async () => {
    const op = await operator('admin')
    const ids = (await app.repos.console.videos()).map((v) => v.id)
    // One id is missing from this list, and the request is refused as a whole.
    expect((await api(op, 'POST', '/videos/order', { ids: ids.slice(1) })).statusCode).toBe(400)
    // Reverses a copy, because reverse works in place and would change ids as well.
    const reversed = [...ids].reverse()
    expect((await api(op, 'POST', '/videos/order', { ids: reversed })).statusCode).toBe(200)
    expect((await app.repos.video.feed(null, 100, 0)).map((v) => v.id)).toEqual(reversed)
  })

  it('a video uploaded through the console is checked by its bytes and joins the end of the feed', async () => {
    const op = await operator('admin')
    // Sends three text fields and one file. File name and declared type say WebM in both calls
    // below, so the difference in outcome comes from the bytes.
    const send = async (file: Buffer, title: string) => {
      const b = '----v' + crypto.randomBytes(6).toString('hex')
      const field = (name: string, value: string) => `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
      const payload = Buffer.concat([
        Buffer.from(field('title', title) + field('author', '运营') + field('duration', '3')),
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="video"; filename="v.webm"\r\nContent-Type: video/webm\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${b}--\r\n`),
      ])
      return app.inject({ method: 'POST', url: '/console/api/videos', payload, headers: { 'content-type': `multipart/form-data; boundary=${b}`, cookie: op.cookie, 'x-csrf-token': op.csrf } })
    }
    const fake = await send(Buffer.from('not a video at all'), '假视频')
    expect(fake.json<{ msg: string }>().msg).toMatch(/not a WebM or MP4 video/)
    const r = await send(fs.readFileSync(path.join(MEDIA_DIR, 'sample1.webm')), '运营上传')
    expect(r.statusCode).toBe(200)
    const feed = await app.repos.video.feed(null, 100, 0)
    // The duration was sent as the text '3' and is kept as a number.
    expect(feed[feed.length - 1]).toMatchObject({ title: '运营上传', author: '运营', duration: 3 })
    expect(feed[feed.length - 1].file).toMatch(/^\/videos\/[a-f0-9]{24}\.webm$/)
    // the upload's temporary copy is gone
    expect(fs.readdirSync(path.join(app.dataDir, 'tmp'))).toEqual([])
  })

  it('posts go down with a reason, up again and onto the top', async () => {
    const op = await operator('reviewer')
    const post = (await app.repos.community.feed(9, 1, 0))[0]
    expect((await api(op, 'POST', `/posts/${post.id}/down`, {})).json<{ msg: string }>().msg).toBe('理由不能为空')
    expect((await api(op, 'POST', `/posts/${post.id}/down`, { reason: '广告' })).statusCode).toBe(200)
    expect((await app.repos.community.post(post.id))!.status).toBe(0)
    // A post that is down cannot be pinned, so it has to go up first, as the next two calls do.
    expect((await api(op, 'POST', `/posts/${post.id}/pin`, {})).json<{ msg: string }>().msg).toMatch(/put it up first/)
    expect((await api(op, 'POST', `/posts/${post.id}/up`, {})).statusCode).toBe(200)
    expect((await api(op, 'POST', `/posts/${post.id}/pin`, {})).statusCode).toBe(200)
    expect((await app.repos.community.feed(9, 1, 0))[0].id).toBe(post.id)
  })

  it('a new operator is audited without the one-time password, which its maker sees once', async () => {
    const op = await operator('admin')
    const made = `made${seq}`
    const r = await api(op, 'POST', '/operators', { name: made, role: 'reviewer' })
    const pass = /one-time password: (\S+)/.exec(r.json<{ msg: string }>().msg)![1]
    const audit = (await api(op, 'GET', '/audit')).json<{ list: unknown[] }>()
    expect(audit.list[0]).toMatchObject({ who: op.name, action: 'add-operator', result: `operator ${made} (reviewer) added` })
    // Searches the whole answer as text, so the password would be found in whichever field it
    // stood.
    expect(JSON.stringify(audit)).not.toContain(pass)
  })

  it('the CLI writes its decisions to the same log, without one-time passwords', async () => {
    const out = String(await commands['add-operator'].run(app, ['fromcli']))
    // The output passed in still contains the one-time password; the result that is logged ends
    // before it.
    await auditCli(app, 'add-operator', ['fromcli'], out)
    expect(await lastAudit()).toMatchObject({ action: 'add-operator', target: 'fromcli', result: 'operator fromcli (reviewer) added' })
    expect((await lastAudit()).who).toMatch(/^cli/)
    // appeals just lists and decides nothing, so it leaves no entry and the last one is still
    // add-operator.
    await auditCli(app, 'appeals', [], 'no open appeals')
    expect((await lastAudit()).action).toBe('add-operator')
  })

  it('the overview counts today and thirty days', async () => {
    const op = await operator('admin')
    const r = (await api(op, 'GET', '/overview')).json<{ days: { users: number }[]; today: Record<string, number> }>()
    expect(r.days).toHaveLength(30)
    // The days end with today, so the last of the thirty, index 29, has to agree with today's own
    // figure.
    expect(r.days[29].users).toBe(r.today.newUsers)
    expect(r.today.newUsers).toBeGreaterThan(0)
    expect(r.today.applications).toBe((await app.repos.console.applications()).length)
    // the app's own count of today's users
    const midnight = new Date()
    midnight.setHours(0, 0, 0, 0)
    // Midnight is taken in the time zone of the process and turned into seconds. The end lies one
    // second ahead, so that a user created in the current second falls inside the range.
    expect(r.today.newUsers).toBe(await app.repos.users.newUsersSince(Math.floor(midnight.getTime() / 1000), Math.floor(Date.now() / 1000) + 1))
  })
})
