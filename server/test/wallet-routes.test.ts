/*
 * Sends wallet requests to one app instance shared by the whole run and checks both the answer and
 * what the repositories hold afterwards. The cases cover exchanging money for counts, binding
 * payment methods and paging the ledger. Isolation comes from fresh accounts rather than from a
 * reset database: account() registers a user, optionally verifies and funds it, and hands back the
 * session token that the requests carry. Refusal cases in the exchange take a snapshot() before
 * and after and expect the two to be equal. Amounts are whole hundredths in the repositories and
 * decimals in the answers, so 550 stored reads as 5.5.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, idNumber, loginToken, PICTURE } from './helpers'
import { md5Upper } from '../src/sign'
import { defaults } from '../../config/settings'
import { signingText } from '../../config/signing'
import { CURRENCY } from '../src/db/wallet'
import { COUNT_PRICES } from '../src/domain/wallet'
import type { AlipayMethod } from '../../config/api/wallet'

let app: FastifyInstance
/**
 * Feeds the last four digits of each phone, so accounts within the run don't collide: the first is
 * 15700000001, the second 15700000002. The padding keeps the number at eleven digits up to 9999
 * accounts.
 */
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/** A fresh account at the given real-name level, with a session. */
async function account(level: 0 | 1 = 1, funds: { adc?: number; vitality?: number } = {}) {
  const phone = `1570000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'pass-1234', payPassword: '112233' })
  // Level 0 skips the real-name step entirely, which is how the cases that expect status 2001 get
  // their account.
  if (level) await app.repos.realname.levelOne(u.id, '王小明', idNumber())
  // Funding goes through the ledger like any other move, so a funded account already owns one
  // 'seed' row per funded currency. Row counts must therefore be compared with an earlier
  // snapshot, not with zero. An amount of 0 or none writes no row.
  if (funds.adc) await app.repos.wallet.move(u.id, CURRENCY.ADC, funds.adc, 'seed')
  if (funds.vitality) await app.repos.wallet.move(u.id, CURRENCY.vitality, funds.vitality, 'seed')
  return { id: u.id, token: await loginToken(app, phone, 'pass-1234') }
}

/**
 * Gathers the figures a refused request must leave alone. The row count adds both currencies
 * together, so a debit booked in the wrong currency shows up in the balances, while a stray extra
 * row shows up here. It reads at most 1000 rows per currency, far above what the cases using it
 * create.
 */
async function snapshot(userId: number) {
  const { wallet, counts } = app.repos
  return {
    adc: (await wallet.balance(userId, CURRENCY.ADC)).balance,
    vitality: (await wallet.balance(userId, CURRENCY.vitality)).balance,
    counts: await counts.of(userId),
    rows: (await wallet.ledger(userId, CURRENCY.ADC, 1000, 0)).length + (await wallet.ledger(userId, CURRENCY.vitality, 1000, 0)).length,
  }
}

// the upload walks a picture to its end: a real one
const PNG = PICTURE
/**
 * Assembles the multipart body by hand, because inject takes a finished payload. The boundary in
 * the header has to match the one between the parts, each line break must be CRLF, and the last
 * boundary needs its trailing dashes, or the parts can't be told apart. The returned address is
 * what bindPay later expects as its code.
 */
async function upload(token: string): Promise<string> {
  const boundary = '----ymx' + crypto.randomBytes(6).toString('hex')
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fieldName"\r\n\r\nimage\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The signature covers the text field and three of the headers, not the picture's bytes. Values
  // signed here have to equal those sent below, so a change to client-type or fieldName must be
  // made in both places.
  const sign = md5Upper(signingText({ 'client-type': 'H5', fieldName: 'image', key: defaults.APP_KEY, token }))
  const r = await app.inject({
    method: 'POST',
    url: '/api/user/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token, 'client-type': 'H5', key: defaults.APP_KEY, t: '1', sign },
    payload,
  })
  const body = r.json<{ code: number; url: string }>()
  expect(body.code).toBe(0)
  return body.url
}

describe('count exchange', () => {
  // The same request is sent twice with only the password changed, so the refusal can be put down
  // to the password. Three publish counts at 100 hundredths each take the balance from 1000 to
  // 700. The row count rising by exactly one rules out a double debit and a stray row in the other
  // currency.
  it('a wrong payment password spends nothing; the right one debits once and adds the counts', async () => {
    const u = await account(1, { adc: 1000 })
    const before = await snapshot(u.id)
    const fields = { buyNum: '3', payPwd: '999999', buyType: '1', payType: '1' }
    expect(await call(app, 'Buy', fields, { token: u.token })).toMatchObject({ status: 1, msg: '支付密码错误' })
    expect(await snapshot(u.id)).toEqual(before)

    expect(await call(app, 'Buy', { ...fields, payPwd: '112233' }, { token: u.token })).toMatchObject({ status: 0, msg: '兑换成功' })
    const after = await snapshot(u.id)
    expect(after.adc).toBe(1000 - 3 * COUNT_PRICES.publish[1])
    expect(after.vitality).toBe(before.vitality)
    expect(after.counts).toEqual({ ...before.counts, publish: before.counts.publish + 3 })
    expect(after.rows).toBe(before.rows + 1)
  })

  // Together the two rows cover the other kinds of count and both currencies. Two refreshes in
  // vitality cost 2 × 500, leaving 49000 of 50000; two tops in ADC cost 2 × 200, leaving 4600 of
  // 5000.
  it.each([
    ['refresh in vitality', '2', '2', 'refresh'],
    ['top in ADC', '3', '1', 'top'],
  ] as const)('buys %s at its own price', async (_n, buyType, payType, kind) => {
    const u = await account(1, { adc: 5000, vitality: 50000 })
    const r = await call(app, 'Buy', { buyNum: '2', payPwd: '112233', buyType, payType }, { token: u.token })
    expect(r.status, r.msg).toBe(0)
    // The payType digit doubles as the currency number, so it picks the balance to read as well as
    // the price column.
    const cur = Number(payType) as 1 | 2
    expect((await app.repos.wallet.balance(u.id, cur)).balance).toBe((cur === 1 ? 5000 : 50000) - 2 * COUNT_PRICES[kind][cur])
    expect((await app.repos.counts.of(u.id))[kind]).toBe(2)
  })

  it('a cost beyond the balance is refused with nothing changed, in either currency', async () => {
    // 150 falls short in both currencies: two publish counts need 200 in ADC and 2000 in vitality.
    // It is also the exact price of three refreshes at 50 each, which the end of the case spends
    // down to zero.
    const u = await account(1, { adc: 150, vitality: 150 })
    const before = await snapshot(u.id)
    // two publish counts cost 2.00 ADC; one more hundredth than the balance is enough to refuse
    for (const [payType, msg] of [['1', 'ADC余额不足'], ['2', '活力果余额不足']] as const) {
      const r = await call(app, 'Buy', { buyNum: '2', payPwd: '112233', buyType: '1', payType }, { token: u.token })
      expect(r).toMatchObject({ status: 1, msg })
    }
    expect(await snapshot(u.id)).toEqual(before)
    // exactly the balance is enough
    expect((await call(app, 'Buy', { buyNum: '3', payPwd: '112233', buyType: '2', payType: '1' }, { token: u.token })).status).toBe(0)
    expect((await app.repos.wallet.balance(u.id, CURRENCY.ADC)).balance).toBe(0)
  })

  // Each row spoils one field of an otherwise valid order, so the message must belong to that
  // field. An empty number gets its own text, apart from the one for a malformed or out-of-range
  // number. 10000 counts would also cost more than the balance of 100000, so the range message
  // there shows that the range is judged before the funds.
  it.each([
    [{ buyType: '' }, '请选择兑换类型'],
    [{ buyType: '4' }, '请选择兑换类型'],
    [{ buyNum: '' }, '请输入兑换次数'],
    [{ buyNum: 'abc' }, '兑换次数须为1-9999的整数'],
    [{ buyNum: '1.5' }, '兑换次数须为1-9999的整数'],
    [{ buyNum: '0' }, '兑换次数须为1-9999的整数'],
    [{ buyNum: '-2' }, '兑换次数须为1-9999的整数'],
    [{ buyNum: '10000' }, '兑换次数须为1-9999的整数'],
    [{ payPwd: '' }, '请输入支付密码'],
    [{ payType: '3' }, '支付方式格式错误'],
  ])('refuses %j with "%s" and changes nothing', async (patch, msg) => {
    const u = await account(1, { adc: 100000, vitality: 100000 })
    const before = await snapshot(u.id)
    // The patch is spread last so that it overrides the valid value of the same name.
    const r = await call(app, 'Buy', { buyNum: '1', payPwd: '112233', buyType: '1', payType: '1', ...patch }, { token: u.token })
    expect(r).toMatchObject({ status: 1, msg })
    expect(await snapshot(u.id)).toEqual(before)
  })

  it('needs level one; the rule answers the balances and the prices as decimals', async () => {
    const u = await account(0, { adc: 12345, vitality: 5 })
    // Password, fields and funds are all in order here, which leaves the missing level as the
    // reason for 2001. Reading the prices through accrule below works without it.
    expect(await call(app, 'Buy', { buyNum: '1', payPwd: '112233', buyType: '1', payType: '1' }, { token: u.token })).toMatchObject({ status: 2001 })
    expect((await app.repos.wallet.balance(u.id, CURRENCY.ADC)).balance).toBe(12345)
    const r = await call(app, 'accrule', {}, { token: u.token })
    expect(r.data).toEqual({
      wallet: { money1: 123.45, money2: 0.05 },
      rule: { fbMoney1: 1, sxMoney1: 0.5, topMoney1: 2, fbMoney2: 10, sxMoney2: 5, topMoney2: 20 },
    })
  })
})

describe('payment methods', () => {
  it('binds Alipay only with a receiving code this account uploaded here, once', async () => {
    // The second account exists only to own a picture that the first one then tries to bind.
    const u = await account()
    const other = await account()
    const foreign = await upload(other.token)
    const own = await upload(u.token)
    // Surrounding spaces and special characters are deliberate: the text must come back from
    // payCard unchanged. An account made of spaces alone still counts as empty, so blankness is
    // judged without altering what gets stored.
    const account1 = ' zhang&#%20 @mail '
    // Three codes fail as invalid: another account's upload, an address outside this app, and the
    // account's own upload with a parent step slipped into its path. An empty code gets a separate
    // message.
    const refusals: [string, string][] = [
      [foreign, '收款码无效，请重新上传'],
      ['http://elsewhere.example/pay.png', '收款码无效，请重新上传'],
      [own.replace('/uploads/', '/uploads/../'), '收款码无效，请重新上传'],
      ['', '收款码不能为空'],
    ]
    for (const [code, msg] of refusals) {
      expect(await call(app, 'bindPay', { payType: 'alipay', account: account1, code }, { token: u.token })).toMatchObject({ status: 1, msg })
    }
    expect(await call(app, 'bindPay', { payType: 'alipay', account: '  ', code: own }, { token: u.token })).toMatchObject({ msg: '支付宝账号不能为空' })
    // None of the refusals may leave a half-made binding behind; otherwise the first valid attempt
    // below would be answered as already bound.
    expect(await app.repos.paymethods.hasAny(u.id)).toBe(false)

    expect(await call(app, 'bindPay', { payType: 'alipay', account: account1, code: own }, { token: u.token })).toMatchObject({ status: 0 })
    // Uses a fresh upload of the account's own, so the code is valid and the existing binding is
    // the only ground for refusal.
    const again = await call(app, 'bindPay', { payType: 'alipay', account: 'other', code: await upload(u.token) }, { token: u.token })
    expect(again).toMatchObject({ status: 1, msg: '支付宝已绑定' })

    const card = (await call(app, 'payCard', {}, { token: u.token })).data
    // A method that isn't bound is an empty string rather than null or a missing key, hence the
    // cast before the code is read.
    expect(card).toEqual({ alipay: { account: account1, code: own }, bank: '' })
    // the stored address serves the picture
    expect((await app.inject({ method: 'GET', url: (card.alipay as AlipayMethod).code })).statusCode).toBe(200)
  })

  it('binds a bank card once, with its texts kept as sent', async () => {
    const u = await account()
    expect(await call(app, 'bindPay', { payType: 'bank', bankName: '', account: '6222' }, { token: u.token })).toMatchObject({ msg: '开户行不能为空' })
    expect(await call(app, 'bindPay', { payType: 'bank', bankName: '工行', account: '' }, { token: u.token })).toMatchObject({ msg: '银行卡号不能为空' })
    expect(await call(app, 'bindPay', { payType: 'wechat', account: 'x' }, { token: u.token })).toMatchObject({ status: 1, msg: '收款方式错误' })
    expect(await app.repos.paymethods.ofUser(u.id)).toEqual({ alipay: '', bank: '' })

    const bank = { payType: 'bank', bankName: '工商银行 <朝阳>&支行', account: '6222 0200 1234 5678' }
    expect((await call(app, 'bindPay', bank, { token: u.token })).status).toBe(0)
    // The second attempt carries a different card number, so the comparison that follows also
    // proves the first card wasn't overwritten.
    expect((await call(app, 'bindPay', { ...bank, account: '1111' }, { token: u.token })).msg).toBe('银行卡已绑定')
    expect(await app.repos.paymethods.ofUser(u.id)).toEqual({ alipay: '', bank: { bankName: bank.bankName, account: bank.account } })
  })

  it('binding needs level one', async () => {
    const u = await account(0)
    const r = await call(app, 'bindPay', { payType: 'bank', bankName: '工行', account: '6222' }, { token: u.token })
    expect(r.status).toBe(2001)
    expect(await app.repos.paymethods.hasAny(u.id)).toBe(false)
  })

  it('the verified demo accounts have both methods, with a receiving code of their own upload', async () => {
    for (const phone of DEMO.phones.slice(0, 2)) {
      const u = (await app.repos.users.byPhone(phone))!
      const card = await app.repos.paymethods.ofUser(u.id)
      expect(card.bank).toMatchObject({ bankName: expect.any(String), account: expect.any(String) })
      // An unbound method is an empty string; throwing here fails the case with a clear message
      // and narrows the type for the lines after it.
      if (!card.alipay) throw new Error('no Alipay bound')
      expect(await app.repos.uploads.ownedBy(u.id, card.alipay.code)).toBe(true)
      const pic = await app.inject({ method: 'GET', url: card.alipay.code })
      expect(pic.statusCode).toBe(200)
      // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 identify
      // the format.
      expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
    expect(await app.repos.paymethods.hasAny((await app.repos.users.byPhone(DEMO.phones[2]))!.id)).toBe(false)
  })
})

describe('ledger', () => {
  // The ADC balance runs 500, 450, 570, 550, and the vitality move in between must not appear
  // among those rows. Money is listed without its sign, with inout telling income (1) from
  // spending (0). A text given with the move is shown as it is; with an empty one the wording
  // follows the kind.
  it('pages one currency newest first, with every area’s moves worded and signed', async () => {
    const u = await account(1)
    const { wallet } = app.repos
    await wallet.move(u.id, CURRENCY.ADC, 500, 'task_reward', '')
    await wallet.move(u.id, CURRENCY.vitality, 700, 'box_reward', '')
    await wallet.move(u.id, CURRENCY.ADC, -50, 'shop_pay', '商城订单支付 S1')
    await wallet.move(u.id, CURRENCY.ADC, 120, 'package_output', '任务包产出')
    // A kind without wording of its own must still be listed; this debit comes out under the
    // general word for spending.
    await wallet.move(u.id, CURRENCY.ADC, -20, 'some_new_kind', '')
    const r = await call(app, 'flow', { pageSize: '2', pageNum: '1', currency: '1' }, { token: u.token })
    expect(r.data.account).toBe(5.5)
    expect(r.data.list).toEqual([
      { id: expect.any(Number), changeText: '支出', inout: 0, money: 0.2, careatedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), after_money: 5.5 },
      { id: expect.any(Number), changeText: '任务包产出', inout: 1, money: 1.2, careatedTime: expect.any(String), after_money: 5.7 },
    ])
    const p2 = await call(app, 'flow', { pageSize: '2', pageNum: '2', currency: '1' }, { token: u.token })
    expect(p2.data.list.map((e: { changeText: string; after_money: number }) => [e.changeText, e.after_money])).toEqual([
      ['商城订单支付 S1', 4.5],
      ['任务奖励', 5],
    ])
    const v = await call(app, 'flow', { pageSize: '10', pageNum: '1', currency: '2' }, { token: u.token })
    expect(v.data).toMatchObject({ account: 7, todayNum: 7, list: [{ changeText: '宝箱奖励', inout: 1, money: 7, after_money: 7 }] })
  })

  it('today’s amount sums only today’s income', async () => {
    const u = await account(1)
    const { wallet } = app.repos
    await wallet.move(u.id, CURRENCY.ADC, 1000, 'task_reward', '')
    // the first credit happened two days ago
    await wallet.backdateLedger(u.id, 2 * 86400)
    await wallet.move(u.id, CURRENCY.ADC, 250, 'task_reward', '')
    await wallet.move(u.id, CURRENCY.ADC, -400, 'shop_pay', '')
    const r = await call(app, 'flow', { pageSize: '10', pageNum: '1', currency: '1' }, { token: u.token })
    expect(r.data).toMatchObject({ account: 8.5, todayNum: 2.5 })
    expect(r.data.list).toHaveLength(3)
  })

  it('today’s amount counts a busy day whole, across the reads it takes', async () => {
    const u = await account(1)
    const { wallet } = app.repos
    // These forty credits belong to yesterday once shifted. They also supply the balance for the
    // debit that opens today's loop; counting them by mistake would give 157 instead of 117.
    for (let i = 0; i < 40; i++) await wallet.move(u.id, CURRENCY.ADC, 100, 'task_reward', '')
    await wallet.backdateLedger(u.id, 86400)
    // 130 rows today: the first read, a larger one, and the end of a third
    for (let i = 0; i < 130; i++) await wallet.move(u.id, CURRENCY.ADC, i % 10 ? 100 : -50, 'task_reward', '')
    const r = await call(app, 'flow', { pageSize: '10', pageNum: '1', currency: '1' }, { token: u.token })
    // Of the 130 rows, 13 are debits (i = 0, 10, … 120) and are left out, which leaves 117 credits
    // of 1.00. The page size of 10 has no bearing on this sum.
    expect(r.data.todayNum).toBe(117)
  })

  it('shows only the asker’s own rows and refuses a bad currency', async () => {
    // Gives the first account a row that would surface in the second one's list if the query
    // ignored the owner.
    const a = await account(1, { adc: 100 })
    const b = await account(1)
    const r = await call(app, 'flow', { pageSize: '10', pageNum: '1', currency: '1' }, { token: b.token })
    expect(r.data).toEqual({ account: 0, todayNum: 0, list: [] })
    expect(a.id).not.toBe(b.id)
    for (const currency of ['', '3', 'x']) {
      expect((await call(app, 'flow', { pageSize: '10', pageNum: '1', currency }, { token: b.token })).status).toBe(1)
    }
  })

  it('a count exchange lands in the ledger of the currency paid', async () => {
    const u = await account(1, { vitality: 5000 })
    expect((await call(app, 'Buy', { buyNum: '2', payPwd: '112233', buyType: '3', payType: '2' }, { token: u.token })).status).toBe(0)
    const r = await call(app, 'flow', { pageSize: '10', pageNum: '1', currency: '2' }, { token: u.token })
    // Two tops cost 2 × 2000 of the 5000 vitality, leaving 1000. The purchase is the newest row,
    // ahead of the seed.
    expect(r.data.list[0]).toMatchObject({ changeText: '兑换置顶次数×2', inout: 0, money: 40, after_money: 10 })
  })
})
