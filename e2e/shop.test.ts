/*
 * Plays a buyer's way through the shop: buying one article, ordering from the cart, and adding or
 * editing an address on the way. Accounts, balance and addresses are prepared directly through the
 * repositories, and the rest is done by clicks as on a phone. The helpers open the shop, find an
 * article and pay; each waits for its target page or leaves the result to the caller. Order state
 * is read back from the repositories where the screen alone would not prove it.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'
import { standIn } from './stand-in'

afterAll(closeBrowser)

const AT_LOGIN = { hash: '#/pages/login/login' }
/**
 * A locator is looked up again at each use, so one made before a page opens still works
 * afterwards, and it matches only while that route is on top.
 */
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/** A level-one buyer with ADC to spend and, unless told otherwise, a default address. */
async function buyer(opts: { address?: boolean } = {}) {
  const u = await createUser({ realLevel: 1 })
  await withRepos(async ({ wallet, shop }) => {
    await wallet.move(u.id, 1, 500000, 'test', '测试充值')
    // Only an explicit false skips the address; leaving the option out creates one.
    if (opts.address !== false) {
      await shop.addAddress(u.id, { name: '王小熊', phone: '13912345678', area: '河南省郑州市新郑市', address: '柚米路 8 号' }, true)
    }
  })
  return u
}

/**
 * Gives undefined while the user has no order, so a test may read its fields only after one was
 * placed. The first test places a single order, so the one row is that order.
 */
const latestOrder = (userId: number) => withRepos(async ({ shop }) => (await shop.orders(userId, null, 1, 0))[0])

/**
 * The page on top must already show the mall's entrance text. Waiting for a card makes sure the
 * list is filled before callers use it.
 */
async function openShop(page: Page) {
  await top(page).getByText('兑换商城').first().click()
  const shop = active(page, 'pages/shop/shop')
  await shop.locator('.gcard').first().waitFor()
  return shop
}

async function openGoods(page: Page, name: string) {
  const shop = await openShop(page)
  await shop.getByPlaceholder('请输入要搜索的关键词').fill(name)
  await shop.getByRole('button', { name: '搜索' }).click()
  // The full list may still be showing after the click, so this waits until the search leaves one
  // card. The name must therefore match exactly one article.
  await expect.poll(() => shop.locator('.gcard').count()).toBe(1)
  await shop.locator('.gcard', { hasText: name }).getByRole('button', { name: '即刻抢购' }).click()
  const pro = active(page, 'pages/shop/pro')
  await pro.locator('.pro__name', { hasText: name }).waitFor()
  return pro
}

/**
 * Stops after submitting and does not look at the outcome, so it serves for a refused password as
 * well.
 */
async function payWithPassword(page: Page, password: string) {
  const pay = active(page, 'pages/shopPay/shopPay')
  await pay.getByRole('button', { name: '确认付款' }).click()
  await page.getByPlaceholder('请输入支付密码').fill(password)
  await page.getByRole('button', { name: '立即提交' }).click()
}

