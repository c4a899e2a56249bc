// A walk through the ADC market at 375 x 667 by two traders, the way they tap through it:
// every screen is looked at (a screenshot) and checked for tap targets under 44 x 44 px,
// sideways overflow, console errors, broken pictures and leaked "undefined"/"NaN" texts.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { animationsDone, choosePicture, closeBrowser, createUser, login, openPhone, shot, withRepos } from './phone'
import * as kit from './tour-kit'
import { buyOrder, paidTrade, soldTrade } from './trades'
import { active, clean, look, watchErrors, type ConsoleError } from './tour-kit'

afterAll(closeBrowser)

interface Account {
  phone: string
  payPassword: string
  id: number
}

/** One trader's phone, with the console errors it has shown. */
interface Trader extends Account {
  page: Page
  context: BrowserContext
  /**
   * watchErrors keeps adding to this same array and nothing empties it, so an error fails the next
   * review and the ones after it, even when it came up on a screen that was not reviewed.
   */
  errors: ConsoleError[]
}

const phones: Trader[] = []
afterEach(async () => {
  // splice(0) hands over the phones and empties the shared list in one go, so the next case starts
  // with none and closes none of these again. The hook runs after a failed case too.
  for (const t of phones.splice(0)) await t.context.close()
})

/**
 * Each trader gets a phone of their own, so a buyer and a seller can be signed in side by side.
 * The errors are watched from before the login, and the phone is put on the shared list for
 * afterEach to close.
 */
async function phoneOf(u: Account): Promise<Trader> {
  const { page, context } = await openPhone({ hash: '#/pages/login/login' })
  // requests this walk drops on purpose are logged by the browser itself
  const errors = watchErrors(page, (text) => text.includes('net::ERR_INTERNET_DISCONNECTED'))
  await login(page, u.phone)
  const t = { ...u, page, context, errors }
  phones.push(t)
  return t
}

/** A buyer and a seller of the case's own, verified; the seller has ADC, a bank card and Alipay. */
async function traders() {
  const seller = await createUser({ realLevel: 2, nickname: '卖家熊' })
  const buyer = await createUser({ realLevel: 2, nickname: 'A&B#50%熊' })
  await withRepos(async ({ wallet, paymethods }) => {
    await wallet.move(seller.id, 1, 50000, 'test', '测试充值')
    await paymethods.bind(seller.id, { type: 'bank', bankName: '中国工商银行北京朝阳支行', account: '6222 0200 0000 1234 567' })
    await paymethods.bind(seller.id, { type: 'alipay', account: 'maijia.xiong@example.com', code: '/media/avatar2.png' })
  })
  return { buyer, seller }
}

/** The page has drawn its data: no skeleton left, no toast (unless it is the point), transitions done. */
const settled = (t: Trader, route: string, { toast = false } = {}) => kit.settled(t.page, route, { noToast: !toast })

/** Looks at the screen as it is: a screenshot, then every check. */
async function review(t: Trader, name: string) {
  const found = await look(t.page, `tour-market-${name}`, t.errors)
  // Having the screen's name in the compared object makes a failure print the name together with
  // the offending elements, so it is clear which of a case's many reviews failed.
  expect({ page: name, ...found }).toEqual({ page: name, ...clean })
}

/** Opens a page by its address, on top of the current one. */
const go = (t: Trader, route: string, query = '') => kit.go(t.page, route, query, { noToast: true })
const requestsDuring = (t: Trader, path: string, act: () => Promise<void>) => kit.requestsDuring(t.page, path, act)
/**
 * slow and offline take effect once awaited and hand back a function that lifts them. Until it is
 * called the path stays held or cut, so a case has to lift it before it waits for a result that
 * needs the answer.
 */
const slow = (t: Trader, path: string) => kit.slow(t.page, path)
const offline = (t: Trader, path: string) => kit.offline(t.page, path)

