/*
 * Takes each list page in a table through one scenario: load all its rows, go to a row near the
 * end, leave, come back, and compare rows and scroll place with what was noted before leaving. The
 * list's endpoint is answered inside the browser context by a route handler that builds rows from
 * page numbers and records each page asked for. Each table entry supplies the address, the row
 * builder and the selectors, so the test body has no page-specific code beyond them. The order
 * matters: the record of requests is emptied after the last page has loaded and before leaving, so
 * that it holds only what the return asks for.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot } from './phone'

// The browser starts on first use and is shared by the cases, while each case closes its own
// context.
afterAll(closeBrowser)

// Each list answers pages of made-up rows (numbered down from the newest), so the flow can go
// far down however little the seed holds. Rows differ by number only.
const PAGES = 3
/**
 * With 10 rows a page this gives 1030, with 9 it gives 1027, so the last row of the last page is
 * 1001 for both.
 */
const newest = (size: number) => 1000 + PAGES * size

/**
 * The number goes into the visible name as well as the id, because the comparison before and after
 * the return reads only the text of rows.
 */
const goods = (n: number) => ({ goods_id: n, goods_name: `商品${n}`, master_img: '', show_sales_volume: n, stock: 9, score: 10, price: 1.5 })
const order = (n: number) => ({ order_sn: `SN${n}`, status: 1, pay_money: 7.5, pay_score: 30, goods: [{ goods_img: '', goods_name: `商品${n}`, score: 10, price: 2.5, number: 1 }] })
const entry = (n: number) => ({ id: n, changeText: `变动${n}`, inout: 1, money: 1, careatedTime: '2026-12-23 10:00:00', after_money: n })
const notice = (n: number) => ({ id: n, title: `公告${n}`, content: `<p>第${n}条公告</p>`, createdTime: '2026-12-23 10:00:00', is_read: '1' })
const member = (n: number) => ({ user_phone: `138****${n}`, nickname: `队员${n}`, user_rank: 1, zt_num: 0, team_pow: 0, createdTime: '2026-12-23 10:00:00' })
const user = { head_pic: null, user_phone: '13812345678', nickname: '熊', tradeNum: 0 }
/**
 * The creation time grows with the number, so a higher number is also a later row.
 */
const wanted = (n: number) => ({ buy_sn: `B${n}`, buy_price: 1.5, buy_num: 10, created_at: 1700000000 + n, user: { ...user, nickname: `熊${n}` } })
const mine = (n: number) => ({ buy_sn: `B${n}`, buy_num: n, buy_price: 1.5, totalPrice: 15, status: 0, statusText: '求购中', createdTime: '2026-12-23 10:00:00', tradedTime: '', finishedTime: '' })
const party = { nickname: '', user_phone: '13800138000', head_pic: null }
const trade = (n: number) => ({
  trade_sn: `T${n}`, status: 0, statusText: '待付款', arbitrate: 0, num: n, price: 1.5, totalPrice: 15, paid_type: '', paid_cert: '',
  createdTime: '2026-12-23 10:00:00', paidTime: '', finishedTime: '', sell_user: { ...party, pay_card: { alipay: '', bank: '' } }, buy_user: party,
})
const post = (n: number) => ({ id: n, is_top: 0, title: `我的帖${n}`, content: `<p>第${n}帖</p>`, pics: [], click: 1, like: 1, comment: 1, careatedTime: '2026-12-23 10:00:00', status: 1 })

interface Case {
  name: string
  /** the list's address and its route */
  hash: string
  /** the endpoint's path under /api/ */
  api: string
  /** rows a page; 0: the list comes whole in one answer */
  size: number
  /**
   * Builds the answer's data field from one page's ids. It must give exactly one record per id,
   * since the expected row counts are worked out from size.
   */
  data: (ids: number[]) => unknown
  /**
   * Selector of one drawn row, looked up inside the list's own page.
   */
  row: string
  /** what is tapped in the row to open it, and where it leads; none: another page by its address */
  open?: { tap: string; to: string }
}

