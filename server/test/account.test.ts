/*
 * Tests SMS codes, registration, password recovery and a few web pages against one app shared by
 * the whole file. Requests go through the API, while codes and accounts are read straight from the
 * repositories, since an SMS cannot be received here. Tests do not clean up after themselves; each
 * takes a fresh phone number instead, so that waiting times and used codes do not carry over. Time
 * limits are tested by moving a code into the past, not by waiting.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { checkSecret } from '../src/passwords'
import { commands } from '../src/admin-commands'

let app: FastifyInstance
/**
 * Belongs to the first demo phone, which is therefore the inviter of the accounts registered
 * through regFields.
 */
let inviteCode = ''
let seq = 0
beforeAll(async () => {
  app = await buildApp()
  inviteCode = (await app.repos.users.byPhone(DEMO.phones[0]))!.invite_code
})
afterAll(() => app.close())

/**
 * Eleven digits, unique within the file: the first call gives 15900000001, the second 15900000002.
 * The padding holds up to 9999 numbers.
 */
const newPhone = () => `1590000${String(++seq).padStart(4, '0')}`

const lastCode = (phone: string, purpose: 'reg' | 'pwd') => app.repos.sms.latest(phone, purpose)

/** Moves the newest code of a phone `seconds` into the past. */
async function age(phone: string, seconds: number) {
  // Does nothing when the phone has no code yet. Older codes of the phone keep their times.
  const newest = (await app.repos.sms.outbox(phone, 1))[0]
  if (newest) await app.repos.sms.age(newest.id, seconds)
}

/**
 * Asks for the code through the API, so the limits on sending apply: a second call for the same
 * phone within a minute fails at the expectation.
 */
async function regCode(phone: string) {
  const r = await call(app, 'getCode', { phone })
  expect(r.status, r.msg).toBe(0)
  return (await lastCode(phone, 'reg'))!.code
}

/**
 * A form that passes as it stands; extra replaces single fields, so a test spoils just the one it
 * is about.
 */
const regFields = (phone: string, code: string, extra: Record<string, string> = {}) => ({
  phone,
  phone_code: code,
  login_pwd: 'new-pass1',
  pay_pwd: '246810',
  share_code: inviteCode,
  ...extra,
})

/**
 * Creates the account directly, with no code and no inviter. Tests rely on old-pass1 as the
 * password before recovery.
 */
function registered(phone: string) {
  return app.repos.users.create({ phone, password: 'old-pass1', payPassword: '135790' })
}

describe('SMS codes', () => {
  it('keeps a six-digit code for five minutes in the outbox, without a session', async () => {
    const phone = newPhone()
    const r = await call(app, 'getCode', { phone })
    expect(r).toMatchObject({ status: 0, msg: '验证码已发送' })
    const row = (await lastCode(phone, 'reg'))!
    expect(row.code).toMatch(/^\d{6}$/)
    // Times are in seconds, so 300 is the five minutes of the title.
    expect(row.expires_at - row.created_at).toBe(300)
    expect(row.used_at).toBeNull()
  })

  it.each([
    ['getCode', '', '请输入手机号'],
    ['getCode', '12345678901', '手机号码格式不正确，请重新输入'],
    ['getCode', '1380013800', '手机号码格式不正确，请重新输入'],
    ['getCode', DEMO.phones[0], '该手机号已注册，请直接登录'],
    ['getCode1', '12800138000', '手机号码格式不正确，请重新输入'],
    ['getCode1', '13912345678', '该手机号未注册'],
  ] as const)('%s for "%s" is refused with %s and sends nothing', async (key, phone, msg) => {
    // Counts codes across all phones, which also works for rows with an empty or malformed number.
    const before = await app.repos.sms.count()
    const r = await call(app, key, { phone })
    expect(r).toMatchObject({ status: 1, msg })
    expect(await app.repos.sms.count()).toBe(before)
  })

  it.each([
    ['getCode', 'reg', false],
    ['getCode1', 'pwd', true],
  ] as const)('%s twice within 60 s is refused; after a minute a new code replaces the old', async (key, purpose, needsAccount) => {
    const phone = newPhone()
    // getCode1 refuses a phone without an account and getCode one that has it, so only the
    // recovery row creates one first.
    if (needsAccount) await registered(phone)
    expect((await call(app, key, { phone })).status).toBe(0)
    const first = (await lastCode(phone, purpose))!
    const again = await call(app, key, { phone })
    expect(again.status).toBe(1)
    expect(again.msg).toMatch(/^验证码已发送，请\d+秒后再试$/)
    // The same id shows that the refused request stored no new code.
    expect((await lastCode(phone, purpose))!.id).toBe(first.id)

    // Exactly 60 seconds is the edge: the request has to pass at that age, not only after it.
    await age(phone, 60)
    expect((await call(app, key, { phone })).status).toBe(0)
    expect((await lastCode(phone, purpose))!.id).toBeGreaterThan(first.id)
  })

  it('sms-outbox prints the newest codes first, with phone, purpose, code, time and whether used', async () => {
    const phone = newPhone()
    const code = await regCode(phone)
    expect((await call(app, 'reg', regFields(phone, code))).status).toBe(0)
    const out = await commands['sms-outbox'].run(app, [phone])
    // Comparing with a one-element array also proves that the phone argument keeps out other
    // phones' codes. The purpose stored as reg is printed as register.
    expect(out.split('\n')).toEqual([expect.stringMatching(new RegExp(`^${phone}  register  ${code}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  used$`))])

    const other = newPhone()
    const code2 = await regCode(other)
    // With no phone given the codes of all phones are listed, so the second line must be the code
    // sent just before, for the first phone.
    const all = (await commands['sms-outbox'].run(app, [])).split('\n')
    expect(all[0]).toContain(`${other}  register  ${code2}`)
    expect(all[0]).toMatch(/unused$/)
    expect(all[1]).toContain(phone)
  })
})

