/*
 * Walks the shop from catalogue and cart through ordering and payment to shipping and receipt,
 * acting through the endpoints and then reading the repositories to see what was stored. Nearly
 * all tests share one seeded app, so they make goods of their own and compare balances with a
 * reading taken just before, not with fixed totals. Repositories keep amounts in hundredths while
 * the endpoints answer in whole units: 1250 there is 12.5 here. An order has two amounts,
 * pay_score, which is paid in ADC, and pay_money. Status 0 in an answer means success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { commands } from '../src/admin-commands'
import { cliActor, perform } from '../src/decisions'
import { addGoods } from '../src/decisions/shop'
import { CURRENCY, toCents } from '../src/db/wallet'
import { ORDER } from '../src/db/shop'

let app: FastifyInstance
let tokA = '' // level two, the demo account with addresses and orders
let tokB = '' // level one
let userA = 0
let userB = 0
let seq = 0

// The ids and tokens set here are used by nearly every test and by the second beforeAll, so this
// hook has to finish before that one.
beforeAll(async () => {
  app = await buildApp()
  tokA = await loginToken(app, DEMO.phones[0])
  tokB = await loginToken(app, DEMO.phones[1])
  userA = (await app.repos.users.byPhone(DEMO.phones[0]))!.id
  userB = (await app.repos.users.byPhone(DEMO.phones[1]))!.id
})
afterAll(() => app.close())

const adc = async (userId: number) => (await app.repos.wallet.balance(userId, CURRENCY.ADC)).balance
/**
 * Counts by fetching up to 1000 rows; an account with more would no longer show a new row, so
 * compare counts only on small ledgers.
 */
const ledgerCount = async (userId: number) => (await app.repos.wallet.ledger(userId, CURRENCY.ADC, 1000, 0)).length
const goods = async (id: number) => (await app.repos.shop.goods(id))!
const orderOf = async (sn: string) => (await app.repos.shop.order(sn))!

/** Goods of our own for one test: known price and stock, untouched by other tests. */
function newGoods(score: number, price: number, stock: number) {
  // Takes score and price in whole units and stores them in hundredths: a score of 12.5 becomes
  // 1250. The running number keeps the names apart.
  return app.repos.shop.addGoods({ name: `测试商品${++seq}`, masterImg: '/media/goods-mug.jpg', score: toCents(score), price: toCents(price), stock, tags: ['tj'] })
}
function newAddress(userId: number) {
  // The final true makes the address the user's default, which a later test counts on when it
  // expects addrB to be the default of userB.
  return app.repos.shop.addAddress(userId, { name: '测试', phone: '13800000000', area: '河南省郑州市新郑市', address: '测试路 1 号' }, true)
}
async function placeOrder(token: string, addrId: number, lines: Record<string, unknown>[]) {
  // The goods travel as JSON text within the form. The remark is filled in because an order
  // without one is refused.
  return call(app, 'goodOrder', { addrId: String(addrId), remark: '测试备注', goods: JSON.stringify(lines) }, { token })
}
let addrA = 0
let addrB = 0
beforeAll(async () => {
  // Needs the ids found by the hook above. The seeded account has a default address already, while
  // userB is given a new one.
  addrA = (await app.repos.shop.addresses(userA)).find((a) => a.is_default === 1)!.id
  addrB = await newAddress(userB)
})

