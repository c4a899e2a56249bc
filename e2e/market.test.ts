/*
 * Plays ADC trades through the app's pages, with buyer and seller logged in on separate phones.
 * The first case goes from the buy order to the confirmed receipt, the second appeals a trade set
 * up as already paid, and the third opens a detail page with an unreadable record in its address.
 * Accounts and starting funds are made through the repositories, and balances are read back the
 * same way, so the wallet is checked apart from what the pages show. The two sides take turns:
 * each waits for its result on screen before the other goes on, because the next step needs the
 * record just made.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { choosePicture, closeBrowser, createUser, login, openPhone, shot, withRepos } from './phone'
import { paidTrade } from './trades'

afterAll(closeBrowser)

/**
 * Matches a route only while it is the page on top, so the same text or button on a page lower in
 * the stack is not picked up.
 */
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/** Two verified accounts: the seller with ADC and a bound bank card. */
async function traders() {
  // The characters &, # and % have a meaning of their own in an address, so this name shows up any
  // step that passes it on unescaped.
  const buyer = await createUser({ realLevel: 2, nickname: 'A&B#50%熊' })
  const seller = await createUser({ realLevel: 2, nickname: '卖家熊' })
  await withRepos(async ({ wallet, paymethods }) => {
    // Amounts are in hundredths: 50000 is 500.00 ADC, and the sale of 10 ADC below moves 1000.
    await wallet.move(seller.id, 1, 50000, 'seed')
    // The buyer's detail page is later expected to show this bank name once the card is chosen.
    await paymethods.bind(seller.id, { type: 'bank', bankName: '招商银行深圳分行', account: '6214 8300 0000 8888' })
  })
  return { buyer, seller }
}
/**
 * The results come in the order of the ids given, which the expected arrays rely on.
 */
const balances = (...ids: number[]) => withRepos(({ wallet }) => Promise.all(ids.map((id) => wallet.balance(id, 1))))

/**
 * A context of its own for each account keeps both logins alive side by side. The caller closes
 * it.
 */
async function openAs(phone: string) {
  const p = await openPhone()
  await login(p.page, phone)
  return p
}
const goto = (page: Page, route: string) => page.goto(`/#/${route}`)
/** Screenshots wait until no toast or loading indicator covers the page. */
async function still(page: Page, name: string) {
  // A toast that stays longer than 5 seconds fails the test here.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await shot(page, name)
}