const CASES: Case[] = [
  { name: 'shop home', hash: 'pages/shop/shop', api: 'shop/goods', size: 10, data: (ids) => ({ list: ids.map(goods) }), row: '.gcard', open: { tap: '.gcard__btn', to: 'pages/shop/pro' } },
  { name: 'ADC zone', hash: 'pages/shop/ADCdui', api: 'shop/goods', size: 10, data: (ids) => ({ list: ids.map(goods) }), row: '.gcard', open: { tap: '.gcard__btn', to: 'pages/shop/pro' } },
  { name: 'vitality zone', hash: 'pages/shop/HUOdui', api: 'shop/goods', size: 10, data: (ids) => ({ list: ids.map(goods) }), row: '.gcard', open: { tap: '.gcard__btn', to: 'pages/shop/pro' } },
  { name: '我的订单', hash: 'pages/myOrder/myOrder', api: 'shop/order', size: 10, data: (ids) => ({ list: ids.map(order) }), row: '.order', open: { tap: '.order__btn', to: 'pages/shop_order/shop_detail' } },
  { name: 'ADC ledger', hash: 'pages/money_msg/adc_msg', api: 'user/account/flow', size: 10, data: (ids) => ({ account: 88, todayNum: 1, list: ids.map(entry) }), row: '.ledger__row' },
  { name: 'vitality ledger', hash: 'pages/money_msg/money_msg', api: 'user/account/flow', size: 10, data: (ids) => ({ account: 88, todayNum: 1, list: ids.map(entry) }), row: '.ledger__row' },
  { name: 'my posts', hash: 'pages/mymsg/mymsg', api: 'user/article/me', size: 0, data: (ids) => ({ info: { top_num: 1, refresh: 1, publicNum: 1 }, list: ids.map(post) }), row: '.post', open: { tap: '.post__body', to: 'pages/trends_cen/trends_cen' } },
  { name: 'notices', hash: 'pages/news/news', api: 'user/notice', size: 10, data: (ids) => ({ list: ids.map(notice) }), row: '.notice', open: { tap: '.notice', to: 'pages/news/news_cen' } },
  { name: 'team', hash: 'pages/team/team', api: 'user/team-users', size: 10, data: (ids) => ({ list: ids.map(member) }), row: '.team__row' },
  { name: 'trade hall', hash: 'pages/adcTrade/adcTrade', api: 'trade/want-buy', size: 10, data: (ids) => ({ money1: 100000, list: ids.map(wanted) }), row: '.hall__row', open: { tap: '.hall__sell', to: 'pages/tf_in/tf_in' } },
  { name: 'my trade orders', hash: 'pages/adcList/adcList', api: 'trade/trade-list/buy', size: 9, data: (ids) => ({ list: ids.map(trade) }), row: '.orders__card', open: { tap: '.orders__btn', to: 'pages/adcSell/adcBuy' } },
  { name: 'my buy orders', hash: 'pages/adcBuy/adcBuy', api: 'trade/buy-list', size: 10, data: (ids) => ({ list: ids.map(mine) }), row: '.post__card' },
]

/**
 * Ids of one page, newest first. For size 10, page 2 starts at 1030 - 10 = 1020 and ends at 1011.
 */
function pageIds(size: number, pageNum: number): number[] {
  // The page number plays no part here: 30 ids, 1030 down to 1001, matching the total the test
  // expects for a list that comes whole.
  if (size === 0) return Array.from({ length: 30 }, (_, i) => 1030 - i)
  // Past the last page the answer is an empty list, not an error.
  if (pageNum > PAGES) return []
  const first = newest(size) - (pageNum - 1) * size
  return Array.from({ length: size }, (_, i) => first - i)
}

const list = (page: Page, c: Case) => page.locator(`[data-route="${c.hash}"]`)
const scroller = (page: Page, c: Case) => list(page, c).locator('main.page-body')

/** The rows in the list, drawn or kept as empty boxes far from the screen. */
async function rowCount(page: Page, c: Case) {
  const drawn = await list(page, c).locator(c.row).count()
  const boxes = await list(page, c).locator('.near-screen').count()
  // Where far rows are kept as boxes, fewer rows are drawn than there are boxes; where a list has
  // no boxes, that count is 0. The larger number is right for both.
  return Math.max(drawn, boxes)
}

/** Where the list stands: its scroll offset and the rows the screen shows. */
function onScreen(el: Locator, row: string) {
  // The function runs in the browser and cannot see this scope, so the row selector is handed over
  // as an argument.
  return el.evaluate((s, sel) => {
    const box = s.getBoundingClientRect()
    const seen = [...s.querySelectorAll(sel)]
      .filter((r) => {
        const b = r.getBoundingClientRect()
        // A row partly in view counts; one that merely touches the edge does not.
        return b.bottom > box.top && b.top < box.bottom
      })
      .map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim())
    // Rounding keeps fractions of a pixel from making two readings differ.
    return { top: Math.round(s.scrollTop), seen }
  }, row)
}