describe('catalogue', () => {
  it('filters by tab and matches the keyword as plain text', async () => {
    const hot = await call(app, 'goods', { pageNum: '1', pageSize: '50', type: 'hot' }, { token: tokA })
    const hotIds = hot.data.list.map((g: { goods_id: number }) => g.goods_id)
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(hotIds.length).toBeGreaterThan(0)
    for (const id of hotIds) expect((await goods(id)).hot).toBe(1)

    // % and _ are wildcards in SQL LIKE and would match other names if they were not escaped; the
    // last keyword would make a condition true if it were pasted into the statement. Each has to
    // be looked for literally and find nothing.
    const cases: [string, number][] = [['保温杯', 1], ['%', 0], ['_', 0], ["' OR 1=1 --", 0]]
    for (const [keyword, n] of cases) {
      const r = await call(app, 'goods', { pageNum: '1', pageSize: '50', keyword }, { token: tokA })
      expect(r.status, keyword).toBe(0)
      expect(r.data.list, keyword).toHaveLength(n)
    }
    expect((await call(app, 'goods', { pageNum: '1', pageSize: '10', type: 'cheap' }, { token: tokA })).status).toBe(1)
  })

  it('the detail carries the description and gallery; an unknown goods is refused', async () => {
    const r = await call(app, 'gooDetail', { goodsId: '1' }, { token: tokA })
    expect(r.data.info.goods_images.length).toBeGreaterThan(1)
    expect(r.data.info.wp_detail).toContain('<p>')
    expect((await call(app, 'gooDetail', { goodsId: '99999' }, { token: tokA })).msg).toBe('商品不存在或已下架')
  })
})

describe('ordering', () => {
  it('takes the amounts from the goods at ordering time, never from the fields sent', async () => {
    const id = await newGoods(12.5, 3.3, 10)
    // The line carries zeros for all its amounts; if the server believed any of them, the totals
    // below would come out as 0.
    const r = await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 3, price: 0, score: 0, pay_money: 0 }])
    expect(r.status, r.msg).toBe(0)
    const o = await orderOf(r.data.orderSn)
    // Three pieces at 12.5 and 3.3 give 37.5 and 9.9, stored as 3750 and 990. In whole hundredths
    // the comparison is exact, whereas 3 * 3.3 in floating point is not quite 9.9.
    expect([o.pay_score, o.pay_money]).toEqual([3750, 990])

    // a later price change leaves the placed order as it was
    await app.repos.shop.setGoodsPrice(id, 100, 100)
    const pay = await call(app, 'orderPay', { orderSn: o.order_sn }, { token: tokA })
    expect(pay.data.info).toMatchObject({ pay_score: 37.5, pay_money: 9.9 })
  })

  it('reserves the stock; more than is left is refused and nothing is taken', async () => {
    const id = await newGoods(1, 1, 5)
    expect((await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 4 }])).status).toBe(0)
    expect((await goods(id)).stock).toBe(1)
    const orders = await app.repos.shop.orderCount()

    // One piece is left and each line asks for one, so either line alone would fit and only both
    // together are too many. A check made line by line against the starting stock would let this
    // through.
    const r = await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 1 }, { goodsId: id, buyNum: 1 }])
    expect(r.msg).toContain('库存不足')
    // The first line must not keep its piece when the second fails: the order is taken whole or
    // not at all, and no order row stays behind.
    expect((await goods(id)).stock).toBe(1)
    expect(await app.repos.shop.orderCount()).toBe(orders)
    // The last piece can still be bought, so the refused order left no hidden reservation.
    expect((await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 1 }])).status).toBe(0)
  })

  it.each([
    ['not JSON', '{goodsId:1', '商品信息格式错误'],
    ['no lines', '[]', '商品信息格式错误'],
    ['a zero quantity', '[{"goodsId":1,"buyNum":0}]', '购买数量错误'],
    ['a fractional quantity', '[{"goodsId":1,"buyNum":1.5}]', '购买数量错误'],
    ['a negative quantity', '[{"goodsId":1,"buyNum":-2}]', '购买数量错误'],
  ])('refuses an order goods list with %s', async (_case, text, msg) => {
    // Sent without placeOrder, which turns its lines into JSON itself and so could not produce the
    // malformed text.
    const r = await call(app, 'goodOrder', { addrId: String(addrA), remark: 'x', goods: text }, { token: tokA })
    expect(r).toMatchObject({ status: 1, msg })
  })

  it('needs an address of the user’s own and a remark', async () => {
    const id = await newGoods(1, 1, 5)
    const line = [{ goodsId: id, buyNum: 1 }]
    expect((await placeOrder(tokB, 0, line)).msg).toBe('请添加收货地址')
    // An address that belongs to someone else gets the same answer as address 0, so the message
    // does not tell that it exists.
    expect((await placeOrder(tokB, addrA, line)).msg).toBe('请添加收货地址')
    expect((await call(app, 'goodOrder', { addrId: String(addrB), remark: '', goods: JSON.stringify(line) }, { token: tokB })).msg).toBe('请填写订单备注')
    // None of the three refused orders may have held back stock.
    expect((await goods(id)).stock).toBe(5)
  })

  it('an account without level one is sent to verification before buying', async () => {
    const tokC = await loginToken(app, DEMO.phones[2])
    expect((await call(app, 'goodBuy', { goodsId: '1', buyNum: '1' }, { token: tokC })).status).toBe(2001)
    // Address 0 would be refused on its own account, as an earlier test shows; status 2001 proves
    // that the level is checked first.
    expect((await call(app, 'goodOrder', { addrId: '0', remark: 'x', goods: '[{"goodsId":1,"buyNum":1}]' }, { token: tokC })).status).toBe(2001)
  })

  it('an unpaid order past its window is cancelled and its stock returns', async () => {
    const id = await newGoods(1, 1, 3)
    const { data } = await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 2 }])
    expect((await goods(id)).stock).toBe(1)
    // Moves the order's expiry into the past, so the test does not have to wait for the payment
    // window to run out.
    await app.repos.shop.backdateExpiry(data.orderSn, 1801)

    // Password and payment type are right, so only the expiry can stop this payment.
    const r = await call(app, 'shoPpay', { orderSn: data.orderSn, payPwd: DEMO.payPassword, payType: '0' }, { token: tokA })
    expect(r.msg).toBe('订单已超时取消')
    expect((await orderOf(data.orderSn)).status).toBe(ORDER.cancelled)
    expect((await goods(id)).stock).toBe(3)
    // the stock goes back once, however often the sweep runs
    await app.repos.shop.expireOverdue()
    // Returning the two pieces a second time would bring the stock to 5.
    expect((await goods(id)).stock).toBe(3)
  })
})

