import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, loginToken } from './helpers'
import { commands } from '../src/admin-commands'
import { isIdCard } from '../../config/api/realname'

let app: FastifyInstance
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/**
 * A valid number whose last digit is a checksum: the weighted sum of the first 17 digits is 238,
 * the remainder by 11 is 7, and that maps to 5. Ending it in 6 makes it invalid, as the tables
 * below do.
 */
const ID = '110101199003078515'

async function freshUser(realLevel = 0) {
  // The counter also names the uploads, so phone numbers may skip values but do not repeat: seq 3
  // gives 15700000003.
  const phone = `1570000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'demo-pass1', payPassword: '123456' })
  // The level is set directly in the store, which lets level two cases start without a level one
  // call. Such an account has no verified name or number from this helper.
  if (realLevel) await app.repos.users.setRealLevel(u.id, realLevel)
  return { id: u.id, phone, token: await loginToken(app, phone, 'demo-pass1') }
}

/** A picture as the upload route records it for this user. */
async function uploaded(userId: number, host = '') {
  const file = `${String(++seq).padStart(32, 'b')}.jpg`
  await app.repos.uploads.add(userId, file, `${host}/uploads/${file}`, 'image/jpeg', 100)
  return `${host}/uploads/${file}`
}

/**
 * The three uploads run one after another and each takes its own seq, so the addresses differ even
 * for the same user.
 */
const pictures = async (userId: number) => ({ idFrontPic: await uploaded(userId), idBackPic: await uploaded(userId), idHandPic: await uploaded(userId) })
const isName = async (token: string) => (await call(app, 'isName', {}, { token })).data

describe('identity numbers', () => {
  it.each([
    ['110101199003078515', true],
    ['11010519491231002X', true],
    ['320106200002290019', true], // 29 February of a leap year
    ['110101199003078516', false], // wrong check digit
    ['11010119900307851', false], // 17 characters
    ['1101011990030785151', false], // 19 characters
    ['110101199002301236', false], // 30 February, right check digit
    ['320106190002290012', false], // 1900 was no leap year
    ['110101209001011233', false], // born in the future
    ['110101189912311231', false], // born before 1900
    ['1101011990030785X5', false],
  ])('%s is %s', (id, valid) => {
    // A fixed day, 1 January 2024 (months count from 0), stands for today, so a birth date in 2090
    // is in the future whenever the tests run. The leap year rows depend on the century rule: 2000
    // divides by 400 and has a 29 February, 1900 does not.
    expect(isIdCard(id, new Date(2024, 0, 1))).toBe(valid)
  })
})

describe('level one', () => {
  it('a new account needs level one; a right name and number move it to level two', async () => {
    const u = await freshUser()
    expect(await isName(u.token)).toMatchObject({ needVerify: '1', isApply: 0, refuseCase: '', handledTime: '' })
    // The number is sent with a small x and must be stored with a capital X, so that one number
    // has a single stored form.
    const r = await call(app, 'nameOne', { realName: '王小明', idCard: '11010519491231002x' }, { token: u.token })
    expect(r).toMatchObject({ status: 0, msg: '一级认证成功' })
    expect(await app.repos.users.byId(u.id)).toMatchObject({
      real_level: 1,
      real_name: '王小明',
      id_card: '11010519491231002X',
    })
    // The masked number keeps four characters at each end, so 18 characters show ten stars between
    // 1101 and 002X.
    const after = await isName(u.token)
    expect(after).toMatchObject({ needVerify: '2', isApply: 0 })
    // kept for the page, never shown whole
    expect(after.info).toEqual({ real_level: 1, real_name: '王**', id_card: '1101**********002X' })
    // The number differs from the one just verified, yet the expected message is about the level
    // already being complete.
    expect(await call(app, 'nameOne', { realName: '王小明', idCard: ID }, { token: u.token })).toMatchObject({ status: 1, msg: '您已完成一级认证' })
  })

  it.each([
    [{ realName: '', idCard: ID }, '姓名不能为空'],
    [{ realName: '王', idCard: ID }, '请填写真实姓名'],
    [{ realName: 'Tom1', idCard: ID }, '请填写真实姓名'],
    [{ realName: '<b>王</b>', idCard: ID }, '请填写真实姓名'],
    [{ realName: '王小明', idCard: '' }, '身份证号不能为空'],
    [{ realName: '王小明', idCard: '110101199003078516' }, '身份证号码不正确'],
    [{ realName: '王小明', idCard: '11010119900307851' }, '身份证号码不正确'],
    [{ realName: '王小明', idCard: '110101199002301236' }, '身份证号码不正确'],
  ])('%o is refused with %s', async (fields, msg) => {
    const u = await freshUser()
    expect(await call(app, 'nameOne', fields, { token: u.token })).toMatchObject({ status: 1, msg })
    expect((await isName(u.token)).needVerify).toBe('1')
  })

  it('accepts a Latin name with a middle dot', async () => {
    const u = await freshUser()
    // not ID: the demo account verified that number
    expect((await call(app, 'nameOne', { realName: 'Anna·Lee', idCard: '320106200002290019' }, { token: u.token })).status).toBe(0)
  })

  it('needs a session', async () => {
    expect((await call(app, 'isName')).status).toBe(1001)
    expect((await call(app, 'nameOne', { realName: '王小明', idCard: ID })).status).toBe(1001)
  })
})

describe('level two', () => {
  it('before level one it answers 2001', async () => {
    const u = await freshUser()
    const r = await call(app, 'nameTwo', { phone: u.phone, ...await pictures(u.id) }, { token: u.token })
    expect(r.status).toBe(2001)
    // The pictures and phone are valid, so the missing level is the sole reason for the refusal,
    // and no application may be left behind.
    expect(await app.repos.realname.latest(u.id)).toBeUndefined()
  })

  it('three own pictures go to review; approval verifies the account', async () => {
    const u = await freshUser(1)
    const pics = await pictures(u.id)
    const r = await call(app, 'nameTwo', { phone: u.phone, ...pics }, { token: u.token })
    expect(r).toMatchObject({ status: 0, msg: '提交成功，请等待审核' })
    expect(await isName(u.token)).toMatchObject({ needVerify: '3', isApply: 0 })
    expect(await app.repos.realname.latest(u.id)).toMatchObject({ phone: u.phone, id_front_pic: pics.idFrontPic.replace('http://127.0.0.1:8080', '') })

    const again = await call(app, 'nameTwo', { phone: u.phone, ...await pictures(u.id) }, { token: u.token })
    expect(again).toMatchObject({ status: 1, msg: '您的申请正在审核中，请耐心等待' })

    expect(await commands['realname-approve'].run(app, [u.phone])).toBe(`${u.phone} 通过二级实名`)
    expect(await isName(u.token)).toMatchObject({ needVerify: '0', isApply: 0 })
    expect((await app.repos.users.byId(u.id))!.real_level).toBe(2)
    expect((await call(app, 'center', {}, { token: u.token })).data.info.needVerify).toBe('0')
    expect(await call(app, 'nameTwo', { phone: u.phone, ...await pictures(u.id) }, { token: u.token })).toMatchObject({ status: 1, msg: '您已完成实名认证' })
  })

  it('a refusal shows its reason and time, and the user may apply again', async () => {
    const u = await freshUser(1)
    await call(app, 'nameTwo', { phone: u.phone, ...await pictures(u.id) }, { token: u.token })
    // The reason arrives as two words and is joined with a space, so a reason typed without quotes
    // is kept whole.
    await commands['realname-refuse'].run(app, [u.phone, '照片模糊，', '请重新拍摄'])
    const s = await isName(u.token)
    expect(s).toMatchObject({ needVerify: '2', isApply: 1, refuseCase: '照片模糊， 请重新拍摄' })
    // Just the shape of the time is checked, because its value depends on the clock.
    expect(s.handledTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await app.repos.users.byId(u.id))!.real_level).toBe(1)

    expect((await call(app, 'nameTwo', { phone: u.phone, ...await pictures(u.id) }, { token: u.token })).status).toBe(0)
    // A new application takes the place of the refused one in the answer: the reason and time go
    // back to empty although the earlier refusal took place.
    expect(await isName(u.token)).toMatchObject({ needVerify: '3', isApply: 0, refuseCase: '', handledTime: '' })
  })

  // Each change is a function because the other user's id is not known when the table is built. It
  // replaces one field of an otherwise valid form.
  it.each([
    ['no phone', () => ({ phone: '' }), '手机号不能为空'],
    ['another phone', () => ({ phone: '13800138000' }), '填写的手机号与注册手机号不一致'],
    ['no front picture', () => ({ idFrontPic: '' }), '身份证正面不能为空'],
    ['no hand-held picture', () => ({ idHandPic: '' }), '手持身份证正面不能为空'],
    ['a front picture another user uploaded', async (other: number) => ({ idFrontPic: await uploaded(other) }), '身份证正面无效，请重新上传'],
    ['a back picture from outside', () => ({ idBackPic: 'https://example.com/uploads/a.jpg' }), '身份证反面无效，请重新上传'],
    ['a placeholder picture', () => ({ idHandPic: '/static/images/4@2x.png' }), '手持身份证正面无效，请重新上传'],
    ['an upload address never issued', () => ({ idHandPic: `/uploads/${'c'.repeat(32)}.jpg` }), '手持身份证正面无效，请重新上传'],
  ])('%s is refused and nothing is filed', async (_case, change, msg) => {
    const u = await freshUser(1)
    const other = await freshUser(1)
    // The change is spread last so that it overrides the valid value; placed earlier, it would be
    // overwritten and the form would be accepted.
    const fields = { phone: u.phone, ...await pictures(u.id), ...await change(other.id) }
    expect(await call(app, 'nameTwo', fields, { token: u.token })).toMatchObject({ status: 1, msg })
    expect(await app.repos.realname.latest(u.id)).toBeUndefined()
  })
})

describe('review commands', () => {
  it.each([
    ['realname-approve', ['13999999999'], /手机号 13999999999 未注册/],
    ['realname-approve', [], /usage/],
    ['realname-refuse', ['13999999999', 'x'], /手机号 13999999999 未注册/],
  ])('%s %o names no registered phone and fails', async (cmd, args, message) => {
    await expect((async () => commands[cmd].run(app, args))()).rejects.toThrow(message)
  })

  it('refuse needs a reason, and neither acts without a waiting application', async () => {
    const u = await freshUser(1)
    await expect((async () => commands['realname-refuse'].run(app, [u.phone]))()).rejects.toThrow(/usage/)
    await expect((async () => commands['realname-approve'].run(app, [u.phone]))()).rejects.toThrow(/没有待审核的申请/)
    await call(app, 'nameTwo', { phone: u.phone, ...await pictures(u.id) }, { token: u.token })
    await commands['realname-approve'].run(app, [u.phone])
    await expect((async () => commands['realname-refuse'].run(app, [u.phone, '迟到的拒绝']))()).rejects.toThrow(/没有待审核的申请/)
    expect((await app.repos.users.byId(u.id))!.real_level).toBe(2)
  })
})