/** Where the list comes to rest: rows drawn near the screen may still move it a frame or two. */
async function still(page: Page, c: Case) {
  let last = ''
  let place = await onScreen(scroller(page, c), c.row)
  // The empty starting value matches no reading, so at least two are compared. After 20 rounds of
  // 250 ms, about 5 seconds, the latest reading is returned even if the list still moves.
  for (let i = 0; i < 20 && JSON.stringify(place) !== last; i++) {
    last = JSON.stringify(place)
    await page.waitForTimeout(250)
    place = await onScreen(scroller(page, c), c.row)
  }
  return place
}

describe('a list keeps its rows and its place', () => {
  it.each(CASES)('$name: an item opened from far down, then back: the same rows at the same place, page 1 asked again only', async (c) => {
    const u = await createUser({ realLevel: 2 })
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    await login(page, u.phone)
    const asked: string[] = []
    // The path must end or go on with a query, so a longer path below the same endpoint is not
    // answered here.
    await page.route(new RegExp(`/api/${c.api}(\\?|$)`), (route) => {
      const q = new URL(route.request().url()).searchParams
      // A request without a page number counts as page 1, so a list that comes whole is recorded
      // as '1' too.
      const n = Number(q.get('pageNum') ?? 1)
      asked.push(String(n))
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 0, msg: '', data: c.data(pageIds(c.size, n)) }) })
    })
    await page.goto(`/#/${c.hash}`)
    await list(page, c).locator(c.row).first().waitFor()

    const total = c.size === 0 ? 30 : PAGES * c.size
    // Page 1 is already there, so loading starts at 2. A size of 0 skips the loop.
    for (let p = 2; c.size && p <= PAGES; p++) {
      await scroller(page, c).evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        // Stops 300 px short of the end first and lets two frames pass, so the page sees two
        // separate scroll positions instead of one jump.
        el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
        await frame()
        el.scrollTo(0, el.scrollHeight)
        await frame()
      })
      // Waiting for the exact count keeps the next scroll from starting before this page's rows
      // are in: 20 after page 2 of a 10-row list.
      await expect.poll(() => rowCount(page, c), { timeout: 8000 }).toBe(p * c.size)
    }
    expect(await rowCount(page, c)).toBe(total)

    // a row from the last page, brought into the middle of the screen (long lists keep a box
    // for each row, drawn only near the screen)
    const boxed = (await list(page, c).locator('.near-screen').count()) > 0
    // The index counts from 0: with 30 rows it is 27, the row numbered 1003.
    const far = list(page, c).locator(boxed ? '.near-screen' : c.row).nth(total - 3)
    await far.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    const before = await still(page, c)
    // Proves the list really was scrolled down; at the top, a lost place would go unnoticed.
    expect(before.top).toBeGreaterThan(400)

    // Emptied in place, because the route handler keeps adding to this same array.
    asked.length = 0
    if (c.open) {
      // a finger's tap where the control is: no scrolling to it first. On a loaded machine a
      // picture can arrive between measuring and tapping and move the row: measured again then
      const target = !boxed && c.open.tap === c.row ? far : far.locator(c.open.tap).first()
      const opened = page.locator(`[data-route="${c.open.to}"].page--active`)
      for (let tries = 1; ; tries++) {
        const box = (await target.boundingBox())!
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
        // A timeout becomes false instead of failing the test, which leaves room for another try.
        const ok = await opened.waitFor({ timeout: 10_000 }).then(() => true, () => false)
        if (ok) break
        if (tries === 3) throw new Error(`${c.name}: three taps on a row opened nothing`)
      }
    } else {
      await page.goto('/#/pages/news/help')
      await page.locator('[data-route="pages/news/help"].page--active').waitFor()
    }
    await page.goBack()
    await page.locator(`[data-route="${c.hash}"].page--active`).waitFor()
    // Polled, as the request may go out after the page has turned active.
    await expect.poll(() => asked, { timeout: 5000 }).toEqual(['1'])
    // Lets the answer for page 1 arrive, so the checks below see the list after its refresh.
    await page.waitForLoadState('networkidle')

    expect(await rowCount(page, c)).toBe(total)
    // Compares the scroll offset and the text of each visible row, in order.
    expect(await still(page, c)).toEqual(before)
    await shot(page, `list-return-${c.hash.split('/').pop()}`)
    await context.close()
  })
})
