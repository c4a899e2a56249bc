// A walk through the mall and the community at 375 x 667, the way a user taps through it:
// every page is looked at (a screenshot) and checked for tap targets under 44 x 44 px,
// sideways overflow, console errors, broken pictures and leaked "undefined"/"NaN" texts.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { animationsDone, closeBrowser, createUser, login, openPhone, painted, shot, top, withRepos } from './phone'
import * as kit from './tour-kit'
import { active, clean, inspect, look, watchErrors, type ConsoleError } from './tour-kit'

// The browser is shared by the cases of this file and closed once after the last of them, while
// afterEach closes only the context that a case opened.
afterAll(closeBrowser)

/**
 * beforeEach points this at the array that watchErrors returns for the new page. Elsewhere it is
 * emptied in place through its length, because assigning a new array would cut the link to the one
 * being watched.
 */
let errors: ConsoleError[] = []
let page: Page
let context: BrowserContext

/**
 * These wrappers read `page` when they are called, not when they are defined, so each case gets
 * the page that its own beforeEach opened.
 */
const settled = (route: string) => kit.settled(page, route)
const quiet = () => kit.quiet(page)
const go = (route: string, query = '') => kit.go(page, route, query)
/**
 * Resolves to the number of requests seen for the path while `act` runs. The cases wait for the
 * result of a tap inside `act`, so that a late second request is still counted.
 */
const requestsDuring = (path: string, act: () => Promise<void>) => kit.requestsDuring(page, path, act)
/**
 * slow and offline both resolve to a function that lifts the condition again. A caller has to
 * await that function before it expects the page to load.
 */
const slow = (path: string) => kit.slow(page, path)
const offline = (path: string) => kit.offline(page, path)

/** Looks at the screen as it is: a screenshot, then every check. */
async function review(name: string) {
  const found = await look(page, `tour-${name}`, errors)
  // This comes after look, which is handed the same array. Without it, an error from one page
  // would be reported again under the name of the next.
  errors.length = 0
  // every page is reported, not only the first one that falls short
  expect.soft({ page: name, ...found }).toEqual({ page: name, ...clean })
}

let user: { phone: string; payPassword: string; id: number }
let seeded: { unpaid: string; shipped: string; goodsId: number }

// every case has a shopper of its own, signed in on the home tab
beforeEach(async () => {
  // The id is needed by the seeding below and by posts(), the phone by the login, and the payment
  // password by the case that pays for an order.
  const u = await createUser({ realLevel: 1, nickname: '逛逛熊' })
  user = u
  // what a shopper of a few weeks has: two addresses, a cart, orders in every state, post counts
  seeded = await withRepos(async ({ shop, wallet, counts }) => {
    await wallet.move(u.id, 1, 500000, 'test', '测试充值')
    // The id of this address is kept because every seeded order is sent to it. The purchase sheet
    // is later expected to open with this address as well, not with the second one, which differs
    // in its last argument.
    const home = await shop.addAddress(u.id, { name: '王小熊', phone: '13912345678', area: '河南省郑州市新郑市', address: '龙湖镇柚米路 8 号 2 栋 1101 室' }, true)
    // A company name and a landline number make this entry longer than a usual one. The address
    // case finds its card by this name.
    await shop.addAddress(u.id, { name: '柚米熊科技有限公司前台', phone: '0371-66668888', area: '北京市北京市朝阳区', address: '建国路 99 号' }, false)
    const addr = (await shop.address(home))!
    // The lines below pick goods by their position in this list, up to position 11, so the shop
    // has to hold at least twelve goods.
    const ids = (await shop.goodsPage({ limit: 20, offset: 0 })).map((g) => g.id)
    // Each pair is a position in `ids` and a quantity: [[1, 2], [11, 10]] orders two of ids[1] and
    // ten of ids[11]. The result is the order number, not the order's id.
    const place = (lines: [number, number][]) => shop.createOrder(u.id, lines.map(([i, n]) => ({ goodsId: ids[i], number: n })), addr, '工作日送货')
    // Takes an order number and gives back the order's id, which ship and confirmReceipt ask for.
    // The payment reference contains that id, so no two orders share one.
    const paid = async (sn: string) => {
      const o = (await shop.order(sn))!
      await shop.markPaid(o.id, 0, `TOUR-${o.id}`)
      return o.id
    }
    // This order goes through every step in turn: paid, shipped, received. It supplies the row
    // that the 已完成 tab is expected to show.
    const done = await paid(await place([[8, 3]]))
    await shop.ship(done, '中通快递', 'ZT7801234567')
    await shop.confirmReceipt(done, u.id)
    // The order number is kept here, since the order list case finds the row by that text. The id
    // that ship needs comes from paid() on the next line.
    const shipped = await place([[1, 2], [11, 10]])
    await shop.ship(await paid(shipped), '顺丰速运', 'SF1400286731')
    // Paid and left there, so one order is still waiting to be shipped.
    await paid(await place([[0, 1]]))
    // Cancelled without ever being paid. It is looked up first because cancel takes the id, while
    // place gives the order number.
    await shop.cancel((await shop.order(await place([[3, 1]])))!.id)
    // Nothing more happens to this order, because the detail, payment and connection checks need
    // one that still awaits payment.
    const unpaid = await place([[2, 1]])
    // Two cart lines with 1 and 10 pieces. The cart case relies on both numbers: two lines in the
    // list and 1 + 10 = 11 on the checkout button.
    await shop.cartAdd(u.id, ids[6], 1)
    await shop.cartAdd(u.id, ids[11], 10)
    await counts.add(u.id, 'publish', 3)
    await counts.add(u.id, 'top', 1)
    await counts.add(u.id, 'refresh', 2)
    return { unpaid, shipped, goodsId: ids[0] }
  })
  ;({ page, context } = await openPhone({ hash: '#/pages/login/login' }))
  // Watching begins before the login, so errors raised while signing in show up in the first
  // review of the case.
  errors = watchErrors(page)
  await login(page, u.phone)
})
// The context is still undefined if the set-up of the first case fails before openPhone has
// returned, hence the optional call.
afterEach(() => context?.close())

