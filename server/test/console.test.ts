/*
 * Drives the operator console through its HTTP API and the admin commands, then reads the database
 * back to see what really changed. One in-memory app is built and seeded once and shared by the
 * whole run, so rows pile up from test to test. Tests therefore make their own operators,
 * applicants and orders, with a shared counter keeping names and phones apart. Requests mostly go
 * through the kit, while effects are checked through the repositories and the audit log. Checks on
 * the newest audit row or the head of a list need the action under test to be the last one that
 * wrote there.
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
import { cliActor, perform } from '../src/decisions'
import { approveRealname } from '../src/decisions/realname'
import { addOperator, freshPassword } from '../src/decisions/operators'
import { totpCode } from '../src/console/totp'
import { hashToken } from '../src/console/session'
import { sessionId } from '../src/db/console'
import { CONSOLE_OTP_HOURS } from '../src/config'
import { PICTURE, loginToken } from './helpers'
import { consoleKit } from './console-kit'
import { MEDIA_DIR } from '../src/files'

// each operator costs a few password hashes, slow on a machine that runs other suites beside this one
vi.setConfig({ testTimeout: 30_000 })

let app: FastifyInstance
let kit: ReturnType<typeof consoleKit>
// The order matters: the seed writes into the built app, and paidOrder later needs a seeded order
// to copy. The kit is bound to this one app, so its operators and the direct repository reads see
// the same data.
beforeAll(async () => {
  // the login limits stay as they are; each test signs in from its own address
  app = await build({ dataDir: ':memory:', settings: defaults })
  await seedIfEmpty(app)
  kit = consoleKit(app)
})
afterAll(() => app.close())

/**
 * Shared by phones, order numbers and operator names. Those that must be unique step it first with
 * ++seq; a few labels only read the current value.
 */
let seq = 0
/**
 * For raw inject responses, whose body still has to be parsed. Results of kit.api carry the parsed
 * body in data, so those tests read data.msg instead.
 */
const msg = (r: { json: <T>() => T }) => r.json<{ msg: string }>().msg