describe('paying', () => {
  // Makes a new unpaid order of a single piece, so its amounts equal the score and price passed in
  // and no test pays another's order.
  async function fresh(score = 10, price = 2) {
    const id = await newGoods(score, price, 10)
    const r = await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 1 }])
    return r.data.orderSn
  }
  // The defaults describe a payment that should succeed: owner, right password, type 0. Each test
  // replaces just the argument it is about.
  const pay = (sn: string, token = tokA, payPwd: string = DEMO.payPassword, payType = '0') => call(app, 'shoPpay', { orderSn: sn, payPwd, payType }, { token })

  it('a wrong payment password pays nothing; the right one debits the ADC part once with a ledger row', async () => {
    const sn = await fresh(10.5, 2)
    const before = await adc(userA)
    const rows = await ledgerCount(userA)
    expect((await pay(sn, tokA, '000000')).msg).toBe('支付密码错误')
    // Status, balance and number of ledger rows are compared together, since a wrong password must
    // leave all three as they were.
    expect([(await orderOf(sn)).status, await adc(userA), await ledgerCount(userA)]).toEqual([ORDER.unpaid, before, rows])

    expect((await pay(sn)).status).toBe(0)
    // A score of 10.5 is 1050 hundredths; the price of 2 is not taken from the ADC balance.
    expect([(await orderOf(sn)).status, await adc(userA)]).toEqual([ORDER.paid, before - 1050])
    // Asks for one row from the start of the ledger, which is the newest.
    const [last] = await app.repos.wallet.ledger(userA, CURRENCY.ADC, 1, 0)
    // The row records the balance after the debit and names the order in ref, so a payment can be
    // traced back from the ledger.
    expect(last).toMatchObject({ amount: -1050, balance: before - 1050, ref: sn })

    expect((await pay(sn)).msg).toBe('订单已支付')
    expect(await adc(userA)).toBe(before - 1050)
  })

  it('concurrent payments of one order pay it once', async () => {
    const sn = await fresh(7, 1)
    const before = await adc(userA)
    const rows = await ledgerCount(userA)
    // All six are started before any is awaited, so they can overlap between reading the order and
    // marking it paid.
    const answers = await Promise.all(Array.from({ length: 6 }, () => pay(sn)))
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1)
    // The five losers must be told that the order is paid already; another message would mean that
    // they failed for a different reason.
    expect(answers.filter((a) => a.status !== 0).every((a) => a.msg === '订单已支付')).toBe(true)
    expect(await adc(userA)).toBe(before - 700)
    // An equal balance alone could hide a debit that was taken and given back; a single new row
    // rules that out.
    expect(await ledgerCount(userA)).toBe(rows + 1)
  })

  it('too little ADC leaves the order unpaid and the balance whole', async () => {
    // 31 is one more than the account holds, and the price of 0 leaves the ADC part as the only
    // amount to pay. If the seeded balance grows, this number has to grow with it.
    const id = await newGoods(31, 0, 5) // the second account holds 30 ADC
    const { data } = await placeOrder(tokB, addrB, [{ goodsId: id, buyNum: 1 }])
    const before = await adc(userB)
    expect((await pay(data.orderSn, tokB)).msg).toBe('ADC余额不足')
    expect([(await orderOf(data.orderSn)).status, await adc(userB)]).toEqual([ORDER.unpaid, before])
  })

  it('WeChat and Alipay go to the simulated cash desk and read back as their type', async () => {
    for (const [type, text] of [['1', '微信支付'], ['2', '支付宝支付']]) {
      const sn = await fresh()
      expect((await pay(sn, tokA, DEMO.payPassword, type)).status).toBe(0)
      expect((await orderOf(sn)).pay_ref).toMatch(/^SIM-/)
      expect((await call(app, 'orderDetail', { orderSn: sn }, { token: tokA })).data.info.payText).toBe(text)
    }
    // A type outside the known ones must be refused and not fall back to one of them.
    expect((await pay(await fresh(), tokA, DEMO.payPassword, '3')).status).toBe(1)
  })
})