describe('ADC market', () => {
  it('a buyer posts, a seller sells, the buyer pays with a proof and the seller confirms', async () => {
    const { buyer, seller } = await traders()
    const b = await openAs(buyer.phone)
    const s = await openAs(seller.phone)

    // the buyer posts a buy order of 10 ADC at 1.5 CNY
    await goto(b.page, 'pages/adcBuy/adcBuy')
    const post = active(b.page, 'pages/adcBuy/adcBuy')
    await post.getByText('官方指导价：').waitFor()
    // The first stepper on the page is the quantity, and its last button is the plus.
    const plus = post.locator('.van-stepper').first().getByRole('button').last()
    for (let i = 0; i < 5; i++) await plus.click()
    // 10 ADC at 1.5 make 15.00, so this also proves that the five clicks reached the intended
    // quantity before the order is sent.
    await expect.poll(() => post.getByText('总价：').first().textContent()).toContain('15.00')
    await post.getByPlaceholder('请输入支付密码').fill(buyer.payPassword)
    await post.getByRole('button', { name: '挂买' }).click()
    await b.page.getByText('求购成功').first().waitFor()
    // The card shows that the order is stored, which the seller's search further down depends on.
    await post.locator('.post__card', { hasText: '求购中' }).waitFor()
    await still(b.page, 'market-post')

    // the seller finds it in the hall by the buyer's phone and sells to it
    await goto(s.page, 'pages/adcTrade/adcTrade')
    const hall = active(s.page, 'pages/adcTrade/adcTrade')
    await hall.getByText('我的ADC').waitFor()
    await hall.locator('.hall__row').first().waitFor()
    await still(s.page, 'market-hall')
    // the whole number: flows running beside this one make accounts with the same last digits
    await hall.getByPlaceholder('请输入手机号或昵称进行搜索').fill(buyer.phone)
    await hall.getByRole('button', { name: '搜索' }).click()
    // The hall shows the phone masked, so 13700000001 is looked for as 137****0001 although the
    // search uses the full number.
    const masked = buyer.phone.slice(0, 3) + '****' + buyer.phone.slice(7)
    const row = hall.locator('.hall__row', { hasText: masked })
    await row.waitFor()
    await expect(hall.locator('.hall__row').count()).resolves.toBe(1)
    await row.scrollIntoViewIfNeeded()
    await still(s.page, 'market-hall-search')
    await row.getByRole('button', { name: '卖给TA' }).click()
    // This route ends in adcSel, while the seller's detail page further down ends in adcSell.
    const sale = active(s.page, 'pages/adcSell/adcSel')
    // a nickname with & # % arrives whole through the address
    await sale.getByText('A&B#50%熊').waitFor()
    await expect(sale.textContent()).resolves.toContain('15.00 CNY')
    await sale.getByPlaceholder('请输入支付密码').fill(seller.payPassword)
    await still(s.page, 'market-sale')
    await sale.getByRole('button', { name: '确认出售' }).click()
    const sold = active(s.page, 'pages/adcList/adcList')
    // The balance is read only after this card appears, when the sale has gone through.
    await sold.locator('.orders__card', { hasText: '待付款' }).waitFor()
    // The 1000 sold has left the balance, 50000 - 1000 = 49000, but is held until the seller
    // confirms the payment.
    expect(await balances(seller.id)).toEqual([{ balance: 49000, held: 1000 }])

    // the buyer sees the dot, opens the trade, picks the bank card and uploads a proof
    await goto(b.page, 'pages/adcTrade/adcTrade')
    const bHall = active(b.page, 'pages/adcTrade/adcTrade')
    await bHall.getByLabel('有待处理的订单').waitFor()
    await bHall.getByRole('button', { name: /我的订单/ }).click()
    const list = active(b.page, 'pages/adcList/adcList')
    await list.locator('.orders__card', { hasText: '待付款' }).getByRole('button', { name: '查看详情' }).click()
    const detail = active(b.page, 'pages/adcSell/adcBuy')
    await detail.getByText('卖家昵称：').waitFor()
    await still(b.page, 'market-detail')
    // Tapped on purpose before a payment method is chosen: the page must answer with a message and
    // stay where it is.
    await detail.getByRole('button', { name: '确认打款' }).click()
    await b.page.getByText('请选择支付方式').first().waitFor()
    await detail.getByRole('button', { name: /付款方式/ }).click()
    await b.page.getByRole('button', { name: '银行卡' }).click()
    await detail.getByText('招商银行深圳分行').waitFor()
    const proof = detail.getByRole('button', { name: '上传付款凭证' })
    await choosePicture(b.page, proof, '#3a7bd5')
    // The picture chosen was a PNG, while this address is a .jpg under /uploads with exp and sig
    // parameters, so the button shows the uploaded copy. Waiting for it keeps the payment from
    // being confirmed before the upload is done.
    await expect.poll(() => proof.locator('img').getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg\?exp=\d+&sig=[\w-]+$/)
    await still(b.page, 'market-pay')
    await detail.getByRole('button', { name: '确认打款' }).click()
    // After the payment the app returns to the list, where the same locator finds the card in its
    // new state.
    await list.locator('.orders__card', { hasText: '已付款' }).waitFor()
    await still(b.page, 'market-list')

    // the seller sees the proof and confirms receipt
    await goto(s.page, 'pages/adcList/adcList?tabs=2')
    const sList = active(s.page, 'pages/adcList/adcList')
    await sList.locator('.orders__card', { hasText: '已付款' }).getByRole('button', { name: '查看详情' }).click()
    // The seller's detail page has its own route; the buyer's was pages/adcSell/adcBuy.
    const sDetail = active(s.page, 'pages/adcSell/adcSell')
    await sDetail.getByText('买家开户行：').waitFor()
    // The nickname has to appear whole and exactly once here too, after passing through the list
    // and this page's address.
    await expect(sDetail.getByText('A&B#50%熊').count()).resolves.toBe(1)
    await still(s.page, 'market-receipt')
    await sDetail.getByRole('button', { name: '确认收款' }).click()
    await active(s.page, 'pages/adcList/adcList').locator('.orders__card', { hasText: '已完成' }).waitFor()

    // Confirming moves the held 1000 to the buyer in full: the seller's hold drops to 0 and the
    // seller's balance stays at 49000.
    expect(await balances(buyer.id, seller.id)).toEqual([
      { balance: 1000, held: 0 },
      { balance: 49000, held: 0 },
    ])
    // both ADC ledgers show the trade
    for (const [phone, text, amount] of [[b, '买入ADC', '10.00'], [s, '出售ADC', '-10.00']] as const) {
      await goto(phone.page, 'pages/money_msg/adc_msg')
      // A new page is opened for each side, and the row is found by the wording for that side,
      // bought or sold.
      const row = active(phone.page, 'pages/money_msg/adc_msg').locator('.ledger__row', { hasText: text }).first()
      await row.waitFor()
      await expect(row.locator('.ledger__amount').textContent()).resolves.toContain(amount)
    }
    await still(b.page, 'market-ledger')
    await b.context.close()
    await s.context.close()
  })

  it('a seller appeals a paid trade and the trade shows 申诉中', async () => {
    const { buyer, seller } = await traders()
    // a trade the buyer has paid, made through the stand-in's own records
    const tradeSn = await paidTrade(buyer.id, seller.id, 160, 20)
    const s = await openAs(seller.phone)
    await goto(s.page, 'pages/adcList/adcList?tabs=2')
    const list = active(s.page, 'pages/adcList/adcList')
    // Found by its serial number, so another trade in the list cannot be opened by mistake.
    await list.locator('.orders__card', { hasText: tradeSn }).getByRole('button', { name: '查看详情' }).click()
    const detail = active(s.page, 'pages/adcSell/adcSell')
    await detail.getByRole('button', { name: '交易申诉' }).click()
    const appeal = active(s.page, 'pages/adcShen/adcShen')
    await appeal.getByText(`订单号：${tradeSn}`).waitFor()
    // The first tap comes with an empty explanation, which must bring up the message and keep the
    // form open.
    await appeal.getByRole('button', { name: '确认申诉' }).click()
    await s.page.getByText('请输入内容').first().waitFor()
    await appeal.getByPlaceholder('请输入申诉说明...').fill('买家上传的凭证与到账金额不符')
    await choosePicture(s.page, appeal.getByRole('button', { name: /上传凭证/ }), '#c0392b')
    // The picture has to be shown in the form before the appeal is sent.
    await appeal.locator('.uploader__pic').waitFor()
    await still(s.page, 'market-appeal')
    await appeal.getByRole('button', { name: '确认申诉' }).click()

    // back past the detail page to the list, which reloads
    const back = active(s.page, 'pages/adcList/adcList')
    // Opened again from the list, so the state checked below comes from the reloaded record and
    // not from the detail page seen earlier.
    await back.locator('.orders__card', { hasText: tradeSn }).getByRole('button', { name: '查看详情' }).click()
    const again = active(s.page, 'pages/adcSell/adcSell')
    await again.getByText('申诉中').waitFor()
    // An appealed trade offers no second appeal, yet the seller can still confirm receipt, as the
    // next check shows.
    await expect(again.getByRole('button', { name: '交易申诉' }).count()).resolves.toBe(0)
    await expect(again.getByRole('button', { name: '确认收款' }).count()).resolves.toBe(1)
    await again.getByText('申诉中').scrollIntoViewIfNeeded()
    await still(s.page, 'market-appealed')
    await s.context.close()
  })

  it('a record that does not decode shows a message instead of a broken page', async () => {
    const { buyer } = await traders()
    const b = await openAs(buyer.phone)
    // The address ends in a percent escape with one hex digit missing, on which decodeURIComponent
    // throws a URIError.
    await goto(b.page, 'pages/adcSell/adcBuy?dataInfo=%7B%22trade_sn%22%3A%E0%A4%A')
    // The message is looked for inside the active page, so the route itself must still open
    // despite the bad record.
    await active(b.page, 'pages/adcSell/adcBuy').getByText('订单信息读取失败，请返回列表重新打开').waitFor()
    await still(b.page, 'market-bad-record')
    await b.context.close()
  })
})