describe('shop', () => {
  it('buy now to the default address, pay with the payment password, ship by the CLI and confirm receipt', async () => {
    const u = await buyer()
    const { page } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    const shop = await openShop(page)
    await expect.poll(() => shop.locator('.van-swipe-item img').count()).toBeGreaterThan(0)
    await shot(page, 'shop')

    await shop.getByRole('button', { name: 'ADC兑换' }).click()
    const zone = active(page, 'pages/shop/ADCdui')
    await zone.locator('.gcard').first().waitFor()
    await expect(zone.getByRole('button', { name: '兑换' }).first().isVisible()).resolves.toBe(true)
    await shot(page, 'shop-zone')
    await page.goBack()

    await shop.getByRole('tab', { name: '爆款' }).click()
    await shop.locator('.gcard', { hasText: '无线蓝牙耳机' }).getByRole('button', { name: '即刻抢购' }).click()
    const pro = active(page, 'pages/shop/pro')
    await expect.poll(() => pro.locator('.pro__counter').textContent()).toBe('1/3')
    await pro.locator('.pro__detail .rich p').first().waitFor()
    await shot(page, 'shop-pro')

    await pro.getByRole('button', { name: '立即购买' }).click()
    const sheet = pro.locator('.pro__sheet')
    // The region and the street are joined without a space, as the sheet shows them.
    await expect.poll(() => sheet.locator('.sheet__addr').textContent()).toContain('河南省郑州市新郑市柚米路 8 号')
    await sheet.locator('.van-stepper__plus').click()
    await shot(page, 'shop-sheet')
    await sheet.getByRole('button', { name: '确定购买' }).click()

    const confirm = active(page, 'pages/shop_gods/shop_gods')
    await confirm.waitFor()
    await expect.poll(() => confirm.locator('.confirm__bar').textContent()).toContain('实付金额：720ADC + ¥ 98')
    await expect(confirm.locator('.confirm__addr').textContent()).resolves.toContain('王小熊')
    // The first press comes before the remark is filled in: it must bring up the message and leave
    // the form open for the second try.
    await confirm.getByRole('button', { name: '去付款' }).click()
    await page.getByText('请填写订单备注').first().waitFor()
    await confirm.getByPlaceholder('必填: 请先和商家协商一致').fill('工作日送货')
    await shot(page, 'shop-confirm')
    await confirm.getByRole('button', { name: '去付款' }).click()

    const pay = active(page, 'pages/shopPay/shopPay')
    await pay.waitFor()
    // The amount is expected again as on the confirm page, so it has to come through the creation
    // of the order unchanged.
    await expect.poll(() => pay.locator('.pay__amount').textContent()).toContain('720ADC + ¥ 98')
    // The clock may read 00:30:00 or have lost some seconds by now, for example 00:29:57; both
    // minutes are accepted.
    await expect(pay.locator('.pay__clock').textContent()).resolves.toMatch(/^00:(29|30):\d\d$/)
    await shot(page, 'shop-pay')

    await payWithPassword(page, '000000')
    await page.getByText('支付密码错误').first().waitFor()
    // The refused password must leave the order as it was, so the same order can be paid below.
    expect((await latestOrder(u.id)).status).toBe(0)
    await pay.getByRole('button', { name: '确认付款' }).click()
    // The reopened dialog has to start empty and not keep the refused password.
    await expect(page.getByPlaceholder('请输入支付密码').inputValue()).resolves.toBe('')
    await shot(page, 'shop-pay-dialog')
    await page.getByPlaceholder('请输入支付密码').fill(u.payPassword)
    await page.getByRole('button', { name: '立即提交' }).click()

    const succ = active(page, 'pages/shopSucc/shopSucc')
    await succ.locator('.succ__title', { hasText: '订单已支付成功' }).waitFor()
    await shot(page, 'shop-succ')
    await succ.getByRole('button', { name: '查看订单' }).click()
    const orders = active(page, 'pages/myOrder/myOrder')
    await orders.getByRole('tab', { name: '待发货' }).click()
    // The order number picks out the card in the list and is also what the shipping command takes.
    const { order_sn: sn } = await latestOrder(u.id)
    const card = orders.locator('.order', { hasText: sn })
    await expect.poll(() => card.locator('.order__status').textContent()).toBe('待发货')
    await shot(page, 'shop-orders')

    // not a synchronous child: the stand-in answers from this process
    await promisify(execFile)('node_modules/.bin/tsx', ['server/src/cli.ts', 'ship-order', sn, '顺丰速运', 'SF1234567890'], {
      env: { ...process.env, ...standIn().env },
    })
    // The order was shipped by another process, so it is looked for under the next tab, where it
    // must now be listed.
    await orders.getByRole('tab', { name: '待收货' }).click()
    await orders.locator('.order', { hasText: sn }).getByRole('button', { name: '查看详情' }).click()
    const detail = active(page, 'pages/shop_order/shop_detail')
    await detail.locator('.od__heading', { hasText: '待收货' }).waitFor()
    await expect(detail.textContent()).resolves.toContain('SF1234567890')
    await shot(page, 'shop-detail')
    await detail.getByRole('button', { name: '确认收货' }).click()
    // The dialog's button has the same caption as the page's, so the search is limited to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: '确认收货' }).click()
    await active(page, 'pages/shopSucc/shopSucc').locator('.succ__title', { hasText: '确认收货成功' }).waitFor()
    expect((await latestOrder(u.id)).status).toBe(3)

    // started afresh, the shop's back control still leads out, to the home tab
    await active(page, 'pages/shopSucc/shopSucc').getByRole('button', { name: '返回首页' }).click()
    await active(page, 'pages/shop/shop').getByRole('button', { name: '返回' }).click()
    await active(page, 'pages/index/index').waitFor()
  })

  it('two cart lines: ticks, totals without binary noise, checkout to the payment center', async () => {
    const u = await buyer()
    const { page } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    for (const name of ['柚米熊贴纸', '柚米熊手账笔记本']) {
      const pro = await openGoods(page, name)
      await pro.getByRole('button', { name: '加入购物车' }).click()
      await page.getByText('添加购物车成功').first().waitFor()
      await page.goBack()
    }
    const pro = await openGoods(page, '柚米熊贴纸')
    // The badge reads 2 after two different articles went in, one of each.
    await expect.poll(() => pro.locator('.van-badge').textContent()).toBe('2')
    await pro.locator('.van-action-bar-icon', { hasText: '购物车' }).click()

    const cart = active(page, 'pages/shopCart/shopCart')
    await expect.poll(() => cart.locator('.cart__line').count()).toBe(2)
    const sticker = cart.locator('.cart__line', { hasText: '柚米熊贴纸' })
    // ten stickers at 0.1 yuan read 1, not 0.9999999999999999
    for (let i = 0; i < 9; i++) await sticker.locator('.van-stepper__plus').click()
    // Ticking comes after the nine presses, so the total below covers ten stickers: 10 × 1.5 ADC
    // is 15, and 10 × 0.1 yuan is 1.
    await sticker.locator('.van-checkbox').click()
    await expect.poll(() => cart.locator('.cart__total').textContent()).toBe('合计:15ADC + ¥ 1')
    await cart.locator('.cart__line', { hasText: '手账笔记本' }).locator('.van-checkbox').click()
    // The notebook adds 30 ADC and 4.5 yuan to the stickers' 15 and 1.
    await expect.poll(() => cart.locator('.cart__total').textContent()).toBe('合计:45ADC + ¥ 5.5')
    // The button counts pieces and not lines: ten stickers and one notebook make 11.
    await expect(cart.getByRole('button', { name: '去结算(11)' }).isVisible()).resolves.toBe(true)
    // Nobody pressed the select-all box; it has to tick itself once both lines are ticked.
    await expect(cart.locator('.cart__all .van-checkbox__icon--checked').count()).resolves.toBe(1)
    await shot(page, 'shop-cart')

    await cart.getByRole('button', { name: '去结算(11)' }).click()
    // Cart orders use a confirm route of their own, and its amount label has a plain colon where
    // the buy-now page has a full-width one.
    const confirm = active(page, 'pages/shop_gods/shop_godc')
    await expect.poll(() => confirm.locator('.confirm__bar').textContent()).toContain('实付金额:45ADC + ¥ 5.5')
    await confirm.getByPlaceholder('必填: 请先和商家协商一致').fill('一起发货')
    await shot(page, 'shop-confirm-cart')
    await confirm.getByRole('button', { name: '去付款' }).click()
    const pay = active(page, 'pages/shopPay/shopPay')
    await expect.poll(() => pay.locator('.pay__amount').textContent()).toContain('45ADC + ¥ 5.5')
    // Two steps back: from the payment page to the confirm page, then to the cart.
    await page.goBack()
    await page.goBack()
    // the ordered lines left the cart with the order
    await cart.getByText('去购物').waitFor()
    await shot(page, 'shop-cart-empty')
  })

  it('without an address the confirm page asks for one; add and edit it with the region picker', async () => {
    const u = await buyer({ address: false })
    const { page } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    const pro = await openGoods(page, '柚米熊毛绒公仔')
    await pro.getByRole('button', { name: '立即购买' }).click()
    // Only the label is there, with nothing after it, and the purchase can still go on to the
    // confirm page.
    await expect.poll(() => pro.locator('.sheet__addr-text').textContent()).toBe('配送地址：')
    await pro.getByRole('button', { name: '确定购买' }).click()
    const confirm = active(page, 'pages/shop_gods/shop_gods')
    await confirm.getByText('请添加收货地址').waitFor()
    await confirm.locator('.confirm__addr').click()

    const list = active(page, 'pages/address/address')
    await list.getByText('暂无地址').waitFor()
    await shot(page, 'address-empty')
    await list.getByRole('button', { name: '添加' }).click()
    const form = active(page, 'pages/address/add_address')
    // The ampersand, the hash sign and the spaces have a meaning in web addresses, so this name
    // shows whether it comes through saving and reopening whole.
    await form.getByPlaceholder('名字/公司名称（必填）').fill('赵 & 钱 #2')
    await form.getByPlaceholder('手机号码（必填）').fill('13911112222')
    await form.getByRole('button', { name: '点击选择地区' }).click()
    // The picker is confirmed without being turned, so the region expected next is the one it
    // opens on.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('.af__region-text').textContent()).toBe('河南省郑州市新郑市')
    await form.getByPlaceholder('详细地址（详细到街道、门牌号）').fill('龙湖镇 1 号')
    await shot(page, 'address-form')
    await form.locator('.af__save').click()

    // The card is found by its name, which the edit below leaves alone, so the locator still fits
    // after the phone changes.
    const card = list.locator('.acard', { hasText: '赵 & 钱 #2' })
    await expect.poll(() => card.locator('.acard__full').textContent()).toBe('河南省郑州市新郑市龙湖镇 1 号')
    await shot(page, 'address-list')
    await card.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => form.getByPlaceholder('名字/公司名称（必填）').inputValue()).toBe('赵 & 钱 #2')
    await expect(form.locator('.af__region-text').textContent()).resolves.toBe('河南省郑州市新郑市')
    // When editing, the phone field has another placeholder than when adding, and a landline
    // number is accepted.
    await form.getByPlaceholder('手机号码/固定电话（必填）').fill('0371-6666')
    await form.locator('.af__save').click()
    await expect.poll(() => card.locator('.acard__phone').textContent()).toBe('0371-6666')

    await page.goBack()
    // The confirm page was opened without an address; on return it must show the new one with the
    // edited phone, without a further choice.
    await expect.poll(() => confirm.locator('.confirm__addr').textContent()).toContain('0371-6666')
    await shot(page, 'shop-confirm-address')
  })

  it('the demo account edits its seeded default address in place: the form holds it, and saving changes it', async () => {
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, '13800138000')
    await page.goto('/#/pages/address/address')
    const list = active(page, 'pages/address/address')
    const home = list.locator('.acard', { hasText: '张小柚' })
    await home.waitFor()
    // Counted before the edit and compared at the end: an equal count shows that saving changed
    // the entry and did not add a second.
    const before = await list.locator('.acard').count()
    await home.getByRole('button', { name: '编辑' }).click()
    const form = active(page, 'pages/address/add_address')
    // Polled, because the form may open before the saved values are filled in.
    await expect.poll(() => form.getByPlaceholder('名字/公司名称（必填）').inputValue()).toBe('张小柚')
    await expect(page.getByText('添加收货地址').count()).resolves.toBe(0)
    await form.getByPlaceholder('详细地址（详细到街道、门牌号）').fill('龙湖镇柚米路 90 号')
    await form.locator('.af__save').click()
    await expect.poll(() => home.locator('.acard__full').textContent()).toBe('河南省郑州市新郑市龙湖镇柚米路 90 号')
    expect(await list.locator('.acard').count()).toBe(before)
    await context.close()
  })
})