describe('someone else’s records', () => {
  it('a foreign user can neither see, pay nor confirm an order', async () => {
    const id = await newGoods(1, 1, 5)
    const sn = (await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 1 }])).data.orderSn
    const before = [await adc(userA), await adc(userB)]
    for (const key of ['orderPay', 'orderDetail', 'confirm'] as const) {
      // The answer is the one for an order that does not exist, so a stranger cannot find out
      // which numbers are in use.
      expect((await call(app, key, { orderSn: sn }, { token: tokB })).msg, key).toBe('订单不存在')
    }
    expect((await call(app, 'shoPpay', { orderSn: sn, payPwd: DEMO.payPassword, payType: '0' }, { token: tokB })).msg).toBe('订单不存在')
    expect((await orderOf(sn)).status).toBe(ORDER.unpaid)
    // Both balances are compared: the refused payment may charge neither the stranger nor the
    // owner.
    expect([await adc(userA), await adc(userB)]).toEqual(before)
    const list = await call(app, 'order', { pageNum: '1', pageSize: '50' }, { token: tokB })
    expect(list.data.list.map((o: { order_sn: string }) => o.order_sn)).not.toContain(sn)
  })

  it('a foreign user can neither change, remove, buy nor order another’s cart line', async () => {
    const id = await newGoods(1, 1, 5)
    expect((await call(app, 'cartAdd', { goods_id: String(id), number: '2' }, { token: tokA })).status).toBe(0)
    const line = (await app.repos.shop.cartPage(userA, 1, 0))[0]
    // The test takes the first line of the cart for the one it has just added; this check stops it
    // if the order of the cart ever changes.
    expect(line.goods_id).toBe(id)

    expect((await call(app, 'cartEdit', { number: '9', cartId: String(line.id) }, { token: tokB })).msg).toBe('购物车商品不存在')
    expect((await call(app, 'remove', { cartId: String(line.id) }, { token: tokB })).msg).toBe('购物车商品不存在')
    expect((await call(app, 'buyCart', { cartIds: String(line.id) }, { token: tokB })).msg).toBe('购物车商品不存在')
    // Goods, stock and address are all in order for userB, so it is the foreign cart line alone
    // that makes the order fail.
    expect((await placeOrder(tokB, addrB, [{ goodsId: id, buyNum: 1, cartId: line.id }])).msg).toBe('购物车商品不存在')
    await call(app, 'clear', {}, { token: tokB })
    // clear ran for userB just before, so this also shows that it empties only the caller's cart.
    expect(await app.repos.shop.cartLine(line.id)).toMatchObject({ num: 2, user_id: userA })

    // The same edit now works for the owner, which shows that the refusals above were about
    // ownership and not about the request.
    expect((await call(app, 'cartEdit', { number: '9', cartId: String(line.id) }, { token: tokA })).status).toBe(0)
    expect((await app.repos.shop.cartLine(line.id))!.num).toBe(9)
  })

  it('a foreign user can neither edit, remove nor pick another’s address', async () => {
    const before = await app.repos.shop.address(addrA)
    // All fields are valid, so nothing but the owner can be the reason for a refusal.
    const fields = { name: '别人', phone: '13900000000', city: '北京市北京市朝阳区', address: '某路', is_default: '1', addrId: String(addrA) }
    expect((await call(app, 'addrEdit', fields, { token: tokB })).msg).toBe('地址不存在')
    expect((await call(app, 'addrDefault', { addrId: String(addrA) }, { token: tokB })).msg).toBe('地址不存在')
    expect((await call(app, 'addrRemove', { addrId: String(addrA) }, { token: tokB })).msg).toBe('地址不存在')
    expect(await app.repos.shop.address(addrA)).toEqual(before)
    // The refused requests also asked to change the default. A server that cleared the caller's
    // old default before checking the address would leave userB without one.
    expect((await app.repos.shop.addresses(userB)).find((a) => a.is_default === 1)!.id).toBe(addrB)
  })
})

