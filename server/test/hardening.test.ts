/*
 * Drives one app, built once and shared by all suites here, to check limits on guessing an old
 * password, nickname rules, identity numbers, access to filed identity pictures and resized
 * images. Accounts and files stay in its database between tests, so tests make their own, numbered
 * from the shared `seq`. `call` picks a new client address for each request unless one is given,
 * which keeps limits per account apart from limits per address. Pictures are fetched with bare GET
 * requests that carry no token.
 */
import { inOrder } from '../src/in-order'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { buildApp, call, DEMO, loginToken, PICTURE } from './helpers'
import { checkSecret } from '../src/passwords'
import { commands } from '../src/admin-commands'

let app: FastifyInstance
/**
 * Never reset: phones and file names both take their number from it, and a repeated one would meet
 * rows left by an earlier test.
 */
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())
afterEach(() => {
  // Runs even when a test fails halfway, so a clock moved forward does not leak into the next
  // test.
  vi.useRealTimers()
})

async function freshUser() {
  // Seven fixed digits and four counted ones make eleven: `seq` 1 gives 13700000001.
  const phone = `1370000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'old-pass1', payPassword: '654321' })
  return { ...u, token: await loginToken(app, phone, 'old-pass1') }
}

async function storedUpload(userId: number) {
  // Padded to 32 characters, so 12 becomes thirty b's and "12". Just the database row is made,
  // with no file on disk, which is enough where a picture is named but not fetched.
  const file = `${String(++seq).padStart(32, 'b')}.jpg`
  await app.repos.uploads.add(userId, file, `/uploads/${file}`, 'image/jpeg', 100)
  return `/uploads/${file}`
}

const HOME = '203.0.113.9'
const FIFTEEN_MIN = 15 * 60 * 1000

describe('old password of a password change', () => {
  // Endpoint, current password, next password, refusal message and the column with the hash. The
  // current ones must stay equal to what `freshUser` sets.
  const cases = [
    ['pwdLogin', 'old-pass1', 'new-pass2', '旧登录密码错误', 'pwd_hash'],
    ['pwdSafe', '654321', '135790', '旧支付密码错误', 'pay_hash'],
  ] as const

  it.each(cases)('%s: five wrong old passwords shut it for 15 minutes, even to the right one; then it opens', async (key, good, next, wrong, column) => {
    const u = await freshUser()
    // Each guess comes from another address, so the lock that follows can only belong to the
    // account.
    for (let i = 0; i < 5; i++) {
      expect(await call(app, key, { oldPwd: 'guess-00' + i, newPwd: next }, { token: u.token })).toMatchObject({ status: 1, msg: wrong })
    }
    expect(await call(app, key, { oldPwd: good, newPwd: next }, { token: u.token })).toMatchObject({ status: 1, msg: '尝试次数过多，请15分钟后再试' })
    // The refused call carried the right password; the old hash must still be in place.
    expect(await checkSecret(good, (await app.repos.users.byId(u.id))![column])).toBe(true)

    // Only `Date` is faked, so the timers that requests and the database may wait on keep running.
    // The extra second carries the clock past the end of the lock.
    vi.useFakeTimers({ now: Date.now() + FIFTEEN_MIN + 1000, toFake: ['Date'] })
    expect((await call(app, key, { oldPwd: good, newPwd: next }, { token: u.token })).status).toBe(0)
    expect(await checkSecret(next, (await app.repos.users.byId(u.id))![column])).toBe(true)
  })

  it('the two passwords count apart: guessing the payment one leaves the login one open', async () => {
    const u = await freshUser()
    for (let i = 0; i < 5; i++) await call(app, 'pwdSafe', { oldPwd: '00000' + i, newPwd: '135790' }, { token: u.token })
    expect((await call(app, 'pwdLogin', { oldPwd: 'old-pass1', newPwd: 'new-pass2' }, { token: u.token })).status).toBe(0)
  })

  it('twenty wrong ones from one address shut that address for other accounts, not other addresses', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => freshUser()))
    // Four accounts with five failures each make twenty from one address. The fifth account has
    // none of its own, so its refusal below comes from the address.
    for (const u of users.slice(0, 4)) {
      for (let i = 0; i < 5; i++) await call(app, 'pwdSafe', { oldPwd: '11111' + i, newPwd: '135790' }, { token: u.token, address: HOME })
    }
    const last = users[4]
    // The number of minutes is left open, since it depends on how the time left is counted at that
    // moment.
    expect(await call(app, 'pwdSafe', { oldPwd: '654321', newPwd: '135790' }, { token: last.token, address: HOME })).toMatchObject({
      status: 1,
      msg: expect.stringMatching(/^尝试次数过多，请\d+分钟后再试$/),
    })
    // Same account and same password from elsewhere pass, which shows that the account itself was
    // not locked.
    expect((await call(app, 'pwdSafe', { oldPwd: '654321', newPwd: '135790' }, { token: last.token, address: '198.51.100.3' })).status).toBe(0)
  })

  it('guesses sent side by side are counted all the same', async () => {
    const u = await freshUser()
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => call(app, 'pwdSafe', { oldPwd: '44444' + i, newPwd: '135790' }, { token: u.token })))
    // Eight guesses run at once and exactly five are told the password is wrong; the other three
    // meet the limit. If a failure were counted only after its slow hash check, all eight could
    // get through.
    expect(all.filter((r) => r.msg === '旧支付密码错误')).toHaveLength(5)
    expect((await call(app, 'pwdSafe', { oldPwd: '654321', newPwd: '135790' }, { token: u.token })).msg).toMatch(/^尝试次数过多/)
  })

  it('a right old password clears the account’s count', async () => {
    const u = await freshUser()
    for (let i = 0; i < 4; i++) await call(app, 'pwdSafe', { oldPwd: '22222' + i, newPwd: '135790' }, { token: u.token })
    expect((await call(app, 'pwdSafe', { oldPwd: '654321', newPwd: '135790' }, { token: u.token })).status).toBe(0)
    // Four failures before the success and four after make eight, more than the five that lock.
    // The last call passes only if the success in between set the count back to zero. By now
    // 135790 is the current password.
    for (let i = 0; i < 4; i++) await call(app, 'pwdSafe', { oldPwd: '33333' + i, newPwd: '246802' }, { token: u.token })
    expect((await call(app, 'pwdSafe', { oldPwd: '135790', newPwd: '246802' }, { token: u.token })).status).toBe(0)
  })
})

describe('nicknames', () => {
  it.each([
    ['a zero-width space', '柚\u200b子'],
    ['a zero-width joiner between letters', 'ad\u200dmin'],
    ['a right-to-left override', 'abc\u202egpj.exe'],
    ['a direction isolate', '\u2067熊\u2069'],
    ['a byte order mark inside', '柚\ufeff熊'],
    ['a line separator', '柚\u2028子'],
    ['a tab inside', '柚\t子'],
    ['only Hangul fillers', '\u3164\u3164'],
    ['only combining marks', '\u0301\u0308'],
    ['only zero-width characters', '\u200b\u200c'],
  ])('refuses a name with %s, and keeps the old one', async (_what, nickname) => {
    const u = await freshUser()
    // A picture the account really owns, so that the nickname is the one thing left to refuse.
    const headPic = await storedUpload(u.id)
    expect(await call(app, 'chang_info', { headPic, nickname }, { token: u.token })).toMatchObject({ status: 1, msg: '昵称含有非法字符' })
    expect((await app.repos.users.byId(u.id))!.nickname).toBe('')
  })

  // Counterparts of the refusals above: the joiner refused between Latin letters is allowed inside
  // an emoji sequence, and a combining accent or selector is fine when it has a character to sit
  // on.
  it.each([
    ['Chinese with a space inside', '柚子 熊'],
    ['an emoji family joined by zero-width joiners', '熊👨\u200d👩\u200d👧'],
    ['an emoji with a variation selector before the joiner', '❤\ufe0f\u200d🔥'],
    ['Latin letters with accents', 'Zoë'],
  ])('takes %s', async (_what, nickname) => {
    const u = await freshUser()
    expect((await call(app, 'chang_info', { headPic: await storedUpload(u.id), nickname }, { token: u.token })).status).toBe(0)
    expect((await app.repos.users.byId(u.id))!.nickname).toBe(nickname)
  })

  it('a name of spaces only asks for a nickname', async () => {
    const u = await freshUser()
    // U+3000 is the wide space of Chinese input. Blank input gets the message for a missing name,
    // not the one for forbidden characters.
    expect(await call(app, 'chang_info', { headPic: await storedUpload(u.id), nickname: ' \u3000 ' }, { token: u.token })).toMatchObject({ status: 1, msg: '请输入昵称' })
  })
})

describe('level one', () => {
  // Ends in the check character X, the one place where letter case can vary.
  const ID = '11010519491231002X'
  it('refuses a number another account verified, and leaves the account at level zero; another number passes', async () => {
    const first = await freshUser()
    expect((await call(app, 'nameOne', { realName: '王小明', idCard: ID }, { token: first.token })).status).toBe(0)
    const second = await freshUser()
    // typed in lower case it is the same number
    expect(await call(app, 'nameOne', { realName: '王小明', idCard: ID.toLowerCase() }, { token: second.token })).toMatchObject({
      status: 1,
      msg: '该身份证号已被其他账号认证',
    })
    expect(await app.repos.users.byId(second.id)).toMatchObject({ real_level: 0, id_card: '' })
    // The refused attempt must not block the account: it still passes with a number nobody has
    // used.
    expect((await call(app, 'nameOne', { realName: '王小明', idCard: '320106200002290019' }, { token: second.token })).status).toBe(0)
  })

  it('refuses the demo account’s number too', async () => {
    const u = await freshUser()
    const demoId = (await app.repos.users.byPhone(DEMO.phones[0]))!.id_card
    expect((await call(app, 'nameOne', { realName: '张小柚', idCard: demoId }, { token: u.token })).msg).toBe('该身份证号已被其他账号认证')
  })
})

describe('identity-card pictures', () => {
  /** A level-one account with three stored pictures and its application filed. */
  async function filed() {
    const u = await freshUser()
    // Sets the level directly instead of calling `nameOne`, so no identity number is used up by
    // the many accounts made here.
    await app.repos.users.setRealLevel(u.id, 1)
    const dir = path.join(app.dataDir, 'uploads')
    fs.mkdirSync(dir, { recursive: true })
    const urls = await inOrder([0, 1, 2], async () => {
      const file = `${String(++seq).padStart(32, 'c')}.png`
      // The bytes go to disk as well as the row to the database, because the tests below compare
      // what is served with `PICTURE`.
      fs.writeFileSync(path.join(dir, file), PICTURE)
      await app.repos.uploads.add(u.id, file, `/uploads/${file}`, 'image/png', PICTURE.length)
      return `/uploads/${file}`
    })
    const [idFrontPic, idBackPic, idHandPic] = urls
    // Filing is the step that closes the addresses; until then these are ordinary uploads.
    expect((await call(app, 'nameTwo', { phone: u.phone, idFrontPic, idBackPic, idHandPic }, { token: u.token })).status).toBe(0)
    return { ...u, urls }
  }
  const get = (url: string) => app.inject({ method: 'GET', url })

  it('are refused at their upload address once filed, in every spelling of it', async () => {
    const { urls } = await filed()
    const file = urls[0].slice('/uploads/'.length)
    // The names start with 'c', code 0x63, so the second spelling is `/uploads/%63` and the rest
    // of the name. The others add a detour through `..`, a doubled slash and an invented pass.
    for (const url of [urls[0], `/uploads/%${file.charCodeAt(0).toString(16)}${file.slice(1)}`, `/uploads/x/../${file}`, `/uploads//${file}`, `${urls[0]}?exp=1&sig=x`]) {
      const r = await get(url)
      // A router may reject an odd spelling before the picture rule sees it, so 404 will do as
      // well. The address is passed along to name the failing spelling.
      expect([403, 404], url).toContain(r.statusCode)
      // Looks for the picture's first 64 bytes, so a refusal status with the image in its body
      // would still fail.
      expect(r.rawPayload.includes(PICTURE.subarray(0, 64))).toBe(false)
    }
    expect((await get(urls[0])).statusCode).toBe(403)
  })

  it('reach their owner through the addresses the status call hands out, kept by no cache', async () => {
    const u = await filed()
    const pics = (await call(app, 'isName', {}, { token: u.token })).data.pics!
    expect(Object.keys(pics)).toEqual(['front', 'back', 'hand'])
    for (const [i, url] of [pics.front, pics.back, pics.hand].entries()) {
      // The address handed out is the stored one plus a query; the pass lies wholly in that query.
      expect(url.startsWith(u.urls[i] + '?')).toBe(true)
      const r = await get(url)
      expect(r.statusCode).toBe(200)
      expect(r.rawPayload.equals(PICTURE)).toBe(true)
      expect(r.headers).toMatchObject({ 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' })
    }
  })

  it('a pass opens only its own file, unaltered, and only for a few minutes', async () => {
    const u = await filed()
    const pics = (await call(app, 'isName', {}, { token: u.token })).data.pics!
    const query = pics.front.slice(pics.front.indexOf('?'))
    // The front picture's pass on the back picture's address: the signature must cover the file
    // and not just the time.
    expect((await get(u.urls[1] + query)).statusCode).toBe(403)
    // Changes the first character of the signature, and picks B when it is already A, so the
    // result differs in every case.
    expect((await get(pics.front.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`))).statusCode).toBe(403)
    // Adds 60 to the expiry and keeps the old signature, which then no longer fits.
    expect((await get(pics.front.replace(/exp=(\d+)/, (_m: string, e: string) => `exp=${Number(e) + 60}`))).statusCode).toBe(403)
    // Eleven minutes on, the untouched pass is refused too.
    vi.useFakeTimers({ now: Date.now() + 11 * 60 * 1000, toFake: ['Date'] })
    expect((await get(pics.front)).statusCode).toBe(403)
  })

  it('are handed to nobody else, and other pictures stay public', async () => {
    const owner = await filed()
    const other = await freshUser()
    expect((await call(app, 'isName', {}, { token: other.token })).data.pics).toBeNull()
    const dir = path.join(app.dataDir, 'uploads')
    const file = `${String(++seq).padStart(32, 'd')}.png`
    fs.writeFileSync(path.join(dir, file), PICTURE)
    // Belongs to the same owner but is not part of the application, so it is filing that closes a
    // picture, not whose it is.
    await app.repos.uploads.add(owner.id, file, `/uploads/${file}`, 'image/png', PICTURE.length)
    const pub = await get(`/uploads/${file}`)
    expect(pub.statusCode).toBe(200)
    expect(pub.headers['cache-control']).toMatch(/^public/)
  })

  it('the operator gets the files on disk', async () => {
    const u = await filed()
    const out = String(await commands['realname-pics'].run(app, [u.phone]))
    // The command prints a line per picture, with the path as the second column.
    const files = out.split('\n').map((l) => l.split(/\s+/)[1])
    expect(files).toHaveLength(3)
    for (const f of files) expect(fs.readFileSync(f).equals(PICTURE)).toBe(true)
  })
})

describe('small renditions', () => {
  const get = (url: string) => app.inject({ method: 'GET', url })
  async function stored(userId: number) {
    const dir = path.join(app.dataDir, 'uploads')
    fs.mkdirSync(dir, { recursive: true })
    const file = `${String(++seq).padStart(32, 'e')}.png`
    fs.writeFileSync(path.join(dir, file), BIG)
    await app.repos.uploads.add(userId, file, `/uploads/${file}`, 'image/png', BIG.length)
    return `/uploads/${file}`
  }
  // `stored` reads this when called, by which time `beforeAll` has filled it.
  let BIG: Buffer
  beforeAll(async () => {
    // At 800 pixels wide it exceeds the largest width asked for, so each rendition has to shrink
    // it.
    BIG = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#ff6c00' } }).png().toBuffer()
  })

  it.each([64, 128, 256])('?w=%i answers a WebP that wide, much smaller than the upload, kept for the next ask', async (w) => {
    const u = await freshUser()
    const url = await stored(u.id)
    const r = await get(`${url}?w=${w}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers).toMatchObject({ 'content-type': 'image/webp', 'x-content-type-options': 'nosniff' })
    expect(r.headers['cache-control']).toMatch(/^public/)
    const meta = await sharp(r.rawPayload).metadata()
    expect([meta.format, meta.width]).toEqual(['webp', w])
    expect(r.rawPayload.length).toBeLessThan(BIG.length)
    // Asking again must give the same bytes. Equality alone does not tell a kept copy from one
    // made anew.
    expect((await get(`${url}?w=${w}`)).rawPayload.equals(r.rawPayload)).toBe(true)
  })

  it('any other width, or none, answers the original', async () => {
    const u = await freshUser()
    const url = await stored(u.id)
    // A width off the list is no error: 65, 4000 and a non-number all give the upload back byte
    // for byte.
    for (const q of ['', '?w=65', '?w=4000', '?w=abc']) {
      const r = await get(url + q)
      expect(r.statusCode).toBe(200)
      expect(r.rawPayload.equals(BIG)).toBe(true)
    }
  })

  it('sample media too; a picture that is not there stays 404', async () => {
    const r = await get('/media/author.png?w=64')
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'image/webp'])
    expect((await get('/media/nothing-here.png?w=64')).statusCode).toBe(404)
    // The encoded slashes point out of the media folder. The status is left open; what counts is
    // that no rendition is made from such a path.
    expect((await get('/media/..%2F..%2Fpackage.json?w=64')).headers['content-type']).not.toBe('image/webp')
  })

  it('an identity card has no small copy for anyone', async () => {
    const u = await freshUser()
    await app.repos.users.setRealLevel(u.id, 1)
    const [idFrontPic, idBackPic, idHandPic] = [await stored(u.id), await stored(u.id), await stored(u.id)]
    expect((await call(app, 'nameTwo', { phone: u.phone, idFrontPic, idBackPic, idHandPic }, { token: u.token })).status).toBe(0)
    // Asking for a width must not lead around the rule: the answer is the same 403 as for the full
    // picture.
    expect((await get(`${idFrontPic}?w=64`)).statusCode).toBe(403)
  })
})