/**
 * Turns 13900002222 into 139****2222: the first three digits, four stars, and everything from the
 * eighth digit on. It assumes a mobile number of eleven digits.
 */
const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

describe('ADC market tour', () => {
  it('the hall opened by its address, and posting a buy order once however often tapped', async () => {
    const buyer = await phoneOf((await traders()).buyer)
    const hall = await go(buyer, 'pages/adcTrade/adcTrade')
    await hall.locator('.hall__row').first().waitFor()
    await review(buyer, 'hall')
    await hall.locator('.hall__rows').scrollIntoViewIfNeeded()
    await review(buyer, 'hall-rows')

    await hall.getByRole('button', { name: '快捷买币' }).click()
    const post = await settled(buyer, 'pages/adcBuy/adcBuy')
    await review(buyer, 'post')
    const plus = post.locator('.van-stepper').first().getByRole('button').last()
    for (let i = 0; i < 5; i++) await plus.click()
    await expect.poll(() => post.getByText('总价：').first().textContent()).toContain('15.00')
    await post.getByPlaceholder('请输入支付密码').fill(buyer.payPassword)
    // on a slow line the button says it is sending, and a second tap sends nothing more
    const answer = await slow(buyer, 'trade/hang-buy')
    // The held request is counted when it is sent, not when it is answered. The release has to
    // happen inside this callback, since the success text can't appear before it, and the counting
    // goes on until that text is there, so a second request sent up to then would be caught.
    const posts = await requestsDuring(buyer, 'trade/hang-buy', async () => {
      await post.getByRole('button', { name: '挂买' }).dblclick()
      await post.locator('.post__btn[aria-busy="true"]').waitFor()
      // Playwright waits for a button to be enabled before it clicks, and the answer is released
      // only after this click, so the button must stay enabled while sending and ignore the tap by
      // itself.
      await post.getByRole('button', { name: '挂买' }).click()
      await shot(buyer.page, 'tour-market-post-sending')
      await answer()
      await buyer.page.getByText('求购成功').first().waitFor()
    })
    expect(posts).toBe(1)
    await post.locator('.post__card', { hasText: '求购中' }).waitFor()
    await settled(buyer, 'pages/adcBuy/adcBuy')
    await review(buyer, 'post-listed')
  })

  it('a hall opened afresh by its address still leads out, to the personal center', async () => {
    const buyer = await phoneOf((await traders()).buyer)
    // From the app's own page, a goto that changes just the hash would not load the document
    // again. Passing through about:blank makes the app start afresh, with no page of its own to go
    // back to.
    await buyer.page.goto('about:blank')
    await buyer.page.goto('/#/pages/adcTrade/adcTrade')
    const hall = await settled(buyer, 'pages/adcTrade/adcTrade')
    await hall.getByRole('button', { name: '个人中心' }).click()
    await settled(buyer, 'pages/my/my')
  })

  it('the seller finds the order, sorts, and sells to it once however often tapped', async () => {
    const { buyer, seller: account } = await traders()
    // 10 ADC at 1.50 CNY, as the post page makes it
    await buyOrder(buyer.id)
    const seller = await phoneOf(account)
    const hall = await go(seller, 'pages/adcTrade/adcTrade')
    await hall.locator('.hall__row').first().waitFor()
    await hall.getByRole('button', { name: /单价/ }).click()
    await hall.locator('.hall__sort').scrollIntoViewIfNeeded()
    await review(seller, 'hall-sorted')
    await hall.getByPlaceholder('请输入手机号或昵称进行搜索').fill('没有这个人')
    await hall.getByRole('button', { name: '搜索' }).click()
    await hall.getByText('暂无数据').waitFor()
    await hall.getByText('暂无数据').scrollIntoViewIfNeeded()
    await review(seller, 'hall-search-none')
    // the keyboard's search key
    await hall.getByPlaceholder('请输入手机号或昵称进行搜索').fill(buyer.phone)
    await hall.getByPlaceholder('请输入手机号或昵称进行搜索').press('Enter')
    // The search takes the full phone number, but the row shows it with the middle hidden, so the
    // row is looked up by the masked form.
    const row = hall.locator('.hall__row', { hasText: masked(buyer.phone) })
    // The buyer is new and has one order, so a single row shows that the filter has been applied
    // and the earlier list is gone.
    await expect.poll(() => hall.locator('.hall__row').count()).toBe(1)
    await row.scrollIntoViewIfNeeded()
    await review(seller, 'hall-search')

    // a quick second tap opens no second sale page
    await row.getByRole('button', { name: '卖给TA' }).dblclick()
    const sale = await settled(seller, 'pages/adcSell/adcSel')
    // Counted without the page--active class, so a second sale page lying under the first would be
    // found as well.
    await expect(seller.page.locator('[data-route="pages/adcSell/adcSel"]').count()).resolves.toBe(1)
    // a nickname with & # % arrives whole through the address
    await sale.getByText('A&B#50%熊').waitFor()
    await expect(sale.textContent()).resolves.toContain('15.00 CNY')
    await review(seller, 'sale')
    await sale.getByPlaceholder('请输入支付密码').fill(seller.payPassword)
    const sells = await requestsDuring(seller, 'trade/trade-sell', async () => {
      await sale.getByRole('button', { name: '确认出售' }).dblclick()
      await active(seller.page, 'pages/adcList/adcList').locator('.orders__card', { hasText: '待付款' }).waitFor()
    })
    expect(sells).toBe(1)
    await settled(seller, 'pages/adcList/adcList')
    await review(seller, 'orders-sell')
  })

  it('the buyer pays into the chosen account with a proof, once however often tapped', async () => {
    const accounts = await traders()
    await soldTrade(accounts.buyer.id, accounts.seller.id)
    const buyer = await phoneOf(accounts.buyer)
    const hall = await go(buyer, 'pages/adcTrade/adcTrade')
    await hall.getByLabel('有待处理的订单').waitFor()
    await hall.getByRole('button', { name: /我的订单/ }).click()
    const list = await settled(buyer, 'pages/adcList/adcList')
    await list.locator('.orders__card', { hasText: '待付款' }).waitFor()
    // the trade's number is shown whole on one line, not cut short or broken
    const sn = list.locator('.orders__sn').first()
    // A cut-off text is wider than its box, so scrollWidth would exceed clientWidth. A wrapped one
    // is at least two lines high: with a line height of 20 px, one line passes as 20 < 30 and two
    // fail as 40. The style needs a line height in px, because "normal" parses to NaN and the
    // comparison is then false.
    await expect(sn.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientHeight < 1.5 * parseFloat(getComputedStyle(el).lineHeight))).resolves.toBe(true)
    await review(buyer, 'orders-buy')

    await list.locator('.orders__card', { hasText: '待付款' }).getByRole('button', { name: '查看详情' }).dblclick()
    const detail = await settled(buyer, 'pages/adcSell/adcBuy')
    await expect(buyer.page.locator('[data-route="pages/adcSell/adcBuy"]').count()).resolves.toBe(1)
    await review(buyer, 'buy-detail')
    await detail.getByRole('button', { name: /付款方式/ }).click()
    await animationsDone(buyer.page)
    await review(buyer, 'buy-detail-methods')
    await buyer.page.getByRole('button', { name: '支付宝' }).click()
    await detail.getByText('maijia.xiong@example.com').waitFor()
    await settled(buyer, 'pages/adcSell/adcBuy')
    await review(buyer, 'buy-detail-alipay')
    await detail.getByRole('button', { name: /付款方式/ }).click()
    await buyer.page.getByRole('button', { name: '银行卡' }).click()
    await detail.getByText('中国工商银行北京朝阳支行').waitFor()
    const proof = detail.getByRole('button', { name: '上传付款凭证' })
    await choosePicture(buyer.page, proof, '#3a7bd5')
    // An address under /uploads/ shows that the upload has been answered. Waiting for it keeps the
    // payment from being sent ahead of its proof.
    await expect.poll(() => proof.locator('img').getAttribute('src')).toMatch(/\/uploads\//)
    await settled(buyer, 'pages/adcSell/adcBuy')
    await detail.getByRole('button', { name: '确认打款' }).scrollIntoViewIfNeeded()
    await review(buyer, 'buy-detail-ready')

    // Paying leads back to the list, where the trade must now be found as paid; the list locator
    // still works because it is matched anew at each use.
    const pays = await requestsDuring(buyer, 'trade/trade-pay', async () => {
      await detail.getByRole('button', { name: '确认打款' }).dblclick()
      await list.locator('.orders__card', { hasText: '已付款' }).waitFor()
    })
    expect(pays).toBe(1)
    await list.locator('.orders__card', { hasText: '已付款' }).getByRole('button', { name: '查看详情' }).click()
    await settled(buyer, 'pages/adcSell/adcBuy')
    await review(buyer, 'buy-detail-paid')
  })

  it('the seller sees the payment, appeals once, and confirms receipt once', async () => {
    const accounts = await traders()
    await paidTrade(accounts.buyer.id, accounts.seller.id)
    const seller = await phoneOf(accounts.seller)
    // the list opens on the buy tab; the sell tab loads its own
    const list = await go(seller, 'pages/adcList/adcList')
    await list.getByRole('tab', { name: '卖出订单' }).click()
    await list.locator('.orders__card', { hasText: '已付款' }).getByRole('button', { name: '查看详情' }).click()
    const detail = await settled(seller, 'pages/adcSell/adcSell')
    await detail.getByText('买家开户行：').waitFor()
    await review(seller, 'sell-detail-paid')

    await detail.getByRole('button', { name: '交易申诉' }).click()
    const appeal = await settled(seller, 'pages/adcShen/adcShen')
    await review(seller, 'appeal')
    await appeal.getByPlaceholder('请输入申诉说明...').fill('买家上传的凭证与到账金额不符，请核实 & 处理 #1 100%')
    await choosePicture(seller.page, appeal.getByRole('button', { name: /上传凭证/ }), '#c0392b')
    await appeal.locator('.uploader__pic').waitFor()
    await settled(seller, 'pages/adcShen/adcShen')
    await review(seller, 'appeal-filled')
    const appeals = await requestsDuring(seller, 'trade/trade-appeal', async () => {
      await appeal.getByRole('button', { name: '确认申诉' }).dblclick()
      await active(seller.page, 'pages/adcList/adcList').waitFor()
    })
    expect(appeals).toBe(1)

    // An appeal leaves the trade's status as it was: the card is still found under 已付款, while the
    // detail page adds 申诉中. The seller can confirm receipt all the same, which the next steps do.
    await list.locator('.orders__card', { hasText: '已付款' }).getByRole('button', { name: '查看详情' }).click()
    await detail.getByText('申诉中').waitFor()
    await settled(seller, 'pages/adcSell/adcSell')
    await detail.getByRole('button', { name: '确认收款' }).scrollIntoViewIfNeeded()
    await review(seller, 'sell-detail-appealed')
    const confirms = await requestsDuring(seller, 'trade/trade-confirm', async () => {
      await detail.getByRole('button', { name: '确认收款' }).dblclick()
      await active(seller.page, 'pages/adcList/adcList').locator('.orders__card', { hasText: '已完成' }).waitFor()
    })
    expect(confirms).toBe(1)
    await settled(seller, 'pages/adcList/adcList')
    await review(seller, 'orders-done')
    await list.locator('.orders__card', { hasText: '已完成' }).getByRole('button', { name: '查看详情' }).click()
    await settled(seller, 'pages/adcSell/adcSell')
    await review(seller, 'sell-detail-done')
  })

  it('records with & # % in their texts arrive whole; records that do not decode say so', async () => {
    const accounts = await traders()
    const [buyer, seller] = await Promise.all([phoneOf(accounts.buyer), phoneOf(accounts.seller)])
    // Made up by hand and not stored anywhere: the detail pages take the record from the address.
    // The amounts fit together, 12 x 1.60 = 19.2, with the price given as text and the total as a
    // number.
    const record = {
      trade_sn: 'T2026&#%1',
      status: 1,
      statusText: '已付款',
      arbitrate: 0,
      num: 12,
      price: '1.60',
      totalPrice: 19.2,
      paid_type: '1',
      paid_cert: '/media/avatar1.png',
      createdTime: '2026-12-23 10:00:00',
      paidTime: '2026-12-23 10:05:00',
      finishedTime: '',
      sell_user: {
        nickname: '卖&家#熊%20',
        user_phone: '13900001111',
        head_pic: null,
        pay_card: { alipay: { account: 'a&b#c%d@example.com', code: '/media/avatar2.png' }, bank: '' },
      },
      buy_user: { nickname: '', user_phone: '13900002222', head_pic: null },
    }
    // Encoding turns &, # and % into escapes; a raw & could end the value early. The literal %20
    // in the seller's nickname travels as %2520.
    const q = `?dataInfo=${encodeURIComponent(JSON.stringify(record))}`
    const sell = await go(seller, 'pages/adcSell/adcSell', q)
    await sell.getByText('a&b#c%d@example.com').waitFor()
    await sell.getByText('新手熊').waitFor()
    await review(seller, 'odd-sell-detail')
    await sell.getByRole('button', { name: '交易申诉' }).click()
    await (await settled(seller, 'pages/adcShen/adcShen')).getByText('订单号：T2026&#%1').waitFor()
    const buy = await go(buyer, 'pages/adcSell/adcBuy', q)
    // One decoding gives back the %20 as written. A second one would turn it into a space, and
    // this text would not be found.
    await buy.getByText('卖&家#熊%20').waitFor()
    await review(buyer, 'odd-buy-detail')

    // %E0%A4%A ends in a half escape, on which decodeURIComponent throws. %7B%22trade_sn decodes
    // well to {"trade_sn, which JSON.parse then refuses. The pages have to cope with both, and
    // without a console error, since review checks for those too.
    for (const [route, query] of [
      ['pages/adcSell/adcSel', '?list=%7B%22buy_sn%22%3A%E0%A4%A'],
      ['pages/adcSell/adcSell', '?dataInfo=%7B%22trade_sn'],
      ['pages/adcSell/adcBuy', '?dataInfo=%E0%A4%A'],
      ['pages/adcShen/adcShen', '?trade=%E0%A4%A'],
    ] as const) {
      const view = await go(seller, route, query)
      await view.getByText('订单信息读取失败，请返回列表重新打开').waitFor()
      await review(seller, `bad-${route.split('/').pop()}`)
    }
  })

  it('slow and lost connections: skeletons first, then an error with a retry', async () => {
    // a buyer with an order and a trade: a list that did load is not empty
    const accounts = await traders()
    await buyOrder(accounts.buyer.id)
    await paidTrade(accounts.buyer.id, accounts.seller.id)
    const buyer = await phoneOf(accounts.buyer)
    // a slow list: the hall waits with skeletons, never with 暂无数据
    const summary = await slow(buyer, 'trade')
    // isApi compares the end of the path, so holding trade doesn't hold trade/want-buy; the two
    // answers need a hold each.
    const orders = await slow(buyer, 'trade/want-buy')
    // go() can't be used here: it waits until no skeleton is left, which does not happen while the
    // answers are held.
    await buyer.page.evaluate(() => (location.hash = '#/pages/adcTrade/adcTrade'))
    const hall = active(buyer.page, 'pages/adcTrade/adcTrade')
    await expect.poll(() => hall.locator('[aria-busy="true"]').count()).toBe(2)
    await expect(hall.getByText('暂无数据').count()).resolves.toBe(0)
    await shot(buyer.page, 'tour-market-slow-hall')
    await hall.locator('.hall__rows').scrollIntoViewIfNeeded()
    await shot(buyer.page, 'tour-market-slow-hall-rows')
    await summary()
    await orders()
    await hall.locator('.hall__row').first().waitFor()

    // A row gives the API path to cut, the page and query to open, and a name for the screenshot.
    // The hall and the post page appear twice because they load from two paths, and either may
    // fail alone.
    const cases: [string, string, string, string][] = [
      ['trade', 'pages/adcTrade/adcTrade', '', 'hall'],
      ['trade/want-buy', 'pages/adcTrade/adcTrade', '', 'hall-list'],
      ['trade/hang-buy-rule', 'pages/adcBuy/adcBuy', '', 'post'],
      ['trade/buy-list', 'pages/adcBuy/adcBuy', '', 'post-list'],
      ['trade/trade-list/buy', 'pages/adcList/adcList', '?tabs=1', 'orders'],
    ]
    for (const [path, route, query, name] of cases) {
      // Cut before the page opens, so that the first load already fails. The browser's own note
      // about the dropped request is left out by the filter in phoneOf, which keeps it from
      // failing the review.
      const back = await offline(buyer, path)
      // opened afresh, as after a reload on a bad connection
      await buyer.page.goto('about:blank')
      await buyer.page.goto(`/#/${route}${query}`)
      const view = active(buyer.page, route)
      await view.getByRole('alert').first().waitFor()
      await expect(view.getByText('暂无数据').count()).resolves.toBe(0)
      // with the failure's toast, as the user sees it
      await settled(buyer, route, { toast: true })
      await view.getByRole('alert').first().scrollIntoViewIfNeeded()
      await review(buyer, `failed-${name}`)
      // The connection comes back before the retry is tapped, so the tap has to clear the alert by
      // loading again, without the page being reopened.
      await back()
      await view.getByRole('button', { name: /重试|重新加载/ }).first().click()
      await expect.poll(() => view.getByRole('alert').count()).toBe(0)
      await settled(buyer, route)
    }

    // a payment sent into a lost connection says so and can be sent again
    const unpaid = {
      trade_sn: 'T-LOST-1', status: 0, statusText: '待付款', arbitrate: 0, num: 5, price: 1.5, totalPrice: 7.5,
      paid_type: '', paid_cert: '', createdTime: '2026-12-23 10:00:00', paidTime: '', finishedTime: '',
      sell_user: { nickname: '卖家熊', user_phone: '13900001111', head_pic: null, pay_card: { alipay: '', bank: { bankName: '招商银行', account: '6214 0000' } } },
      buy_user: { nickname: '', user_phone: '13900002222', head_pic: null },
    }
    // This trade exists just in the address, which is enough here because its payment request is
    // dropped in the browser.
    const detail = await go(buyer, 'pages/adcSell/adcBuy', `?dataInfo=${encodeURIComponent(JSON.stringify(unpaid))}`)
    await detail.getByRole('button', { name: /付款方式/ }).click()
    await buyer.page.getByRole('button', { name: '银行卡' }).click()
    const proof = detail.getByRole('button', { name: '上传付款凭证' })
    await choosePicture(buyer.page, proof, '#16a085')
    await expect.poll(() => proof.locator('img').getAttribute('src')).toMatch(/\/uploads\//)
    // Cut after the upload and for the payment path alone, so the proof is in place and the
    // payment is the one thing that fails.
    const back = await offline(buyer, 'trade/trade-pay')
    const pay = detail.getByRole('button', { name: '确认打款' })
    await pay.click()
    await buyer.page.getByText('请求超时').first().waitFor()
    // The button has to be usable again and the page still in front, otherwise the buyer could not
    // simply send the same payment once more.
    await expect(pay.isEnabled()).resolves.toBe(true)
    await expect(active(buyer.page, 'pages/adcSell/adcBuy').count()).resolves.toBe(1)
    await back()
  })
})