describe('cart', () => {
  it('adds to the same line, removes all or nothing, and ordered lines leave the cart', async () => {
    const { phone } = { phone: '13700000001' }
    const me = (await app.repos.users.create({ phone, password: DEMO.password, payPassword: DEMO.payPassword })).id
    // Without level one the order at the end of this test would be answered with 2001.
    await app.repos.users.setRealLevel(me, 1)
    const tok = await loginToken(app, phone)
    const [g1, g2] = [await newGoods(10, 5, 9), await newGoods(20, 3, 9)]
    // Awaited one by one: g1 goes in twice and must end as one line with num 2, g2 once.
    for (const g of [g1, g1, g2]) await call(app, 'cartAdd', { goods_id: String(g), number: '1' }, { token: tok })
    const lines = (await call(app, 'cart', { pageNum: '1', pageSize: '10' }, { token: tok })).data.list
    expect(lines.map((l: { goods_id: number; num: number }) => [l.goods_id, l.num])).toEqual([[g2, 1], [g1, 2]])

    // Follows the order just checked, with g2 ahead of g1, so l2 comes first in the destructuring.
    const [l2, l1] = lines.map((l) => Number(l.id))
    // Relies on userA having something in the cart; the test on foreign cart lines leaves its line
    // there.
    const foreign = (await app.repos.shop.cartPage(userA, 1, 0))[0].id
    // One id is the user's own and one is not. The request is refused whole, so the user's own
    // line must survive too.
    expect((await call(app, 'remove', { cartId: `${l2},${foreign}` }, { token: tok })).status).toBe(1)
    expect(await app.repos.shop.cartPage(me, 10, 0)).toHaveLength(2)

    const preview = await call(app, 'buyCart', { cartIds: `${l1},${l2}` }, { token: tok })
    expect(preview.data.list.map((l: { goods_id: number; buyNum: number }) => [l.goods_id, l.buyNum])).toEqual([[g1, 2], [g2, 1]])
    const addr = await newAddress(me)
    // Only l1 is named as a cart line in the order, so l2 has to stay.
    const r = await placeOrder(tok, addr, [{ goodsId: g1, buyNum: 2, cartId: String(l1) }])
    expect(r.status, r.msg).toBe(0)
    expect((await app.repos.shop.cartPage(me, 10, 0)).map((l) => l.id)).toEqual([l2])
  })
})