describe('registration', () => {
  it('creates the account under the inviter; the user then logs in with the new password', async () => {
    const phone = newPhone()
    const code = await regCode(phone)
    const r = await call(app, 'reg', regFields(phone, code))
    expect(r).toMatchObject({ status: 0, msg: '注册成功' })
    // registration opens no session
    expect(r.data).toBeNull()

    const user = (await app.repos.users.byPhone(phone))!
    expect(user.parent_id).toBe((await app.repos.users.byPhone(DEMO.phones[0]))!.id)
    expect(user.real_level).toBe(0)
    // The stored value must not hold the password as typed; the next line checks the payment
    // password through its hash.
    expect(user.pwd_hash).not.toContain('new-pass1')
    expect(await checkSecret('246810', user.pay_hash)).toBe(true)
    const login = await call(app, 'login', { user_name: phone, user_pwd: 'new-pass1' })
    expect(login.status).toBe(0)
    expect(login.data.invite_code).toBe(user.invite_code)
  })

  it('accepts the invite code in any letter case', async () => {
    const phone = newPhone()
    const code = await regCode(phone)
    expect((await call(app, 'reg', regFields(phone, code, { share_code: inviteCode.toLowerCase() }))).status).toBe(0)
  })

  // Each row changes one field of a valid form, so the message can only come from that field.
  it.each([
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a phone whose second digit is 2', { phone: '12000000001' }, '手机号码格式不正确，请重新输入'],
    ['no login password', { login_pwd: '' }, '请输入登录密码'],
    ['a five-character login password', { login_pwd: 'abc12' }, '登录密码须为6-20位，不能含空格'],
    ['a login password with a space', { login_pwd: 'abc 1234' }, '登录密码须为6-20位，不能含空格'],
    ['no payment password', { pay_pwd: '' }, '请输入支付密码'],
    ['a payment password of letters', { pay_pwd: 'abcdef' }, '支付密码须为6位数字'],
    ['a five-digit payment password', { pay_pwd: '12345' }, '支付密码须为6位数字'],
    ['no SMS code', { phone_code: '' }, '请输入验证码'],
    ['no invite code', { share_code: '' }, '请输入邀请码'],
    ['an unknown invite code', { share_code: 'ZZZZ99' }, '邀请码不存在'],
  ])('%s is refused and leaves the code unspent', async (_case, extra, msg) => {
    const phone = newPhone()
    const code = await regCode(phone)
    const fields = regFields(phone, code, extra)
    const r = await call(app, 'reg', fields)
    expect(r).toMatchObject({ status: 1, msg })
    // Looks up the phone that was submitted, which in the first two rows is not the one the code
    // was sent to.
    expect(await app.repos.users.byPhone(fields.phone)).toBeUndefined()
    // the same code still registers once the form is right
    expect((await call(app, 'reg', regFields(phone, code))).status).toBe(0)
  })

  // The code was requested while the phone was still free, so the check made on sending is not
  // enough and registration has to repeat it.
  it('a phone registered after the code was sent is refused', async () => {
    const phone = newPhone()
    const code = await regCode(phone)
    await registered(phone)
    expect(await call(app, 'reg', regFields(phone, code))).toMatchObject({ status: 1, msg: '该手机号已注册，请直接登录' })
  })
})