/** The shopper's post under `title`, which the feed shows, and one taken down; the first one's id. */
const posts = (title: string) =>
  withRepos(async ({ community }) => {
    const id = await community.add({ userId: user.id, cate: 11, title, content: '<p>换了一个保温杯，质量不错。</p><p>下次试试帆布包。</p>', pics: ['/media/community-2.jpg'] })
    // The id of the second post goes straight into takeDown. Its title is what the my-posts page
    // is searched for later.
    await community.takeDown(await community.add({ userId: user.id, cate: 10, title: '先下架的一篇', content: '<p>整理好再发。</p>', pics: [] }))
    return id
  })

describe('mall and community tour', () => {
  it('shop home, its tabs and search, the two zones', async () => {
    await top(page).getByText('兑换商城').first().click()
    const shop = await settled('pages/shop/shop')
    await shop.locator('.gcard').first().waitFor()
    await review('shop')
    await shop.getByRole('tab', { name: '新品' }).click()
    // Cards of the previous tab could still match `.gcard`, so the page has to settle before the
    // wait for a card means anything.
    await settled('pages/shop/shop')
    await shop.locator('.gcard').first().waitFor()
    await shop.locator('.gcard').last().scrollIntoViewIfNeeded()
    await review('shop-new')
    // No goods match this phrase, so 暂无数据 is the right answer here, unlike in the connection case,
    // where the same text must not appear.
    await shop.getByPlaceholder('请输入要搜索的关键词').fill('没有这种商品')
    await shop.getByRole('button', { name: '搜索' }).click()
    await shop.getByText('暂无数据').waitFor()
    await review('shop-search-none')

    await shop.getByRole('button', { name: 'ADC兑换' }).click()
    const adc = await settled('pages/shop/ADCdui')
    await adc.locator('.gcard').first().waitFor()
    await review('adc-zone')
    // Back on the shop page the `shop` locator is used again. A locator looks its element up at
    // each action, so it survives the trip to the zone.
    await page.goBack()
    await shop.getByRole('button', { name: '活力果兑换' }).click()
    const huo = await settled('pages/shop/HUOdui')
    await huo.locator('.gcard').first().waitFor()
    await review('huo-zone')
    await page.goBack()
  })

  it('goods detail, the purchase sheet, buy now, pay once however often tapped', async () => {
    const shop = await go('pages/shop/shop')
    await shop.getByRole('tab', { name: '全部' }).click()
    await shop.locator('.gcard', { hasText: '保温杯' }).getByRole('button', { name: '即刻抢购' }).click()
    const pro = await settled('pages/shop/pro')
    await pro.locator('.pro__detail .rich p').first().waitFor()
    await review('pro')

    await pro.getByRole('button', { name: '立即购买' }).click()
    const sheet = pro.locator('.pro__sheet')
    // The address may arrive after the sheet has opened, so the text is polled instead of read
    // once. It is the first address from the seeding.
    await expect.poll(() => sheet.locator('.sheet__addr').textContent()).toContain('柚米路 8 号')
    // A screenshot taken while the sheet is still moving would show it half open and measure its
    // buttons in the wrong place.
    await animationsDone(page)
    await review('pro-sheet')

    // the sheet's address row: the list, and back to the sheet
    await sheet.locator('.sheet__addr').click()
    const list = await settled('pages/address/address')
    await list.locator('.acard').first().waitFor()
    await review('address')
    // The page's own back button is tapped here, not the browser's. The sheet must still be open
    // afterwards, so the shopper does not have to start the purchase over.
    await list.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(true)

    // A double click stands for an impatient shopper. Waiting for the next page inside the
    // callback keeps the count running until the purchase has gone through, and only one request
    // may have been sent.
    const buys = await requestsDuring('shop/goods/buy', async () => {
      await sheet.getByRole('button', { name: '确定购买' }).dblclick()
      await settled('pages/shop_gods/shop_gods')
    })
    expect(buys).toBe(1)
    const confirm = active(page, 'pages/shop_gods/shop_gods')
    await expect.poll(() => confirm.locator('.confirm__addr').textContent()).toContain('王小熊')
    await quiet()
    await review('confirm-buy')

    // The placeholder marks this note as required, so it is filled in before 去付款 is tapped.
    await confirm.getByPlaceholder('必填: 请先和商家协商一致').fill('周末送达')
    const placed = await requestsDuring('shop/goods/order', async () => {
      await confirm.getByRole('button', { name: '去付款' }).dblclick()
      await settled('pages/shopPay/shopPay')
    })
    expect(placed).toBe(1)
    const pay = active(page, 'pages/shopPay/shopPay')
    // The amount has a part in ADC and a part in yuan. Waiting for the text that joins them keeps
    // an amount that has not loaded out of the screenshot.
    await expect.poll(() => pay.locator('.pay__amount').textContent()).toContain('ADC + ¥')
    await quiet()
    await review('pay')
    await pay.getByRole('button', { name: '确认付款' }).click()
    await animationsDone(page)
    await review('pay-dialog')
    // The field is looked up on the whole page and not inside `pay`, so it is found wherever the
    // dialog is attached.
    await page.getByPlaceholder('请输入支付密码').fill(user.payPassword)
    const paid = await requestsDuring('shop/pay', async () => {
      await page.getByRole('button', { name: '立即提交' }).dblclick()
      await settled('pages/shopSucc/shopSucc')
    })
    expect(paid).toBe(1)
    const succ = active(page, 'pages/shopSucc/shopSucc')
    await succ.getByText('订单已支付成功').waitFor()
    await quiet()
    await review('succ')
    await succ.getByRole('button', { name: '查看订单' }).click()
    await settled('pages/myOrder/myOrder')
  })

  it('order list by tab, the detail of an unpaid and of a shipped order', async () => {
    const list = await go('pages/myOrder/myOrder')
    await list.locator('.order').first().waitFor()
    await review('orders')
    await list.getByRole('tab', { name: '已完成' }).click()
    // The tab itself also reads 已完成. Asking for an order row with that text proves that the list
    // has changed, not just the tab.
    await list.locator('.order', { hasText: '已完成' }).first().waitFor()
    await review('orders-done')

    await list.getByRole('tab', { name: '待收货' }).click()
    await list.locator('.order', { hasText: seeded.shipped }).getByRole('button', { name: '查看详情' }).click()
    const detail = await settled('pages/shop_order/shop_detail')
    await detail.getByText('SF1400286731').waitFor()
    await review('order-shipped')
    // The delivery details lie further down the page, so a second picture is taken after scrolling
    // to them.
    await detail.getByText('配送方式:').scrollIntoViewIfNeeded()
    await review('order-shipped-info')
    await detail.getByRole('button', { name: '确认收货' }).click()
    const ask = page.getByRole('dialog')
    await ask.getByText('确认收货吗？').waitFor()
    await review('order-receipt-dialog')
    // The receipt is only asked about and then cancelled, so the order stays shipped.
    await ask.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => ask.isVisible()).toBe(false)
    await page.goBack()

    await list.getByRole('tab', { name: '待付款' }).click()
    await list.locator('.order', { hasText: seeded.unpaid }).getByRole('button', { name: '查看详情' }).click()
    // `detail` still points to the same route, now with another order in it. Waiting for the
    // unpaid order's own text makes sure the shipped one is no longer being looked at.
    await detail.getByText('等待您付款').waitFor()
    await settled('pages/shop_order/shop_detail')
    await review('order-unpaid')

    // the result after a confirmed receipt
    const succ = await go('pages/shopSucc/shopSucc', '?tab=2')
    await succ.getByText('确认收货成功').first().waitFor()
    await review('succ-receipt')
    await page.goBack()
  })

  it('cart: lines, ticks, edit mode, checkout to the cart confirm page', async () => {
    const cart = await go('pages/shopCart/shopCart')
    await expect.poll(() => cart.locator('.cart__line').count()).toBe(2)
    await review('cart')
    await cart.locator('.cart__all').click()
    // The button counts pieces, not lines: 1 + 10 = 11, although the cart shows two lines.
    await expect.poll(() => cart.getByRole('button', { name: /去结算\(11\)/ }).count()).toBe(1)
    await review('cart-all')
    await cart.getByRole('button', { name: '编辑商品' }).click()
    await review('cart-edit')
    // Edit mode has to be left again, because the checkout button is needed next.
    await cart.getByRole('button', { name: '完成' }).click()

    const checkouts = await requestsDuring('shop/goods/buy-cart', async () => {
      await cart.getByRole('button', { name: /去结算/ }).dblclick()
      await settled('pages/shop_gods/shop_godc')
    })
    expect(checkouts).toBe(1)
    const confirm = active(page, 'pages/shop_gods/shop_godc')
    // nth counts from zero, so this waits for the second line, and with it for both goods from the
    // cart.
    await confirm.locator('.confirm__line').nth(1).waitFor()
    await quiet()
    await review('confirm-cart')
    await page.goBack()
  })

  it('address list and the form, with the region picker', async () => {
    const list = await go('pages/address/address')
    await list.getByRole('button', { name: '添加' }).click()
    const form = await settled('pages/address/add_address')
    await review('address-add')
    await form.getByRole('button', { name: '点击选择地区' }).click()
    // The picker is searched for on the page and not inside the form, and its animation has to end
    // before the review measures it.
    await page.locator('.van-picker__confirm').waitFor()
    await animationsDone(page)
    await review('address-picker')
    // Neither the picker nor the form is confirmed, so no third address is added.
    await page.locator('.van-picker__cancel').click()
    await page.goBack()
    await list.locator('.acard', { hasText: '柚米熊科技有限公司前台' }).getByRole('button', { name: '编辑' }).click()
    // The form is first empty and then filled with the chosen entry. Polling the name field shows
    // that the data has arrived, and that it belongs to the card that was tapped.
    await expect.poll(() => form.getByPlaceholder('名字/公司名称（必填）').inputValue()).toBe('柚米熊科技有限公司前台')
    await review('address-edit')
    await page.goBack()
  })

  it('community feed, a post, publishing and my posts', async () => {
    // The posts are stored before the feed is opened, so its first load already contains them.
    await posts('周末逛了逛商城')
    await go('pages/index/index')
    await top(page).locator('.tabbar__item', { hasText: '社区' }).click()
    const feed = await settled('pages/index3/idnex3')
    await feed.locator('.post').first().waitFor()
    await review('community')

    await feed.locator('.post', { hasText: '周末逛了逛商城' }).locator('.post__body').click()
    const det = await settled('pages/trends_cen/trends_cen')
    await det.locator('.det__title', { hasText: '周末逛了逛商城' }).waitFor()
    await review('post')
    // a double tap on 发送 sends the comment once
    await det.getByPlaceholder('评论一下吧!!').fill('逛得开心')
    // The callback ends only when the comment is on the screen. The request count and the number
    // of comments shown are then checked separately, as either could double without the other.
    const sent = await requestsDuring('user/comment', async () => {
      await det.getByRole('button', { name: '发送' }).dblclick()
      await det.locator('.det__comment', { hasText: '逛得开心' }).waitFor()
    })
    expect(sent).toBe(1)
    await expect(det.locator('.det__comment', { hasText: '逛得开心' }).count()).resolves.toBe(1)
    await review('post-commented')
    await page.goBack()

    await top(page).locator('.tabbar__item', { hasText: '发布' }).click()
    const pub = await settled('pages/fabu/msg')
    await pub.getByRole('radio').first().waitFor()
    await review('publish')

    // The value is JSON inside a query string, so its quotes, braces and Chinese characters have
    // to be encoded.
    const info = encodeURIComponent(JSON.stringify({ head_pic: '', nickname: '逛逛熊' }))
    const my = await go('pages/mymsg/mymsg', `?info=${info}`)
    await my.locator('.post', { hasText: '先下架的一篇' }).waitFor()
    await review('my-posts')
    await my.locator('.post', { hasText: '先下架的一篇' }).getByRole('button', { name: '删除' }).click()
    const ask = page.getByRole('dialog')
    await ask.getByText('确定删除这篇文章吗?').waitFor()
    await review('my-posts-delete')
    // Deletion is cancelled, so the post survives. The dialog has to be gone before the case ends.
    await ask.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => ask.isVisible()).toBe(false)
  })

  it('slow and lost connections: skeletons first, then an error with a retry', async () => {
    const postId = await posts('周末去了趟集市')
    // [API path, route, query, name]
    const cases: [string, string, string, string][] = [
      ['shop/goods', 'pages/shop/ADCdui', '', 'zone'],
      ['shop/goods/detail', 'pages/shop/pro', `?goodsId=${seeded.goodsId}&score=120`, 'pro'],
      ['shop/cart', 'pages/shopCart/shopCart', '', 'cart'],
      ['shop/order', 'pages/myOrder/myOrder', '', 'orders'],
      ['shop/order/detail', 'pages/shop_order/shop_detail', `?orderSn=${seeded.unpaid}`, 'order'],
      ['shop/order/pay', 'pages/shopPay/shopPay', `?orderSn=${seeded.unpaid}`, 'pay'],
      ['shop/addr', 'pages/address/address', '', 'address'],
      ['user/article/detail', 'pages/trends_cen/trends_cen', `?articid=${postId}&article=null`, 'post'],
      ['user/article/me', 'pages/mymsg/mymsg', '', 'my-posts'],
    ]
    // Each page is visited twice from the same starting point, first with a slow answer and then
    // with none. Going back in between makes the second visit a new one.
    for (const [path, route, query, name] of cases) {
      // slow: the page waits with a skeleton, never with 暂无数据 or values that look like data
      const release = await slow(path)
      // Changing the hash moves within the loaded app and adds a history entry, which goBack later
      // undoes. The text is passed as an argument because the callback runs in the browser and
      // cannot see this file's variables.
      await page.evaluate((h) => (location.hash = h), `#/${route}${query}`)
      const view = active(page, route)
      await view.locator('[aria-busy="true"]').first().waitFor()
      await painted(page)
      // inspect runs inside the browser too. Only its leaks are compared here, as the page is
      // still waiting for its data.
      const waiting = await page.evaluate(inspect)
      expect.soft({ name, empty: await view.getByText('暂无数据').count(), leaks: waiting.leaks }).toEqual({ name, empty: 0, leaks: [] })
      await shot(page, `tour-slow-${name}`)
      // The held answer has to be let through before settled is awaited, or the page would have
      // nothing to settle on.
      await release()
      await settled(route)
      await page.goBack()

      // lost: an error with 重试, which brings the page once the network is back
      const back = await offline(path)
      await page.evaluate((h) => (location.hash = h), `#/${route}${query}`)
      await view.getByRole('alert').first().waitFor()
      expect.soft({ name, empty: await view.getByText('暂无数据').count() }).toEqual({ name, empty: 0 })
      await painted(page)
      await shot(page, `tour-failed-${name}`)
      // The network comes back before 重试 is tapped, otherwise the retry would fail as well and the
      // alert would stay.
      await back()
      await view.getByRole('button', { name: '重试' }).first().click()
      await expect.poll(() => view.getByRole('alert').count()).toBe(0)
      await settled(route)
      await page.goBack()
    }
    // the failed requests were the test's own doing
    errors.length = 0
  })
})