describe('addresses', () => {
  it('the first address is the default; removing the default hands it on', async () => {
    const phone = '13700000002'
    await app.repos.users.create({ phone, password: DEMO.password, payPassword: DEMO.payPassword })
    const tok = await loginToken(app, phone)
    const add = (name: string, is_default: string) =>
      call(app, 'addrAdd', { name, phone: '13800000000', city: '河南省郑州市新郑市', address: '柚米路 #8 & 9', is_default }, { token: tok })
    expect((await add('甲', '0')).status).toBe(0)
    expect((await add('乙', '0')).status).toBe(0)
    let list = (await call(app, 'addr', {}, { token: tok })).data.list
    // Both were added with is_default '0', yet the first becomes the default, because a user's
    // only address has to be it.
    expect(list.map((a: { name: string; is_default: number }) => [a.name, a.is_default])).toEqual([['甲', 1], ['乙', 0]])
    // # and & have a meaning of their own in URLs and form bodies, so reading them back shows that
    // the text came through encoding whole.
    expect(list[0].fullAddr).toBe('河南省郑州市新郑市柚米路 #8 & 9')

    // The second address is made the default and then removed, which leaves the first to take over
    // without a further request.
    await call(app, 'addrDefault', { addrId: String(list[1].id) }, { token: tok })
    await call(app, 'addrRemove', { addrId: String(list[1].id) }, { token: tok })
    list = (await call(app, 'addr', {}, { token: tok })).data.list
    expect(list.map((a: { name: string; is_default: number }) => [a.name, a.is_default])).toEqual([['甲', 1]])
    expect((await add('', '1')).msg).toBe('请填写收货人')
  })
})

describe('address ids', () => {
  // the address form opens with tab=<id>, and tab=1 means "add"
  it('the seeded default is not id 1, and editing it changes it in place', async () => {
    const tok = tokA
    const before = (await call(app, 'addr', {}, { token: tok })).data.list
    const home = before.find((a: { is_default: number }) => a.is_default === 1)!
    expect(home.id).not.toBe(1)
    const r = await call(app, 'addrEdit', { addrId: String(home.id), name: '张小柚', phone: '13800138000', city: '河南省郑州市新郑市', address: '龙湖镇柚米路 90 号', is_default: '1' }, { token: tok })
    expect(r.status, r.msg).toBe(0)
    const after = (await call(app, 'addr', {}, { token: tok })).data.list
    // Same ids in the same order: the edit changed the row and did not remove it and add a new
    // one.
    expect(after.map((a: { id: number }) => a.id)).toEqual(before.map((a: { id: number }) => a.id))
    expect(after.find((a: { id: number }) => a.id === home.id)!.fullAddr).toBe('河南省郑州市新郑市龙湖镇柚米路 90 号')
  })

  it('an empty database never hands out 1, also after its addresses were all removed', async () => {
    // An app of its own without seed data, since the shared one already has addresses. It is not
    // known to afterAll, hence the finally.
    const bare = await buildApp({ seed: false })
    try {
      const user = await bare.repos.users.create({ phone: '13700000009', password: DEMO.password, payPassword: DEMO.payPassword })
      const fields = { name: '甲', phone: '13800000000', area: '河南省郑州市新郑市', address: '柚米路 1 号' }
      const first = await bare.repos.shop.addAddress(user.id, fields, true)
      expect(first).toBeGreaterThan(1)
      await bare.repos.shop.removeAddress(first, user.id)
      // The table is empty again at this point. An id worked out from the largest one present
      // would fall back to 1 here.
      expect(await bare.repos.shop.addAddress(user.id, fields, true)).toBeGreaterThan(1)
    } finally {
      await bare.close()
    }
  })
})

