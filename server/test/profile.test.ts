import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { checkSecret } from '../src/passwords'

let app: FastifyInstance
/**
 * Shared by phone numbers and upload names. It only grows, so neither repeats within this app's
 * store.
 */
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/** A fresh account with a live session, so no case depends on another. */
async function freshUser(extra: { realLevel?: number } = {}) {
  // Padding keeps the number at 11 digits: when seq is 7 the phone is 13600000007.
  const phone = `1360000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'old-pass1', payPassword: '654321' })
  // A level of 0 is falsy and skips this step, leaving the account at the level it was created
  // with.
  if (extra.realLevel) await app.repos.users.setRealLevel(u.id, extra.realLevel)
  return { ...u, token: await loginToken(app, phone, 'old-pass1') }
}

async function storedUpload(userId: number) {
  // The name is padded to 32 characters before the extension: seq 12 gives thirty letters a
  // followed by 12. The row is added through the repository with no picture content, which is
  // enough where a case needs just a recorded address and its owner.
  const file = `${String(++seq).padStart(32, 'a')}.jpg`
  const url = `/uploads/${file}`
  await app.repos.uploads.add(userId, file, url, 'image/jpeg', 100)
  return url
}

describe('personal center', () => {
  it('answers balances in yuan, rank, picture and phone of the seeded account', async () => {
    const token = await loginToken(app)
    const r = await call(app, 'center', {}, { token })
    expect(r.status).toBe(0)
    // the account's own power is that of its running packages
    const running = (await call(app, 'packagesRun', {}, { token })).data.list as { power: number }[]
    expect(running.length).toBeGreaterThan(0)
    expect(r.data.wallet).toEqual({ money1: 903.56, money2: 520.3 })
    expect(r.data.info).toMatchObject({
      nickname: '柚子熊',
      user_phone: DEMO.phones[0],
      user_rank: 3,
      head_pic: '/media/avatar1.png',
      needVerify: '0',
      self_pow: running.reduce((a, p) => a + p.power, 0),
      // the running packages of the team: 10 + 10 + 100
      team_pow: 120,
    })
  })

  it('a new account has no picture (null), zero balances and needs level one', async () => {
    const u = await freshUser()
    const r = await call(app, 'center', {}, { token: u.token })
    expect(r.data.wallet).toEqual({ money1: 0, money2: 0 })
    expect(r.data.info).toMatchObject({ nickname: '', head_pic: null, user_rank: 0, needVerify: '1' })
  })

  // The columns are the account's level, its last application (null for none, 0 waiting, 1
  // approved, 2 refused) and the expected needVerify. At level 1 the application decides: waiting
  // reads 3, while none or a refused one reads 2.
  it.each([
    [0, null, '1'],
    [1, null, '2'],
    [1, 0, '3'],
    [1, 2, '2'],
    [2, 1, '0'],
  ])('real level %s with last application %s reads verification state %s', async (level, apply, want) => {
    const u = await freshUser({ realLevel: level })
    // Compared with null and not tested for truth, because 0 means an application that was filed
    // and left waiting. The values a, b and c can stand as pictures since the repository is called
    // directly, not through the route.
    if (apply !== null) {
      await app.repos.realname.apply(u.id, { phone: u.phone, front: 'a', back: 'b', hand: 'c' })
      if (apply === 1) await app.repos.realname.approve(u.id)
      if (apply === 2) await app.repos.realname.refuse(u.id, '照片不清晰')
    }
    expect((await call(app, 'center', {}, { token: u.token })).data.info.needVerify).toBe(want)
  })

  it.each(['center', 'profile', 'chang_info', 'pwdLogin', 'pwdSafe', 'packagesRun'] as const)('%s without a session answers 1001', async (key) => {
    expect((await call(app, key, {})).status).toBe(1001)
  })

  it('packagesRun answers the starter package every account is given', async () => {
    const r = await call(app, 'packagesRun', {}, { token: await loginToken(app, DEMO.phones[1]) })
    expect(r).toMatchObject({ status: 0, data: { list: [{ package_name: '新手任务包', sourceText: '新人赠送' }] } })
  })
})

describe('profile and avatar', () => {
  it('profile answers the verified name and the card masked: its first and last four digits', async () => {
    const r = await call(app, 'profile', {}, { token: await loginToken(app, DEMO.phones[1]) })
    expect(r.data).toEqual({ user_phone: DEMO.phones[1], nickname: '米粒', head_pic: '/media/avatar2.png', real_name: '李米粒', id_card: '1101**********6412' })
  })

  it('saves an own upload and a trimmed nickname, seen on the center', async () => {
    const u = await freshUser()
    const pic = await storedUpload(u.id)
    // The nickname is 20 characters as sent and exactly 16 once the two spaces on each side are
    // trimmed. Success here shows that the limit of 16 is applied after trimming.
    const r = await call(app, 'chang_info', { headPic: pic, nickname: '  柚子熊的好朋友们一起来赚钱吧吧啊  ' }, { token: u.token })
    expect(r).toMatchObject({ status: 0, msg: '修改成功' })
    const c = await call(app, 'center', {}, { token: u.token })
    expect(c.data.info).toMatchObject({ head_pic: pic, nickname: '柚子熊的好朋友们一起来赚钱吧吧啊' })
    // keeping the current picture and changing only the name is allowed
    expect((await call(app, 'chang_info', { headPic: pic, nickname: '熊' }, { token: u.token })).status).toBe(0)
  })

  it.each([
    ['another account’s upload', 'foreign', '新名字', '头像无效，请重新上传'],
    ['an outside address', 'http://evil.example/a.jpg', '新名字', '头像无效，请重新上传'],
    ['an upload address that was never issued', '/uploads/' + 'f'.repeat(32) + '.jpg', '新名字', '头像无效，请重新上传'],
    ['the default logo path', '/static/images/youmixionglogo@2x.png', '新名字', '头像无效，请重新上传'],
    ['no picture', '', '新名字', '请上传头像'],
    ['an empty nickname', 'own', '   ', '请输入昵称'],
    ['a 17-character nickname', 'own', '一二三四五六七八九十一二三四五六七', '昵称最多16个字'],
    ['a nickname with a control character', 'own', 'ab\u0007c', '昵称含有非法字符'],
  ])('refuses %s', async (_n, pic, nickname, msg) => {
    const u = await freshUser()
    const other = await freshUser()
    // The table is built before any account exists, so own and foreign are markers that become
    // real uploads here; other values are sent as they stand.
    const headPic = pic === 'own' ? await storedUpload(u.id) : pic === 'foreign' ? await storedUpload(other.id) : pic
    const r = await call(app, 'chang_info', { headPic, nickname }, { token: u.token })
    expect(r).toMatchObject({ status: 1, msg })
    const after = (await app.repos.users.byId(u.id))!
    // Both fields must still be empty, so a good nickname is not saved when the picture is
    // refused, nor a good picture when the nickname is.
    expect([after.head_pic, after.nickname]).toEqual(['', ''])
  })
})

describe('login password change', () => {
  it('starts a new session: the old token ends with 1001, the new one works, and so does the new password', async () => {
    const u = await freshUser()
    const r = await call(app, 'pwdLogin', { oldPwd: 'old-pass1', newPwd: 'new-pass2' }, { token: u.token })
    expect(r.status).toBe(0)
    expect(r.data.token).toMatch(/^[a-f0-9]{48}$/)
    expect(r.data.token).not.toBe(u.token)
    // The old token is tried before the new one and before any fresh login, so its 1001 can come
    // from nothing but the password change.
    expect((await call(app, 'center', {}, { token: u.token })).status).toBe(1001)
    expect((await call(app, 'center', {}, { token: r.data.token })).status).toBe(0)
    expect((await call(app, 'login', { user_name: u.phone, user_pwd: 'old-pass1' })).status).toBe(1002)
    expect((await call(app, 'login', { user_name: u.phone, user_pwd: 'new-pass2' })).status).toBe(0)
  })

  // The lengths 5 and 21 lie just outside the permitted 6 to 20. Each row breaks one rule and
  // keeps the other value valid, so the message identifies the rule that refused it.
  it.each([
    ['a wrong old password', 'old-pass2', 'new-pass2', '旧登录密码错误'],
    ['an empty old password', '', 'new-pass2', '请输入旧登录密码'],
    ['an empty new password', 'old-pass1', '', '请输入新登录密码'],
    ['a new password of 5 characters', 'old-pass1', 'abc12', '新登录密码须为6-20位，不能含空格'],
    ['a new password of 21 characters', 'old-pass1', 'a'.repeat(21), '新登录密码须为6-20位，不能含空格'],
    ['a new password with a space', 'old-pass1', 'new pass2', '新登录密码须为6-20位，不能含空格'],
    ['the same password again', 'old-pass1', 'old-pass1', '新密码不能与旧密码相同'],
  ])('refuses %s and keeps the session and password', async (_n, oldPwd, newPwd, msg) => {
    const u = await freshUser()
    expect(await call(app, 'pwdLogin', { oldPwd, newPwd }, { token: u.token })).toMatchObject({ status: 1, msg })
    expect((await call(app, 'center', {}, { token: u.token })).status).toBe(0)
    // The stored hash is checked as well as the session, since a live session alone would not show
    // that the password stayed the same.
    expect(await checkSecret('old-pass1', (await app.repos.users.byId(u.id))!.pwd_hash)).toBe(true)
  })
})

describe('payment password change', () => {
  it('sets six new digits and keeps the session', async () => {
    const u = await freshUser()
    // The new value starts with 0 on purpose: handled as a number it would shrink to 13579, five
    // digits, and the check against the stored hash would fail.
    expect(await call(app, 'pwdSafe', { oldPwd: '654321', newPwd: '013579' }, { token: u.token })).toMatchObject({ status: 0, msg: '修改成功' })
    const row = (await app.repos.users.byId(u.id))!
    expect(await checkSecret('013579', row.pay_hash)).toBe(true)
    // The two secrets have separate hashes in the row, and changing one must leave the other
    // usable.
    expect(await checkSecret('old-pass1', row.pwd_hash)).toBe(true)
    expect((await call(app, 'center', {}, { token: u.token })).status).toBe(0)
  })

  // Full-width digits look like numbers but are different characters from 0 to 9, so they must be
  // refused. The login password given as the old one proves that the two secrets are not
  // interchangeable.
  it.each([
    ['a wrong old payment password', '123456', '013579', '旧支付密码错误'],
    ['the login password as the old one', 'old-pass1', '013579', '旧支付密码错误'],
    ['an empty old password', '', '013579', '请输入旧支付密码'],
    ['an empty new password', '654321', '', '请输入新支付密码'],
    ['five digits', '654321', '12345', '支付密码须为6位数字'],
    ['seven digits', '654321', '1234567', '支付密码须为6位数字'],
    ['letters', '654321', '12345a', '支付密码须为6位数字'],
    ['full-width digits', '654321', '１２３４５６', '支付密码须为6位数字'],
    ['the same digits again', '654321', '654321', '新密码不能与旧密码相同'],
  ])('refuses %s', async (_n, oldPwd, newPwd, msg) => {
    const u = await freshUser()
    expect(await call(app, 'pwdSafe', { oldPwd, newPwd }, { token: u.token })).toMatchObject({ status: 1, msg })
    expect(await checkSecret('654321', (await app.repos.users.byId(u.id))!.pay_hash)).toBe(true)
  })
})
