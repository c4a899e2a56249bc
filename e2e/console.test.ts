import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, login } from './phone'
import { appealedTrade, application, applications, desktop, open, operator, phone, signIn, startStandIn, user, type StandIn } from './console-kit'

let s: StandIn
beforeAll(async () => {
  s = await startStandIn()
})
afterAll(async () => {
  await closeBrowser()
  await s?.close()
})

const shot = (page: Page, name: string) => {
  fs.mkdirSync('test-results', { recursive: true })
  return page.screenshot({ path: `test-results/console-${name}.png` })
}

/** Confirms the dialog a decision opened, with a reason when given. */
async function confirm(page: Page, reason = '') {
  const dialog = page.getByRole('dialog')
  if (reason) await dialog.getByLabel('理由').fill(reason)
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting until the dialog is gone keeps the next getByRole('dialog') from matching two, and
  // keeps it from covering the next click.
  await dialog.waitFor({ state: 'detached' })
}

const adc = (userId: number) => s.app.repos.wallet.balance(userId, 1)

describe('operator console', () => {
  it('a reviewer passes a level-two application and the app shows level two', async () => {
    const u = await application(s)
    const op = await operator(s, 'reviewer')
    const { page, context } = await desktop(s)
    await signIn(page, op)
    await open(page, '实名二级审核')
    const card = page.locator('.item', { hasText: u.phone })
    // the three pictures come through the operator's session
    for (const name of ['身份证正面', '身份证反面', '手持身份证']) {
      const img = card.getByRole('img', { name: `${u.phone} 的${name}` })
      // naturalWidth stays 0 for a picture that is still loading or broken, so a value above 0
      // proves that image data arrived and decoded.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    }
    await shot(page, 'realname')
    await card.getByRole('button', { name: '通过' }).click()
    await confirm(page)
    await card.waitFor({ state: 'detached' })
    await context.close()

    // The app runs in a browser context of its own, so it shares no cookies with the operator and
    // shows what the server stored.
    const app = await phone(s)
    await login(app.page, u.phone)
    await app.page.goto('/#/pages/realname/realname')
    await app.page.getByText('恭喜你，完成了身份认证').waitFor()
    await app.context.close()
  })

  it('an appeal closed by release moves the ADC, shown in both ledgers', async () => {
    const t = await appealedTrade(s, 12)
    // Read after appealedTrade has put the 12 ADC in escrow. Release should therefore leave this
    // balance as it is and only bring held down to 0.
    const sellerBefore = await adc(t.seller.id)
    const op = await operator(s, 'reviewer')
    const { page, context } = await desktop(s)
    await signIn(page, op)
    await open(page, '交易申诉')
    const card = page.locator('.item', { hasText: t.sn })
    await card.getByText('没有收到付款，账户里查不到这笔钱').waitFor()
    await expect.poll(() => card.getByRole('img', { name: `交易 ${t.sn} 买家的付款凭证` }).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'appeal')
    await card.getByRole('button', { name: '放行给买家' }).click()
    await confirm(page, '银行流水显示已到账')
    await card.waitFor({ state: 'detached' })
    await context.close()

    // 12 ADC are 1200 hundredths, all of it free for the buyer.
    expect(await adc(t.buyer.id)).toEqual({ balance: 1200, held: 0 })
    expect(await adc(t.seller.id)).toEqual({ balance: sellerBefore.balance, held: 0 })
    for (const [who, text, amount] of [
      [t.buyer, '买入ADC', '12.00'],
      [t.seller, '出售ADC', '-12.00'],
    ] as const) {
      // A fresh phone context per party keeps the buyer's login out of the seller's view.
      const app = await phone(s)
      await login(app.page, who.phone)
      await app.page.goto('/#/pages/money_msg/adc_msg')
      // The route and the active class confine the search to the ledger on screen.
      const row = app.page.locator('[data-route="pages/money_msg/adc_msg"].page--active .ledger__row', { hasText: text }).first()
      await row.waitFor()
      await expect(row.locator('.ledger__amount').textContent()).resolves.toContain(amount)
      await app.context.close()
    }
  })

  it('an order shipped from the console shows 待收货 in the app', async () => {
    const u = await user(s, 1)
    const { shop } = s.app.repos
    const addr = await shop.addAddress(u.id, { name: '王小熊', phone: '13912345678', area: '河南省郑州市新郑市', address: '柚米路 8 号' }, true)
    const goods = (await shop.goodsPage({ limit: 1, offset: 0 }))[0]
    const sn = await shop.createOrder(u.id, [{ goodsId: goods.id, number: 1 }], (await shop.address(addr))!, '尽快')
    // Payment is asserted here so that a failure shows up at the setup and not later as a missing
    // card in the shipping queue.
    expect(await shop.markPaid((await shop.order(sn))!.id, 3, 'SIM-TEST')).toBe(true)

    const op = await operator(s, 'admin')
    const { page, context } = await desktop(s)
    await signIn(page, op)
    await open(page, '商城订单')
    const card = page.locator('.item', { hasText: sn })
    // The field labels carry the order number, which tells the inputs of several waiting orders
    // apart.
    await card.getByLabel(`订单 ${sn} 的快递公司`).fill('顺丰速运')
    await card.getByLabel(`订单 ${sn} 的快递单号`).fill('SF5550001')
    await card.getByRole('button', { name: '发货' }).click()
    await confirm(page)
    await card.waitFor({ state: 'detached' })
    await context.close()

    const app = await phone(s)
    await login(app.page, u.phone)
    await app.page.goto('/#/pages/myOrder/myOrder')
    const orders = app.page.locator('[data-route="pages/myOrder/myOrder"].page--active')
    await orders.getByRole('tab', { name: '待收货' }).click()
    // Polled because the list is filled after the tab is pressed.
    await expect.poll(() => orders.locator('.order', { hasText: sn }).locator('.order__status').textContent()).toBe('待收货')
    await app.context.close()
  })

  it('a reviewer cannot reach the admin pages, neither by link nor by address', async () => {
    const op = await operator(s, 'reviewer')
    const { page, context } = await desktop(s)
    await signIn(page, op)
    const nav = page.getByRole('navigation', { name: '后台导航' })
    // This is the ROUTES table in its own order, cut down to reviewer entries; the user page is a
    // reviewer's too but is hidden from the navigation.
    await expect(nav.getByRole('link').allTextContents()).resolves.toEqual(['实名二级审核', '交易申诉', '社区帖子'])
    for (const path of ['overview', 'orders', 'audit', 'operators']) {
      await page.goto(`/console/#/${path}`)
      await page.getByText('无权访问').waitFor()
      // The fetch runs inside the page and so carries the reviewer's session. 403 means the
      // operator is known but not allowed, unlike the 401 expected for an app user's token in the
      // last test.
      const status = await page.evaluate(async (p) => (await fetch(`/console/api/${p}`)).status, path)
      expect(status, path).toBe(403)
    }
    await context.close()
  })

  it('every decision appears in the audit log with who made it and why', async () => {
    const op = await operator(s, 'admin')
    const t = await appealedTrade(s, 3)
    const frozen = await user(s, 2)
    // Five late trades are counted so that this user is listed on the frozen traders page further
    // down.
    for (let i = 0; i < 5; i++) await s.app.repos.trade.countLate(frozen.id)
    const applicant = await application(s)
    const { page, context } = await desktop(s)
    await signIn(page, op)

    await open(page, '实名二级审核')
    await page.locator('.item', { hasText: applicant.phone }).getByRole('button', { name: '拒绝' }).click()
    await confirm(page, '手持照片看不清')

    await open(page, '进行中的交易')
    // a paid trade is cancelled with its proof on screen
    await page.locator('tr', { hasText: t.sn }).getByRole('button', { name: '查看凭证后取消' }).click()
    await page.getByRole('img', { name: `交易 ${t.sn} 买家的付款凭证` }).waitFor()
    await page.locator('tr', { hasText: t.sn }).getByRole('button', { name: '取消' }).click()
    await confirm(page, '双方同意取消')
    await open(page, '冻结的交易者')
    await page.locator('tr', { hasText: frozen.phone }).getByRole('button', { name: '解冻' }).click()
    await confirm(page, '已电话核实')
    await open(page, '公告')
    await page.getByLabel('公告标题').fill('系统维护通知')
    await page.getByRole('textbox', { name: '公告内容' }).fill('今晚 23:00 维护一小时')
    await page.getByRole('button', { name: '发布' }).click()
    // The new notice may be found as a button or as text, and first() avoids an error when both
    // match. Waiting for it makes sure the notice is stored before the log is opened.
    await page.getByRole('button', { name: /系统维护通知/ }).or(page.getByText(/系统维护通知（/)).first().waitFor()

    await open(page, '操作日志')
    const rows = page.locator('tbody tr')
    for (const [action, target, reason] of [
      ['realname-refuse', applicant.phone, '手持照片看不清'],
      ['cancel-trade', t.sn, '双方同意取消'],
      ['unfreeze-trader', frozen.phone, '已电话核实'],
      ['add-notice', '系统维护通知', '—'],
    ]) {
      // Action and target are matched together, since other tests write to the same log; exactly
      // one row must remain.
      const row = rows.filter({ hasText: action }).filter({ hasText: target })
      await expect.poll(() => row.count(), { message: action }).toBe(1)
      // Cells count from zero: the second holds the operator, the fifth the reason. A notice asks
      // for no reason and shows a dash.
      await expect(row.locator('td').nth(1).textContent()).resolves.toBe(op.name)
      await expect(row.locator('td').nth(4).textContent()).resolves.toBe(reason)
    }
    await shot(page, 'audit')
    await context.close()
  })

  it('a day of 1,000 waiting applications opens a page at a time, oldest first', async () => {
    const prefix = await applications(s, 1000)
    const op = await operator(s, 'reviewer')
    const { page, context } = await desktop(s)
    await signIn(page, op)
    const pictures: string[] = []
    // The listener is set before the page opens so that the first pictures are counted too.
    page.on('request', (r) => void (r.url().includes('/console/api/picture/') && pictures.push(r.url())))
    const started = Date.now()
    await open(page, '实名二级审核')
    // Counting from zero, this is the twentieth card, so the timing ends when a full page is
    // drawn.
    await page.locator('.item').nth(19).waitFor()
    await page.getByText(/共 \d+ 条/).waitFor()
    const took = Date.now() - started
    // Times one API request from inside the browser, up to the arrival of the response headers, to
    // tell server time from rendering time.
    const api = await page.evaluate(async () => {
      const t = performance.now()
      await fetch('/console/api/realname?page=1&size=20')
      return Math.round(performance.now() - t)
    })
    console.warn(`the queue's first page from the API: ${api} ms`)
    console.warn(`first page of the real-name queue at ${await page.getByText(/共 \d+ 条/).textContent()}: ${took} ms`)
    expect(await page.locator('.item').count()).toBe(20)
    // At least 1000 and not exactly, because applications left by other tests may be waiting too.
    expect(Number(/共 (\d+) 条/.exec((await page.getByText(/共 \d+ 条/).textContent()) ?? '')![1])).toBeGreaterThanOrEqual(1000)
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    // Twenty cards must fit in 2,000 elements; rendering the whole queue would go far past that.
    expect(nodes).toBeLessThanOrEqual(2000)
    // Twenty applications with three pictures each make 60, so more would mean pictures loaded for
    // items off the page.
    expect(pictures.length).toBeLessThanOrEqual(60)
    // the oldest waits first, and its age shows it is late against the day's limit
    await expect.poll(() => page.locator('.item').first().locator('.age').textContent()).toContain('超时')
    // a search finds one applicant by phone
    await page.getByLabel('搜索手机号、姓名或证件号').fill(`${prefix}1000500`)
    await page.getByRole('button', { name: '搜索' }).click()
    // The number typed is the prefix plus 1000000 + 500, which belongs to the 500th copy alone.
    await expect.poll(() => page.locator('.item').count()).toBe(1)
    await shot(page, 'realname-1000')
    await context.close()
  })

  it("an app user's token opens nothing under the console's API", async () => {
    const u = await user(s, 2)
    // A real, current app session, so the refusals below cannot be put down to a malformed or
    // expired token.
    const token = await s.app.repos.users.startSession(u.id)
    const app = await phone(s)
    // The token is offered both ways, as the console's cookie and as the app's header.
    await app.context.addCookies([{ name: 'ymx_op', value: token, url: `${s.baseURL}/console/` }])
    for (const path of ['me', 'realname', 'appeals', 'overview', 'audit', 'operators', 'orders', 'goods']) {
      const r = await app.page.request.get(`/console/api/${path}`, { headers: { token } })
      expect(r.status(), path).toBe(401)
    }
    // The CSRF header is filled as well, and the lookup after it checks that the refused request
    // left no operator behind.
    const post = await app.page.request.post('/console/api/operators', { headers: { token, 'x-csrf-token': token }, data: { name: 'intruder', role: 'admin' } })
    expect(post.status()).toBe(401)
    expect(await s.app.repos.console.operator('intruder')).toBeUndefined()
    await app.context.close()
  })
})