/** A level-one user with a level-two application waiting, its three pictures stored privately. */
async function applicant() {
  // Three fixed digits plus the counter padded to eight give an eleven-digit number: a counter of
  // 7 becomes 13600000007. Being unique, the phone also serves as the search key for the
  // application below.
  const phone = `136${String(++seq).padStart(8, '0')}`
  const u = await app.repos.users.create({ phone, password: 'demo1234', payPassword: '123456', nickname: '', parentId: null })
  // Tests tell an approval by this level: it stays 1 while nothing was decided and becomes 2 once
  // the application passes.
  await app.repos.users.setRealLevel(u.id, 1)
  const dir = path.join(app.dataDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  // The names only set how many pictures are made. What counts is the order of the results, since
  // indexes 0, 1 and 2 are handed to the application as front, back and hand.
  const pics = await inOrder(['front', 'back', 'hand'], async () => {
    // Sixteen random bytes give 32 hex digits, the same shape of name that the console upload
    // produces.
    const file = `${crypto.randomBytes(16).toString('hex')}.png`
    fs.writeFileSync(path.join(dir, file), PICTURE)
    // A picture exists in two places, the file on disk and a row tying it to its owner. The row's
    // size is that of the bytes just written, so the two agree.
    await app.repos.uploads.add(u.id, file, `/uploads/${file}`, 'image/png', PICTURE.length)
    return `/uploads/${file}`
  })
  await app.repos.realname.apply(u.id, { phone, front: pics[0], back: pics[1], hand: pics[2] })
  // The application's id is looked up by phone. With one application per generated phone, the
  // first hit is the right one.
  const id = (await app.repos.console.applications({ limit: 1, offset: 0, q: phone })).list[0].id
  return { ...u, phone, pics, applicationId: id }
}

/** A paid order waiting for shipment, copied from one the seed placed. */
async function paidOrder() {
  // The assertion at the end relies on the seed having placed at least one order; on an empty
  // table the copy below would fail.
  const row = (await app.db.prepare<[], Record<string, unknown>>('SELECT * FROM shop_orders ORDER BY id LIMIT 1').get())!
  const sn = `T${Date.now()}${++seq}`
  // Column names are taken from the row itself, so a column added to the table is copied without a
  // change here. The id is left out for the database to assign.
  const cols = Object.keys(row).filter((c) => c !== 'id')
  // Only the order number and the status differ from the copied row. Status 1 is waiting for
  // shipment; the shipping tests expect 2 afterwards.
  const values = cols.map((c) => (c === 'order_sn' ? sn : c === 'status' ? 1 : row[c]))
  await app.db.write(`INSERT INTO shop_orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...values)
  return sn
}

/**
 * A page of one row from offset 0, newest first. Call it straight after the action under test,
 * because any later audited action would take its place.
 */
const lastAudit = async () => (await app.repos.console.auditPage(1, 0)).list[0]
/**
 * Looks at no more than 50 matching rows, so a count taken from it is only meaningful below that.
 */
const auditOf = async (action: string, target: string) => (await app.repos.console.auditPage(50, 0, { action, target })).list

describe('operator accounts', () => {
  it('a one-time password opens nothing until it is changed to one that keeps the rule', async () => {
    // With fresh the operator still holds the unchanged one-time password. Operators made without
    // it can go straight to their queues.
    const op = await kit.operator('reviewer', { fresh: true })
    expect((await kit.api(op, 'me')).data).toMatchObject({ name: op.name, role: 'reviewer', mustChange: true })
    const queue = await kit.api(op, 'realname')
    // The session itself is valid, hence 403 and not 401; mustChange tells the page to ask for a
    // new password first.
    expect([queue.status, queue.data]).toMatchObject([403, { mustChange: true }])
    // Refusal and success both come back as a message, so one helper serves all the cases. The old
    // password defaults to the right one, which leaves the new password as the only thing that
    // varies.
    const change = async (password: string, old = op.password) => (await kit.api(op, 'password', { body: { old, password } })).data.msg
    // Each case breaks one rule. The first has 8 characters, the next two have exactly 12 and fail
    // only for being common. The last is long enough but holds the account name in capitals, so
    // the name check has to ignore case.
    for (const [password, why] of [
      ['short-pw', '新密码至少12位'],
      ['aaaaaaaaaaaa', '新密码太常见，请换一个'],
      ['password1234', '新密码太常见，请换一个'],
      [`${op.name.toUpperCase()}-long-enough`, '新密码不能包含账号名'],
    ]) expect(await change(password), password).toBe(why)
    // The new password here is the one accepted on the next call, so this refusal can only come
    // from the old one being wrong.
    expect(await change('a-good-new-one!', 'wrong-one-x')).toBe('原密码错误')
    expect(await change('a-good-new-one!')).toBe('密码已修改')
    expect((await kit.api(op, 'realname')).status).toBe(200)
    // the one-time password is spent
    expect((await kit.login(op.name, op.password)).statusCode).toBe(400)
    await kit.signIn(op.name, 'a-good-new-one!')
  })

  it('a one-time password stops working CONSOLE_OTP_HOURS after it was made', async () => {
    const op = await kit.operator('reviewer', { fresh: true })
    // The clock is moved one second past the limit. Only Date is faked; real timers keep running,
    // so asynchronous work during the login is not left hanging.
    vi.useFakeTimers({ now: Date.now() + CONSOLE_OTP_HOURS * 3600 * 1000 + 1000, toFake: ['Date'] })
    try {
      const r = await kit.login(op.name, op.password)
      expect([r.statusCode, msg(r)]).toEqual([403, '一次性密码已过期，请联系管理员重置'])
    } finally {
      // Runs even when the check fails, since later tests in this process would otherwise see a
      // clock hours ahead.
      vi.useRealTimers()
    }
  })

  it('keeps the session in an HTTP-only, same-site cookie of the console only', async () => {
    // Made through the decision itself and signed in with a plain login, because the test needs
    // the raw response with its set-cookie headers.
    const made = await perform(app, cliActor(), addOperator, { name: `op${++seq}c`, role: 'reviewer', fresh: await freshPassword(app) })
    const r = await kit.login(made.name, made.password)
    // The header may be absent, a single string or an array. Concatenating onto an empty array
    // turns all three into a list.
    const cookies = ([] as string[]).concat(r.headers['set-cookie'] ?? [])
    const session = cookies.find((c) => c.startsWith('ymx_op='))!
    expect(session).toMatch(/^ymx_op=[\w-]{40,};/)
    for (const c of cookies) for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) expect(c).toContain(part)
    // the database keeps only a hash of the session
    const token = session.split(';')[0].split('=')[1]
    // Searches the hash column for the raw token. Had the token been stored as it is, the count
    // would be 1.
    expect(await app.db.prepare('SELECT COUNT(*) n FROM operator_sessions WHERE token_hash = ?').get(token)).toEqual({ n: 0 })
    expect(r.json()).not.toHaveProperty('token')
  })

  it('wrong guesses back off instead of a fixed lock, and never lock out a browser that signed in before', async () => {
    const op = await kit.operator('reviewer')
    // This sign-in comes before the wrong guesses on purpose: the device it returns is what later
    // lets the same browser in while others are shut out.
    const known = await kit.signIn(op.name, op.password)
    for (let i = 0; i < 5; i++) expect((await kit.login(op.name, 'wrong-password')).statusCode).toBe(400)
    // The sixth attempt uses the right password and is still refused, so the lock is checked ahead
    // of the password.
    const shut = await kit.login(op.name, op.password)
    expect([shut.statusCode, msg(shut)]).toEqual([429, '尝试次数过多，请1分钟后再试'])
    // The attempt made during the lock adds neither a second lock row nor a sixth failure row:
    // five guesses, five rows, one lock.
    expect(await auditOf('login-locked', op.name)).toHaveLength(1)
    expect(await auditOf('login-failed', op.name)).toHaveLength(5)
    // the browser that signed in before keeps its own count
    await kit.signIn(op.name, op.password, { device: known.device })
    const start = Date.now()
    vi.useFakeTimers({ now: start, toFake: ['Date'] })
    try {
      // after each minute's lock one more guess: the tenth within the hour shuts it for ten minutes
      for (let i = 1; i <= 5; i++) {
        // Steps of 61 seconds land one second after a one-minute lock runs out. The answer 400
        // instead of 429 shows that the guess was really tried.
        vi.setSystemTime(start + i * 61_000)
        expect((await kit.login(op.name, 'wrong-password')).statusCode).toBe(400)
      }
      expect(msg(await kit.login(op.name, op.password))).toBe('尝试次数过多，请10分钟后再试')
      // The tenth failure came 305 seconds after the start. Adding ten minutes and one second
      // gives 906 seconds, just past the longer lock.
      vi.setSystemTime(start + 5 * 61_000 + 10 * 60_000 + 1000)
      await kit.signIn(op.name, op.password)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an unknown name and a wrong password answer alike', async () => {
    const a = await kit.login('nobody-here', 'x')
    const op = await kit.operator('reviewer')
    const b = await kit.login(op.name, 'x')
    // Status and whole body are compared, so the answer does not reveal whether the account name
    // exists.
    expect([a.statusCode, a.json()]).toEqual([b.statusCode, b.json()])
  })

  it('a decision without the page token changes nothing', async () => {
    const op = await kit.operator('reviewer')
    const a = await applicant()
    for (const csrf of ['', 'not-the-token']) {
      // Only the cookie is handed over, not the whole operator, so the page token is sent just
      // when it is given here. The empty string stands for no header at all.
      const r = await kit.raw({ cookie: op.cookie }, 'POST', `/realname/${a.applicationId}/pass`, {}, csrf ? { 'x-csrf-token': csrf } : {})
      expect(r.statusCode).toBe(403)
    }
    expect((await app.repos.users.byId(a.id))!.real_level).toBe(1)
    // The same decision with the right token goes through, which shows that the refusals above
    // were about the token and not about the application.
    expect((await kit.api(op, 'realnamePass', { params: { id: a.applicationId }, body: {} })).status).toBe(200)
    expect((await app.repos.users.byId(a.id))!.real_level).toBe(2)
  })

  it('logout ends the session and joins the trail', async () => {
    const op = await kit.operator('reviewer')
    expect((await kit.api(op, 'logout', { body: {} })).status).toBe(200)
    expect((await kit.api(op, 'me')).status).toBe(401)
    // The refused request just before this leaves no audit row, so the logout is still the newest.
    expect(await lastAudit()).toMatchObject({ action: 'logout', who: op.name })
  })
})

describe('operator lifecycle', () => {
  it("a disabled operator's open session is refused at its next request; enabled again, a new login works", async () => {
    const admin = await kit.operator('admin')
    const op = await kit.operator('reviewer')
    expect((await kit.api(op, 'realname')).status).toBe(200)
    expect((await kit.api(admin, 'operatorDisable', { params: { name: op.name }, body: { reason: '离职' } })).status).toBe(200)
    // The answer is 401, not 403: the open session no longer counts as one. A new login, in
    // contrast, gets 403 and a message naming the cause.
    expect((await kit.api(op, 'realname')).status).toBe(401)
    const again = await kit.login(op.name, op.password)
    expect([again.statusCode, msg(again)]).toEqual([403, '账号已停用，请联系管理员'])
    expect((await kit.api(admin, 'operatorEnable', { params: { name: op.name }, body: {} })).status).toBe(200)
    await kit.signIn(op.name, op.password)
    // an admin does not end their own account
    expect((await kit.api(admin, 'operatorDisable', { params: { name: admin.name }, body: { reason: 'x' } })).data.msg).toBe('不能停用自己的账号')
  })

  it('a reset ends the sessions and hands a new one-time password once; a role change holds at the next request', async () => {
    const admin = await kit.operator('admin')
    const op = await kit.operator('reviewer')
    const reset = await kit.api(admin, 'operatorReset', { params: { name: op.name }, body: {} })
    expect(reset.data).toMatchObject({ name: op.name, password: expect.stringMatching(/^[\w-]{16}$/) })
    expect((await kit.api(op, 'me')).status).toBe(401)
    // The new password goes back to the admin in the response only. The five newest rows include
    // the reset itself, and none of them may contain it.
    expect(JSON.stringify((await app.repos.console.auditPage(5, 0)).list)).not.toContain(reset.data.password)
    expect((await kit.login(op.name, op.password)).statusCode).toBe(400)
    const fresh = await kit.signIn(op.name, reset.data.password)
    // Signing in with the new password succeeds but leaves the duty to change it, just as for a
    // newly made account.
    expect((await kit.api(fresh, 'me')).data.mustChange).toBe(true)

    // This operator keeps one session throughout. Its role is read anew on the next request, so no
    // new login is needed for the change to take hold.
    const other = await kit.operator('reviewer')
    expect((await kit.api(other, 'goods')).status).toBe(403)
    expect((await kit.api(admin, 'operatorRole', { params: { name: other.name }, body: { role: 'admin' } })).status).toBe(200)
    // an admin now: the second factor comes first
    expect((await kit.api(other, 'goods')).data).toMatchObject({ mustEnrol: true })
  })

  it("an operator's open sessions are listed and end one by one", async () => {
    const admin = await kit.operator('admin')
    const op = await kit.operator('reviewer')
    const second = await kit.signIn(op.name, op.password)
    const list = (await kit.api(admin, 'operatorSessions', { params: { name: op.name } })).data
    // One session from making the operator and one from the extra sign-in.
    expect(list).toHaveLength(2)
    // None is marked current because the admin is looking at someone else's sessions.
    for (const s of list) expect(s).toMatchObject({ id: expect.stringMatching(/^[a-f0-9]{16}$/), address: expect.stringMatching(/^10\.77\./), current: false })
    // The listed id can be worked out from the cookie: the token is hashed, and the id is derived
    // from that hash. This lets the test pick out the second session without the list showing its
    // token.
    const id = sessionId(hashToken(second.cookie.split('=')[1]))
    expect(list.map((s) => s.id)).toContain(id)
    expect((await kit.api(admin, 'operatorSessionsEnd', { params: { name: op.name }, body: { id } })).status).toBe(200)
    // that one ended; the first still works
    expect((await kit.api(second, 'me')).status).toBe(401)
    expect((await kit.api(op, 'me')).status).toBe(200)
    expect(await lastAudit()).toMatchObject({ action: 'end-sessions', who: admin.name, target: op.name })
  })

  it('an admin signs in with a TOTP code once enrolled, each code once; another admin unbinds a lost one', async () => {
    const admin = await kit.operator('admin')
    // Codes work once, so the test takes one computed for 30 seconds ahead and not one for the
    // present moment. The sign-in below counts on the login accepting a code that little ahead of
    // its clock.
    const later = Date.now() + 30_000
    const noCode = await kit.login(admin.name, admin.password)
    expect([noCode.statusCode, noCode.json()]).toEqual([400, { msg: '请输入动态验证码', needCode: true }])
    // The guess is 000000 unless that happens to be the real code, in which case 111111 is used.
    // The message names account, password and code together, so it does not say which one was
    // wrong.
    expect(msg(await kit.login(admin.name, admin.password, { code: '000000' === totpCode(admin.totp, later) ? '111111' : '000000' }))).toBe('账号、密码或动态验证码错误')
    const code = totpCode(admin.totp, later)
    await kit.signIn(admin.name, admin.password, { code })
    // the same code does not open a second session
    expect((await kit.login(admin.name, admin.password, { code })).statusCode).toBe(400)

    const other = await kit.operator('admin')
    expect((await kit.api(other, 'operatorTotpReset', { params: { name: admin.name }, body: { reason: '手机丢失' } })).status).toBe(200)
    // No code is passed: after the reset the password alone signs in. That session can do little,
    // as the overview stays closed until a new second factor is enrolled.
    const back = await kit.signIn(admin.name, admin.password)
    expect((await kit.api(back, 'me')).data).toMatchObject({ mustEnrol: true })
    expect((await kit.api(back, 'overview')).status).toBe(403)
    const enrolled = await kit.enrol(back)
    expect((await kit.api(enrolled, 'overview')).status).toBe(200)
  })

  it('the CLI takes a reason starting with "-" after "--"', async () => {
    const a = await applicant()
    // Arguments after "--" are no longer read as options, so the leading dash stays part of the
    // reason and is stored with it.
    expect(await commands['realname-refuse'].run(app, [a.phone, '--', '-照片模糊'])).toBe(`${a.phone} 驳回：-照片模糊`)
    expect((await app.repos.realname.latest(a.id))!.refuse_case).toBe('-照片模糊')
  })

  it('the CLI names the same decisions: disable, reset, sessions', async () => {
    const op = await kit.operator('reviewer')
    await commands['disable-operator'].run(app, [op.name])
    expect((await kit.api(op, 'me')).status).toBe(401)
    expect(await lastAudit()).toMatchObject({ action: 'disable-operator', target: op.name, who: expect.stringMatching(/^cli/) })
    // The async wrapper turns an error thrown directly by run into a rejected promise, so the
    // check holds whether run throws at once or rejects later.
    await expect((async () => commands['enable-operator'].run(app, ['no-such-op']))()).rejects.toThrow('运营账号 no-such-op 不存在')
  })
})

describe('who opens what', () => {
  // X and x name nothing real, and the POST routes get no proper body. For a reviewer that makes
  // no difference, since the role has to be checked before either is looked at. A new admin route
  // belongs in this list to be covered by the three tests below.
  const ADMIN_ONLY: [string, string][] = [
    ['GET', '/overview'],
    ['GET', '/orders'],
    ['POST', '/orders/X/ship'],
    ['POST', '/orders/import'],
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
    ['POST', '/operators/x/disable'],
    ['POST', '/operators/x/reset'],
    ['GET', '/operators/x/sessions'],
  ]
  const REVIEWER: [string, string][] = [
    ['GET', '/realname'],
    ['GET', '/appeals'],
    ['GET', '/posts'],
  ]

  it('a reviewer is refused every admin route, and works the three queues', async () => {
    const op = await kit.operator('reviewer')
    // The cast only satisfies the type; the real method is sent. The second argument to expect
    // names the route that failed, which the bare status would not.
    for (const [method, url] of ADMIN_ONLY) expect((await kit.raw(op, method as 'GET', url)).statusCode, `${method} ${url}`).toBe(403)
    for (const [method, url] of REVIEWER) expect((await kit.raw(op, method as 'GET', url)).statusCode, url).toBe(200)
  })

  it('an admin opens everything', async () => {
    const op = await kit.operator('admin')
    // Only reads are tried, so the pass changes no data. Routes on the made-up operator x are left
    // out, as 200 is not to be expected for an account that was not created.
    for (const [, url] of [...ADMIN_ONLY, ...REVIEWER].filter(([m, u]) => m === 'GET' && !u.includes('/x/'))) expect((await kit.raw(op, 'GET', url)).statusCode, url).toBe(200)
  })

  it("an app user's token opens nothing, however it is sent", async () => {
    const token = await loginToken(app)
    // The token is sent as the app's own header, as the console's session cookie, as a cookie
    // named token and as a bearer token.
    const ways: Record<string, string>[] = [{ token }, { cookie: `ymx_op=${token}` }, { cookie: `token=${token}` }, { authorization: `Bearer ${token}` }]
    for (const headers of ways) {
      // The route /me is added because it is open to any operator whatever the role. The expected
      // 401 means that no session was recognised at all, unlike the 403 of a wrong role.
      for (const [method, url] of [...ADMIN_ONLY, ...REVIEWER, ['GET', '/me'] as [string, string]]) {
        const r = await app.inject({ method: method as 'GET', url: `/console/api${url}`, headers, payload: method === 'POST' ? {} : undefined })
        expect(r.statusCode, `${method} ${url} with ${Object.keys(headers)[0]}`).toBe(401)
      }
    }
  })

  it('identity pictures are served to an operator session only, and every view is in the trail', async () => {
    const a = await applicant()
    const file = a.pics[0].slice('/uploads/'.length)
    // The stored path does not serve the picture directly. The console list replaces it with a
    // path of its own, under which the session is checked.
    expect((await app.inject({ method: 'GET', url: a.pics[0] })).statusCode).toBe(403)
    expect((await kit.raw(null, 'GET', `/picture/${file}`)).statusCode).toBe(401)
    const op = await kit.operator('reviewer')
    const mine = (await kit.api(op, 'realname', { query: { q: a.phone } })).data.list[0]
    expect(mine.pics.front).toBe(`/console/api/picture/${file}`)
    // Sent by inject and not through the kit so that the caller's address is known; the audit row
    // below must carry exactly this one.
    const r = await app.inject({ method: 'GET', url: mine.pics.front, headers: { cookie: op.cookie }, remoteAddress: '10.99.0.7' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // With no-store, neither the browser nor a proxy may keep a copy, so a later view has to come
    // back to the server and be logged again.
    expect(r.headers['cache-control']).toBe('private, no-store')
    expect(r.rawPayload.equals(PICTURE)).toBe(true)
    expect(await lastAudit()).toMatchObject({ who: op.name, action: 'picture-view', target: a.phone, result: file, address: '10.99.0.7', session: expect.stringMatching(/^[a-f0-9]{16}$/) })
    // Three names that match no stored picture: an encoded step up to another directory, a plain
    // file name of another kind, and a real picture name with one character too many.
    for (const bad of ['..%2Fapp.db', 'app.db', `${file}x`]) expect((await kit.raw(op, 'GET', `/picture/${bad}`)).statusCode).toBe(404)
  })

  it('the console and its API carry a CSP that forbids framing, and nosniff', async () => {
    // The second address is asked without a session, so the headers have to be set on refused
    // answers as well as on pages.
    for (const url of ['/console/', '/console/api/me']) {
      const r = await app.inject({ method: 'GET', url })
      expect(r.headers['content-security-policy'], url).toContain("frame-ancestors 'none'")
      expect(r.headers['content-security-policy'], url).toContain("script-src 'self'")
      expect(r.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })
})

describe('the audit log', () => {
  it('refuses updates and deletes', async () => {
    // A matching row has to exist first: a statement that touches no row might succeed without
    // ever meeting the guard.
    await app.repos.console.audit({ who: 'x', operatorId: null, action: 'probe', target: 't', reason: '', result: '' })
    await expect(app.db.write("UPDATE audit_log SET result = 'changed' WHERE action = 'probe'").run()).rejects.toThrow(/append-only/)
    await expect(app.db.write("DELETE FROM audit_log WHERE action = 'probe'").run()).rejects.toThrow(/append-only/)
    expect(await auditOf('probe', 't')).toHaveLength(1)
  })

  it('filters by operator, action, target and day', async () => {
    const admin = await kit.operator('admin')
    const a = await applicant()
    await perform(app, cliActor(), approveRealname, { phone: a.phone })
    const today = new Date()
    // Built from local date parts, as toISOString would give the UTC day, which differs near
    // midnight. Months count from 0, so March is 2 and becomes 03.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    const page = async (query: Record<string, string>) => (await kit.api(admin, 'audit', { query })).data
    expect((await page({ target: a.phone, action: 'realname-approve', day })).list).toMatchObject([{ target: a.phone, who: expect.stringMatching(/^cli/) }])
    // Same target, other action: the total is 0, so the filters narrow the result together and the
    // total follows them.
    expect((await page({ target: a.phone, action: 'realname-refuse' })).total).toBe(0)
    expect((await page({ target: a.phone, day: '2001-01-01' })).total).toBe(0)
    const mine = await page({ who: admin.name })
    expect(mine.list.every((e) => e.who === admin.name)).toBe(true)
    // These three rows come from the kit preparing the admin: signing in, replacing the one-time
    // password and enrolling the second factor.
    expect(mine.list.map((e) => e.action)).toEqual(expect.arrayContaining(['login', 'password', 'totp-enrol']))
    // The action names offered for filtering are not narrowed by the chosen operator: the approval
    // was made from the CLI, yet it appears here.
    expect(mine.actions).toEqual(expect.arrayContaining(['login', 'realname-approve']))
  })

  it('a decision whose audit row cannot be written leaves no effect', async () => {
    const a = await applicant()
    // Only the next audit call fails. The user's level must still be 1 afterwards, so the approval
    // and its audit row have to be written together or not at all.
    const spy = vi.spyOn(app.repos.console, 'audit').mockRejectedValueOnce(new Error('disk full'))
    try {
      await expect(perform(app, cliActor(), approveRealname, { phone: a.phone })).rejects.toThrow('disk full')
    } finally {
      // Puts the real method back even if the check fails, since the other tests share this
      // repository.
      spy.mockRestore()
    }
    expect((await app.repos.users.byId(a.id))!.real_level).toBe(1)
  })
})

describe('decisions', () => {
  it('a refusal needs a reason, takes one starting with "-", reaches the app and is audited', async () => {
    const op = await kit.operator('reviewer')
    const a = await applicant()
    const refuse = (reason: string) => kit.api(op, 'realnameRefuse', { params: { id: a.applicationId }, body: { reason } })
    // A reason made of blanks counts as empty. The application keeps status 0, still waiting, so
    // the proper refusal after it has something to decide.
    expect((await refuse(' ')).data.msg).toBe('理由不能为空')
    expect((await app.repos.realname.latest(a.id))!.status).toBe(0)
    expect((await refuse('-照片模糊')).status).toBe(200)
    expect(await app.repos.realname.latest(a.id)).toMatchObject({ status: 2, refuse_case: '-照片模糊' })
    expect(await lastAudit()).toMatchObject({ who: op.name, action: 'realname-refuse', target: a.phone, reason: '-照片模糊' })
    // A decided application cannot be decided again: with status 2 it is no longer waiting, so the
    // pass is turned down.
    const again = await kit.api(op, 'realnamePass', { params: { id: a.applicationId }, body: {} })
    expect([again.status, again.data.msg]).toEqual([400, `${a.phone} 没有待审核的申请`])
  })

  it('goods take pictures only through the console upload, and leave the shop when off sale', async () => {
    const op = await kit.operator('admin')
    // The path has the right shape but was never uploaded, so checking the pattern alone would not
    // be enough to refuse it.
    const bad = await kit.api(op, 'goodsAdd', { body: { name: '测试杯', score: '10', price: '1', stock: '5', images: ['/uploads/0123456789abcdef0123456789abcdef.png'] } })
    expect(bad.data.msg).toBe('图片须为本页上传')
    // Builds a multipart body by hand. The boundary in the header must equal the one between the
    // parts, and the format requires \r\n line ends and a closing boundary followed by two dashes.
    const form = (buf: Buffer, type: string) => {
      const b = '----x' + crypto.randomBytes(6).toString('hex')
      return {
        payload: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`), buf, Buffer.from(`\r\n--${b}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      }
    }
    // Declared as image/png while the bytes are SVG text, so a check of the declared type alone
    // would let it in.
    const text = form(Buffer.from('<svg onload=alert(1)>'), 'image/png')
    // The headers given last replace those spread from the form, which is why the form's content
    // type is merged in again; without it the boundary would be lost.
    const refused = await app.inject({ method: 'POST', url: '/console/api/upload', ...text, headers: { ...text.headers, cookie: op.cookie, 'x-csrf-token': op.csrf } })
    expect(msg(refused)).toBe('只能上传图片')
    const pic = form(PICTURE, 'image/png')
    const up = await app.inject({ method: 'POST', url: '/console/api/upload', ...pic, headers: { ...pic.headers, cookie: op.cookie, 'x-csrf-token': op.csrf } })
    const url = up.json<{ url: string }>().url
    expect(url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)

    const name = `测试杯${seq}`
    expect((await kit.api(op, 'goodsAdd', { body: { name, score: '10', price: '1.5', stock: '5', tags: ['hot'], images: [url] } })).status).toBe(200)
    const g = (await app.db.prepare('SELECT * FROM goods WHERE name = ?').get(name)) as { id: number; price: number; hot: number; master_img: string }
    // The price typed as 1.5 is stored as 150, an integer in hundredths.
    expect(g).toMatchObject({ price: 150, hot: 1, master_img: url })
    const inShop = async () => (await app.repos.shop.goodsPage({ keyword: name, limit: 10, offset: 0 })).length
    expect(await inShop()).toBe(1)
    expect((await kit.api(op, 'goodsShelf', { params: { id: g.id }, body: { stock: '0', tags: ['new', 'tj'], onSale: false } })).status).toBe(200)
    // The tags sent replace the former set instead of adding to it: hot drops to 0 although
    // nothing removed it by name.
    expect(await app.repos.shop.goods(g.id)).toMatchObject({ stock: 0, hot: 0, new: 1, tj: 1, on_sale: 0 })
    expect(await inShop()).toBe(0)
    expect((await kit.api(op, 'goodsShelf', { params: { id: g.id }, body: { stock: '-1' } })).data.msg).toBe('库存须为整数')
  })

  it('a title or content that looks like an option is only text', async () => {
    const op = await kit.operator('admin')
    expect((await kit.api(op, 'noticeAdd', { body: { title: '--content', content: '<p>x</p>' } })).status).toBe(200)
    expect((await app.repos.console.notices())[0]).toMatchObject({ title: '--content', content: '<p>x</p>' })
  })

  it('a request off its contract is refused by field', async () => {
    const op = await kit.operator('admin')
    // The title is a number where text is due. The refusal names that field only, as content is in
    // order.
    const r = await kit.raw(op, 'POST', '/notices', { title: 5, content: 'x' })
    expect([r.statusCode, msg(r)]).toEqual([400, '请求格式错误：title'])
  })

  it('videos take the order given, naming every video once', async () => {
    const op = await kit.operator('admin')
    const ids = (await app.repos.console.videos()).map((v) => v.id)
    // One id is left out. A partial list is refused as a whole, so no video can end up without a
    // place in the order.
    expect((await kit.api(op, 'videoOrder', { body: { ids: ids.slice(1) } })).status).toBe(400)
    const reversed = [...ids].reverse()
    expect((await kit.api(op, 'videoOrder', { body: { ids: reversed } })).status).toBe(200)
    // The limit of 100 has to cover all the videos, or the comparison with the full list would
    // fail.
    expect((await app.repos.video.feed(null, 100, 0)).map((v) => v.id)).toEqual(reversed)
  })

  it('a video uploaded through the console is checked by its bytes and joins the end of the feed', async () => {
    const op = await kit.operator('admin')
    // Both uploads below use the same file name and declared type, so only the bytes decide which
    // one is refused. The duration goes out as text and is expected back as a number.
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
    expect(msg(await send(Buffer.from('not a video at all'), '假视频'))).toBe('只能上传 WebM 或 MP4 视频')
    const r = await send(fs.readFileSync(path.join(MEDIA_DIR, 'sample1.webm')), '运营上传')
    expect(r.statusCode).toBe(200)
    const feed = await app.repos.video.feed(null, 100, 0)
    expect(feed[feed.length - 1]).toMatchObject({ title: '运营上传', author: '运营', duration: 3 })
    // The stored name is generated, 24 hex digits, and owes nothing to the name v.webm sent with
    // the upload.
    expect(feed[feed.length - 1].file).toMatch(/^\/videos\/[a-f0-9]{24}\.webm$/)
    // the upload's temporary copy is gone
    expect(fs.readdirSync(path.join(app.dataDir, 'tmp'))).toEqual([])
  })

  it('posts go down with a reason, up again and onto the top; the page shows their content', async () => {
    const op = await kit.operator('reviewer')
    const post = (await app.repos.community.feed(9, 1, 0))[0]
    // Without a reason the field is left out of the body altogether, so the server meets an absent
    // reason here and not an empty one.
    const move = (how: string, reason?: string) => kit.api(op, 'postMove', { params: { id: post.id, how }, body: reason ? { reason } : {} })
    const shown = (await kit.api(op, 'posts', { query: { q: String(post.id) } })).data.list[0]
    expect(shown).toMatchObject({ id: post.id, content: expect.any(String), pics: expect.any(Array), comments: expect.any(Array) })
    expect((await move('down')).data.msg).toBe('理由不能为空')
    expect((await move('down', '广告')).status).toBe(200)
    expect((await app.repos.community.post(post.id))!.status).toBe(0)
    // A post that is down cannot be pinned; it has to go up first, which fixes the order of the
    // two calls below.
    expect((await move('pin')).data.msg).toBe(`帖子 ${post.id} 已下架，请先上架`)
    expect((await move('up')).status).toBe(200)
    expect((await move('pin')).status).toBe(200)
    expect((await app.repos.community.feed(9, 1, 0))[0].id).toBe(post.id)
  })

  it('a new operator is audited without the one-time password, which its maker sees once', async () => {
    const op = await kit.operator('admin')
    const made = `made${seq}`
    const r = await kit.api(op, 'operatorAdd', { body: { name: made, role: 'reviewer' } })
    expect(r.data.password).toMatch(/^[\w-]{16}$/)
    const audit = (await kit.api(op, 'audit')).data
    expect(audit.list[0]).toMatchObject({ who: op.name, action: 'add-operator', target: made, result: `运营账号 ${made}（reviewer）已添加` })
    // The whole page of rows is searched as text, so the password may not turn up in any field of
    // any row on it.
    expect(JSON.stringify(audit)).not.toContain(r.data.password)
  })

  it('the CLI writes its decisions to the same log, and its reads nothing', async () => {
    const out = String(await commands['add-operator'].run(app, ['fromcli']))
    expect(out).toMatch(/^fromcli \(reviewer\) one-time password: [\w-]{16}\n/)
    expect(await lastAudit()).toMatchObject({ action: 'add-operator', target: 'fromcli', result: '运营账号 fromcli（reviewer）已添加' })
    expect((await lastAudit()).who).toMatch(/^cli/)
    // The password is cut out of the command's own output, the one place it is shown, and then
    // looked for in the audit row.
    expect(JSON.stringify(await lastAudit())).not.toContain(/password: (\S+)/.exec(out)![1])
    await commands.appeals.run(app, [])
    // Listing appeals is only a read, so the newest row is still the one from adding the operator.
    expect((await lastAudit()).action).toBe('add-operator')
  })

  it('the overview counts today and thirty days', async () => {
    const op = await kit.operator('admin')
    const r = (await kit.api(op, 'overview')).data
    expect(r.days).toHaveLength(30)
    // The days run from oldest to newest, so index 29 of 30 is today and must agree with the
    // separate figure for today.
    expect(r.days[29].users).toBe(r.today.newUsers)
    expect(r.today.newUsers).toBeGreaterThan(0)
    expect(r.today.applications).toBe((await app.repos.console.applications({ limit: 1, offset: 0, q: '' })).total)
    // the app's own count of today's users
    const midnight = new Date()
    midnight.setHours(0, 0, 0, 0)
    // The repository takes seconds, hence the division by 1000. Midnight is local time, and the
    // extra second at the end keeps users created within the current second in the count.
    expect(r.today.newUsers).toBe(await app.repos.users.newUsersSince(Math.floor(midnight.getTime() / 1000), Math.floor(Date.now() / 1000) + 1))
  })
})

describe('the user page', () => {
  it('opens from a phone: balances, trades, orders and real-name of the account', async () => {
    const op = await kit.operator('reviewer')
    const a = await applicant()
    await app.repos.wallet.move(a.id, 1, 1234, 'test', '测试入账')
    const u = await kit.api(op, 'user', { params: { phone: a.phone } })
    // The amount moved in appears under adc, while the other balances stay at 0. The account was
    // created directly in the repository and never signed in, hence signedIn is false.
    expect(u.data).toMatchObject({ phone: a.phone, level: 1, balances: { adc: 1234, adcHeld: 0, fruit: 0 }, signedIn: false })
    expect(u.data.ledger[0]).toMatchObject({ amount: 1234, balance: 1234, remark: '测试入账' })
    expect(u.data.applications).toMatchObject([{ id: a.applicationId, status: 0 }])
    expect((await kit.api(op, 'user', { params: { phone: '13999999999' } })).data.msg).toBe('手机号 13999999999 未注册')
  })
})

describe('queues', () => {
  it('page with a total, find by phone, and show who holds an item', async () => {
    const rita = await kit.operator('reviewer', { name: `rita${++seq}` })
    const bob = await kit.operator('reviewer')
    const made = [await applicant(), await applicant(), await applicant()]
    const first = (await kit.api(bob, 'realname', { query: { size: '20' } })).data
    expect(first.total).toBeGreaterThanOrEqual(3)
    expect(first.slaHours).toBe(24)
    // oldest first
    const times = first.list.map((x) => x.appliedAt)
    // Compared with a sorted copy, because sort works in place and would otherwise put the
    // original in order too, making the check pass whatever came back.
    expect(times).toEqual([...times].sort((x, y) => x - y))
    expect((await kit.api(bob, 'realname', { query: { size: '7' } })).data.msg).toBe('每页条数只能是 20、50、100')

    const a = made[1]
    expect((await kit.api(rita, 'claim', { params: { queue: 'realname', id: a.applicationId }, body: {} })).data.claim).toMatchObject({ by: rita.name, mine: true })
    const seen = (await kit.api(bob, 'realname', { query: { q: a.phone } })).data
    // The same claim looks different to each viewer: the holder's name is shown to both, while
    // mine is true only for the one who holds it.
    expect(seen).toMatchObject({ total: 1, list: [{ phone: a.phone, claim: { by: rita.name, mine: false } }] })
    const taken = await kit.api(bob, 'claim', { params: { queue: 'realname', id: a.applicationId }, body: {} })
    expect([taken.status, taken.data.msg]).toEqual([409, `${rita.name} 正在处理`])
    const decided = await kit.api(bob, 'realnamePass', { params: { id: a.applicationId }, body: {} })
    // A claim binds the decision too, not just the display: another operator gets 409 until it is
    // released, while the holder can decide.
    expect([decided.status, decided.data.msg]).toEqual([409, `${rita.name} 正在处理`])
    expect((await kit.api(rita, 'realnamePass', { params: { id: a.applicationId }, body: {} })).status).toBe(200)
  })

  it('ships orders from a CSV: a preview with per-row errors, then only the good rows', async () => {
    const op = await kit.operator('admin')
    const [x, y] = [await paidOrder(), await paidOrder()]
    // Five rows: a good one for x, x again, an unknown order, y with a comma inside a quoted
    // carrier but no tracking number, and y again. Quoting keeps that comma from splitting the
    // field, so only the empty number is at fault.
    const csv = ['订单号,快递公司,快递单号', `${x},顺丰速运,-123`, `${x},顺丰速运,SF2`, 'NOPE,中通,ZT1', `${y},"韵达, 快递",`, `${y},韵达,YD9`].join('\r\n')
    const preview = (await kit.api(op, 'orderImport', { body: { csv, apply: false } })).data
    expect(preview.shipped).toBe(0)
    // Rows are judged in file order, and an order number counts as seen even if its first row had
    // an error. The last row for y is complete and still refused as a duplicate, so y is not
    // shipped.
    expect(preview.rows.map((r) => [r.sn, r.error])).toEqual([
      [x, ''],
      [x, '订单号重复'],
      ['NOPE', '订单不存在'],
      [y, '每行须有订单号、快递公司和快递单号'],
      [y, '订单号重复'],
    ])
    // A preview runs the same checks but writes nothing: x is still waiting although its row is
    // good.
    expect((await app.repos.shop.order(x))!.status).toBe(1)
    const done = (await kit.api(op, 'orderImport', { body: { csv, apply: true } })).data
    expect(done.shipped).toBe(1)
    // The first row for x wins, so the number stored is -123 and not SF2.
    expect(await app.repos.shop.order(x)).toMatchObject({ status: 2, express_num: '-123' })
    expect((await app.repos.shop.order(y))!.status).toBe(1)
  })

  it('a tracking number starting with "-" ships one order', async () => {
    const op = await kit.operator('admin')
    const sn = await paidOrder()
    // Both values start with a dash and must be stored unchanged, as text and not as options.
    expect((await kit.api(op, 'orderShip', { params: { sn }, body: { carrier: '-中通', tracking: '-456' } })).status).toBe(200)
    expect(await app.repos.shop.order(sn)).toMatchObject({ status: 2, express_name: '-中通', express_num: '-456' })
  })
})