type Purpose = 'reg' | 'pwd'
const sendCode = async (phone: string, purpose: Purpose) => {
  // The account has to exist before a recovery code can be requested; for registration it must
  // not.
  if (purpose === 'pwd') await registered(phone)
  const r = await call(app, purpose === 'reg' ? 'getCode' : 'getCode1', { phone })
  expect(r.status).toBe(0)
  return (await lastCode(phone, purpose))!.code
}
/**
 * Spends a code in the way its purpose asks for, so the checks below can run unchanged for both.
 */
const useCode = (phone: string, purpose: Purpose, code: string) =>
  purpose === 'reg'
    ? call(app, 'reg', regFields(phone, code))
    : call(app, 'lookPwd', { phone, phone_code: code, pwd: 'fresh-pass2', re_pwd: 'fresh-pass2' })
/**
 * A well-formed code that is sure to differ: 000041 becomes 000042, and 999999 wraps round to
 * 000000 instead of growing to seven digits.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe.each(['reg', 'pwd'] as const)('SMS code checks (%s)', (purpose) => {
  // The middle function gets the phone and the right code and returns what to submit. The last row
  // submits the right code after ageing it by 301 seconds, one past its lifetime, so only its age
  // can be the cause.
  it.each([
    ['a wrong code', (_p: string, c: string) => otherCode(c), '验证码错误'],
    ['a code of five digits', (_p: string, c: string) => c.slice(1), '验证码错误'],
    ['an expired code', async (p: string, c: string) => (await age(p, 301), c), '验证码已过期，请重新获取'],
  ])('%s is refused', async (_case, prepare, msg) => {
    const phone = newPhone()
    const code = await sendCode(phone, purpose)
    expect(await useCode(phone, purpose, await prepare(phone, code))).toMatchObject({ status: 1, msg })
  })

  it('only the newest code counts once another was sent', async () => {
    const phone = newPhone()
    const first = await sendCode(phone, purpose)
    // 61 seconds is past the wait for a new code but well within the 300 second lifetime, so the
    // first code is refused for being replaced, not for being old.
    await age(phone, 61)
    await call(app, purpose === 'reg' ? 'getCode' : 'getCode1', { phone })
    const second = (await lastCode(phone, purpose))!.code
    // Two codes may turn out equal, and then there is no old code to refuse.
    if (second !== first) expect(await useCode(phone, purpose, first)).toMatchObject({ status: 1, msg: '验证码错误' })
    expect((await useCode(phone, purpose, second)).status).toBe(0)
  })

  it('a code never sent is refused', async () => {
    const phone = newPhone()
    if (purpose === 'pwd') await registered(phone)
    expect(await useCode(phone, purpose, '123456')).toMatchObject({ status: 1, msg: '请先获取验证码' })
  })

  it('five wrong guesses end the code, even for the right one', async () => {
    const phone = newPhone()
    const code = await sendCode(phone, purpose)
    // Each of the five must still get the ordinary message. The sixth try has the right code and
    // fails only because of the count.
    for (let i = 0; i < 5; i++) expect((await useCode(phone, purpose, otherCode(code))).msg).toBe('验证码错误')
    expect(await useCode(phone, purpose, code)).toMatchObject({ status: 1, msg: '验证码错误次数过多，请重新获取' })
  })
})

describe('password recovery', () => {
  it('sets the new password, ends the old session, and the user logs in with it', async () => {
    const phone = newPhone()
    await registered(phone)
    // The session is opened before the reset, so that its end can be seen afterwards.
    const oldToken = await loginToken(app, phone, 'old-pass1')
    expect((await call(app, 'getCode1', { phone })).status).toBe(0)
    const code = (await lastCode(phone, 'pwd'))!.code
    const r = await call(app, 'lookPwd', { phone, phone_code: code, pwd: 'fresh-pass2', re_pwd: 'fresh-pass2' })
    expect(r.status).toBe(0)

    // Status 1001 answers the ended session and 1002 the wrong password, so the two failures are
    // told apart.
    expect((await call(app, 'center', {}, { token: oldToken })).status).toBe(1001)
    expect((await call(app, 'login', { user_name: phone, user_pwd: 'old-pass1' })).status).toBe(1002)
    expect((await call(app, 'login', { user_name: phone, user_pwd: 'fresh-pass2' })).status).toBe(0)
  })

  it('a used code cannot be used again', async () => {
    const phone = newPhone()
    const code = await sendCode(phone, 'pwd')
    expect((await useCode(phone, 'pwd', code)).status).toBe(0)
    // Differs from the message for a phone that never asked for a code: the used row is still
    // found.
    expect(await useCode(phone, 'pwd', code)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' })
  })

  it.each([
    ['an unknown phone', { phone: '13912345670' }, '该手机号未注册'],
    ['no new password', { pwd: '' }, '请输入新密码'],
    ['no repeat', { re_pwd: '' }, '请再次输入新密码'],
    ['a different repeat', { re_pwd: 'fresh-pass3' }, '两次密码输入不一致'],
    ['a short new password', { pwd: 'abc', re_pwd: 'abc' }, '登录密码须为6-20位，不能含空格'],
    ['no SMS code', { phone_code: '' }, '请输入验证码'],
  ])('%s is refused and the password stays', async (_case, extra, msg) => {
    const phone = newPhone()
    const code = await sendCode(phone, 'pwd')
    const r = await call(app, 'lookPwd', { phone, phone_code: code, pwd: 'fresh-pass2', re_pwd: 'fresh-pass2', ...extra })
    expect(r).toMatchObject({ status: 1, msg })
    // Checks the account that received the code, also in the row that submits an unknown phone.
    expect(await checkSecret('old-pass1', (await app.repos.users.byPhone(phone))!.pwd_hash)).toBe(true)
  })
})

describe('web pages', () => {
  it('the web registration page leads into the app registration with the code from its query, escaped', async () => {
    const ok = await app.inject({ url: '/web/reg?code_str=ABC123' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toMatch(/text\/html/)
    expect(ok.body).toContain('href="/#/pages/reg/reg?code_str=ABC123"')
    // the inline script is the only one allowed to run
    expect(ok.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)

    // The query decodes to a script element. The page must still load, but without that text as
    // markup and with its link disabled.
    const bad = await app.inject({ url: '/web/reg?code_str=%3Cscript%3Ealert(1)%3C%2Fscript%3E' })
    expect(bad.statusCode).toBe(200)
    expect(bad.body).not.toContain('<script>alert')
    expect(bad.body).toContain('aria-disabled="true"')
  })

  // The first row has a slash before the query and must give the same link as the address without
  // it.
  it.each([
    ['/web/reg/?code_str=ABC123', 'href="/#/pages/reg/reg?code_str=ABC123"'],
    ['/web/welcome', '注册成功'],
    ['/web/game', '游戏中心'],
    ['/web/promo?from=banner1', '精彩活动'],
  ])('%s is a page with %s', async (url, text) => {
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain(text)
  })

  it("the welcome page links to the app's login page, where its script may add the phone", async () => {
    const r = await app.inject({ url: '/web/welcome' })
    expect(r.body).toContain('id="login" href="/#/pages/login/login"')
    // the one inline script is allowed by its hash, nothing else
    const script = /<script>([\s\S]*)<\/script>/.exec(r.body)![1]
    // The header carries the hash of the script's exact text, so it is computed here from the page
    // as sent; a change of even one space inside the tags gives another hash, and browsers would
    // then block the script.
    const hash = crypto.createHash('sha256').update(script).digest('base64')
    expect(r.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`)
  })
})