describe('shipping and receipt', () => {
  it('ship-order moves a paid order to 待收货; only the owner confirms, once', async () => {
    const id = await newGoods(1, 1, 5)
    const sn = (await placeOrder(tokA, addrA, [{ goodsId: id, buyNum: 1 }])).data.orderSn
    // Kept as a function because the same command runs twice, first on the unpaid order and then
    // on the paid one.
    const ship = () => commands['ship-order'].run(app, [sn, '顺丰速运', 'SF100200300'])
    // The async wrapper turns an error thrown straight away by run into a rejection, which rejects
    // needs.
    await expect((async () => ship())()).rejects.toThrow(/不在待发货状态/)
    expect((await call(app, 'confirm', { orderSn: sn }, { token: tokA })).msg).toBe('订单尚未发货')

    await call(app, 'shoPpay', { orderSn: sn, payPwd: DEMO.payPassword, payType: '0' }, { token: tokA })
    expect(await ship()).toBe(`${sn} 已发货：顺丰速运 SF100200300`)
    const detail = (await call(app, 'orderDetail', { orderSn: sn }, { token: tokA })).data.info
    expect(detail).toMatchObject({ status: 2, express_name: '顺丰速运', express_num: 'SF100200300' })

    expect((await call(app, 'confirm', { orderSn: sn }, { token: tokB })).msg).toBe('订单不存在')
    // The stranger's attempt must not have moved the order on, or the owner's confirmation below
    // would fail.
    expect((await orderOf(sn)).status).toBe(ORDER.shipped)
    expect((await call(app, 'confirm', { orderSn: sn }, { token: tokA })).status).toBe(0)
    expect((await orderOf(sn)).status).toBe(ORDER.received)
    // A second confirmation is refused with a message of its own, distinct from the one for an
    // order not yet shipped.
    expect((await call(app, 'confirm', { orderSn: sn }, { token: tokA })).msg).toBe('订单已确认收货')
    // The list filtered by status 3 is where the order is found once its receipt is confirmed.
    const shipped = await call(app, 'order', { pageNum: '1', pageSize: '50', status: '3' }, { token: tokA })
    expect(shipped.data.list.map((o: { order_sn: string }) => o.order_sn)).toContain(sn)
  })

  it('add-goods puts a priced goods item on sale', async () => {
    // The decision takes hundredths, 6600 and 660, where the command line takes 66 and 6.6. The id
    // returned here is the one whose stored row is checked below.
    const { id } = await perform(app, cliActor(), addGoods, { name: '运营上新', score: 6600, price: 660, stock: 12, images: ['/media/goods-mug.jpg'], tags: ['new'], detail: '' })
    expect(await commands['add-goods'].run(app, ['--name', '运营上新', '--score', '66', '--price', '6.6', '--stock', '12', '--tags', 'new'])).toMatch(/^商品 \d+ 已添加$/)
    expect(await goods(id)).toMatchObject({ score: 6600, price: 660, stock: 12, new: 1 })
    // 1.234 cannot be expressed in whole hundredths, so the command must fail and not round it.
    await expect((async () => commands['add-goods'].run(app, ['--name', 'x', '--score', '1.234', '--price', '1', '--stock', '1']))()).rejects.toThrow()
  })
})
