// The buyer's and the seller's trade pages and the sale page: what each state shows and sends.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, refused, uploadRefused, type Answers, type UploadScript } from '@/test/harness'
import { encodeRecord } from '@/platform/navigation'
import type { BuyOrderRow, TradeRecord } from '../../../config/api/trade'
import BuyerPage from './adcBuy.vue'
import SellerPage from './adcSell.vue'
import SalePage from './adcSel.vue'
import { tradeRecord } from './trade-fixture'

/**
 * Strips all whitespace from a row so that layout spacing does not matter. Expected values lose
 * theirs as well: a time reads `2026-01-0110:30:00`, and the account `6222 0001` reads `62220001`.
 */
const rows = (p: { findAll: (s: string) => { text: () => string }[] }) => p.findAll('.deal__row').map((r) => r.text().replace(/\s+/g, ''))

afterEach(() => vi.useRealTimers())

describe('the buyer’s trade page', () => {
  // The trade travels in the query, as it does when the list opens this page. `r` replaces
  // top-level fields of the fixture, so a nested object such as `sell_user` has to be given whole;
  // `uploads` scripts the results of picking a proof.
  const open = (r: Partial<TradeRecord> = {}, answers: Answers = {}, uploads: UploadScript[] = []) =>
    mountPage(BuyerPage, { query: { dataInfo: encodeRecord(tradeRecord(r)) }, answers: { tradePay: answer(null, '打款成功'), ...answers }, uploads })
  type Page = Awaited<ReturnType<typeof open>>
  async function choose(p: Page, caption: string) {
    await p.find('.deal__select').trigger('click')
    await p.settle()
    // The sheet's items are looked up in the whole document, not within the mounted page. A
    // caption that is not offered leaves `item` undefined, and the click then fails the test.
    const item = [...document.querySelectorAll('.van-action-sheet__item')].find((e) => e.textContent?.includes(caption)) as HTMLElement
    item.click()
    await p.settle()
  }
  const confirm = async (p: Page) => {
    await p.find('.deal__btn').trigger('click')
    await p.settle()
  }

  it('shows a seller without nickname as 新手熊 and no payee rows before a method is chosen', async () => {
    const p = await open()
    expect(rows(p)).toContain('卖家昵称：新手熊')
    expect(rows(p).some((r) => r.startsWith('卖家开户行'))).toBe(false)
  })

  // Method and proof are both missing here, so the single toast fixes the order of the checks:
  // method first, and no request before both are there.
  it('no method chosen says so first, even without a proof', async () => {
    const p = await open()
    await confirm(p)
    expect(p.toasts()).toEqual(['请选择支付方式'])
    expect(p.callsTo('tradePay')).toEqual([])
  })

  it('bank card then Alipay swaps the payee rows; the last choice is sent with the proof', async () => {
    vi.useFakeTimers()
    const p = await open({}, {}, ['/uploads/proof.jpg'])
    await choose(p, '银行卡')
    expect(rows(p)).toEqual(expect.arrayContaining(['卖家开户行：工商银行', '卖家银行卡账号：62220001']))
    // The second choice has to remove the bank rows as well as add the Alipay one, or the buyer
    // would see two accounts to pay into.
    await choose(p, '支付宝')
    expect(rows(p)).toContain('卖家支付宝账号：seller@ali.pay')
    expect(rows(p).some((r) => r.startsWith('卖家开户行'))).toBe(false)
    await confirm(p)
    expect(p.toasts()).toEqual(['付款凭证不能为空'])
    await p.find('.deal__proof').trigger('click')
    await p.settle()
    await confirm(p)
    // Type 1 stands for Alipay, the later choice; had the bank card stuck, it would be 2, the
    // value the paid trade further down uses for it.
    expect(p.callsTo('tradePay')).toEqual([{ paidType: '1', paidCert: '/uploads/proof.jpg', tradeSn: 'T1' }])
    expect(p.toasts()).toContain('打款成功')
    // a second tap in the second before the page leaves reports nothing again
    await confirm(p)
    expect(p.callsTo('tradePay')).toHaveLength(1)
    // The page goes back one second after the success, which is the gap the extra tap above falls
    // into.
    await p.advance(1000)
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a buyer who goes back by hand right after paying is not taken back a second time', async () => {
    vi.useFakeTimers()
    const p = await open({}, {}, ['/uploads/proof.jpg'])
    await choose(p, '银行卡')
    await p.find('.deal__proof').trigger('click')
    await p.settle()
    await confirm(p)
    expect(p.callsTo('tradePay')).toHaveLength(1)
    // Leaving has to cancel the pending return. The second that follows gives a forgotten timer
    // the time to fire, which would show up as a navigation.
    await p.unload()
    await p.advance(1000)
    expect(p.navigations).toEqual([])
  })

  it('a proof the upload refuses leaves the placeholder, so confirming still asks for one', async () => {
    const p = await open({}, {}, [uploadRefused()])
    await choose(p, '银行卡')
    await p.find('.deal__proof').trigger('click')
    await p.settle()
    // The picture still being the placeholder is what a missing proof looks like; a refused upload
    // must not put anything in its place that would pass the check.
    expect(p.find('.deal__proof img').attributes('src')).toBe('/static/images/24.png')
    await confirm(p)
    expect(p.toasts()).toEqual(['付款凭证不能为空'])
  })

  it('a refused payment keeps the method and the proof', async () => {
    const p = await open({}, { tradePay: refused('订单状态已变更') }, ['/uploads/proof.jpg'])
    await choose(p, '银行卡')
    await p.find('.deal__proof').trigger('click')
    await p.settle()
    await confirm(p)
    expect(p.navigations).toEqual([])
    expect(p.find('.deal__select').text()).toContain('银行卡')
    expect(p.find('.deal__proof img').attributes('src')).toBe('/uploads/proof.jpg')
    // and the button, for another try
    await confirm(p)
    // Two requests: a refusal frees the button again, whereas after a success a further tap sends
    // nothing.
    expect(p.callsTo('tradePay')).toHaveLength(2)
  })

  it('copies the account of the row tapped', async () => {
    const writeText = vi.fn(async () => {})
    // Replaces the whole `navigator` with an object that has nothing but a clipboard, so the
    // copied text can be read from the spy.
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    const p = await open()
    await choose(p, '银行卡')
    await p.find('.deal__copy').trigger('click')
    await p.settle()
    // The copied account keeps the space it has in the record; only the `rows` helper drops it.
    expect(writeText).toHaveBeenCalledWith('6222 0001')
  })

  // Copies the fixture's seller and swaps only the payment accounts, because an override of
  // `sell_user` replaces the complete object.
  const seller = (pay_card: TradeRecord['sell_user']['pay_card']) => ({ sell_user: { ...tradeRecord().sell_user, pay_card } })
  const offered = () => [...document.querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent?.trim())
  // An account that is not bound is an empty text instead of an object, and its method must then
  // be missing from the sheet. With both bound, Alipay comes first.
  it.each([
    ['both', tradeRecord().sell_user.pay_card, ['支付宝', '银行卡']],
    ['only Alipay', { alipay: tradeRecord().sell_user.pay_card.alipay, bank: '' as const }, ['支付宝']],
    ['only a bank card', { alipay: '' as const, bank: tradeRecord().sell_user.pay_card.bank }, ['银行卡']],
  ])('a seller who bound %s is offered exactly that', async (_n, pay_card, captions) => {
    const p = await open(seller(pay_card))
    await p.find('.deal__select').trigger('click')
    await p.settle()
    expect(offered()).toEqual(captions)
    // `offered` searches the whole document, so a sheet left behind by this case would be counted
    // in the next one.
    document.querySelectorAll('.van-action-sheet, .van-overlay').forEach((e) => e.remove())
  })

  it('a seller who bound nothing: the selector says so and offers nothing to pay into', async () => {
    const p = await open(seller({ alipay: '', bank: '' }))
    await p.find('.deal__select').trigger('click')
    await p.settle()
    expect(p.toasts()).toEqual(['卖家未绑定收款方式'])
    expect(offered()).toEqual([])
    await confirm(p)
    // The tap on the selector must not count as a choice: confirming still stops at the missing
    // method.
    expect(p.toasts().at(-1)).toBe('请选择支付方式')
    expect(p.callsTo('tradePay')).toEqual([])
  })

  it('a late payment refused as cancelled reloads the trade: the page then shows it cancelled, with nothing to pay', async () => {
    const cancelled = tradeRecord({ status: -1, statusText: '已取消', finishedTime: '2026-01-01 12:00:01' })
    // The reloaded list puts another trade, T0, in front, so the page has to find its own by
    // number; taking the first row would show the wrong trade.
    const p = await open({}, { tradePay: refused('付款已超时，订单已取消'), istBuy: { list: [tradeRecord({ trade_sn: 'T0' }), cancelled] } }, ['/uploads/proof.jpg'])
    await choose(p, '银行卡')
    await p.find('.deal__proof').trigger('click')
    await p.settle()
    await confirm(p)
    // The trade is looked up again through the buyer's list, in one request for 50 rows.
    expect(p.callsTo('istBuy')).toEqual([{ pageNum: '1', pageSize: '50' }])
    expect(p.find('.deal__btn').exists()).toBe(false)
    expect(p.find('.deal__select').exists()).toBe(false)
    expect(p.text()).toContain('已取消')
    expect(rows(p)).toEqual(expect.arrayContaining(['取消时间：2026-01-0112:00:01']))
  })

  // Here the method comes from the record's `paid_type`, 2 for the bank card, and not from a
  // choice, so the payee rows show without the selector having been used.
  it('a paid trade shows the method, the proof and the account paid into, and nothing to act on', async () => {
    const p = await open({ status: 1, statusText: '已付款', paid_type: '2', paid_cert: '/uploads/p.jpg', paidTime: '2026-01-01 10:30:00' })
    expect(rows(p)).toEqual(expect.arrayContaining(['卖家开户行：工商银行', '付款时间：2026-01-0110:30:00']))
    expect(p.find('img[alt="银行卡"]').exists()).toBe(true)
    expect(p.find('.deal__thumb img').attributes('src')).toBe('/uploads/p.jpg')
    expect(p.find('.deal__select').exists()).toBe(false)
    expect(p.find('.deal__proof').exists()).toBe(false)
    expect(p.find('.deal__btn').exists()).toBe(false)
  })

  // The cancel row takes its time from `finishedTime`; the record has no separate field for it in
  // this test.
  it('a cancelled trade shows its payment and cancel times and no action', async () => {
    const p = await open({ status: -1, statusText: '已取消', finishedTime: '2026-01-01 12:00:00' })
    // never paid: the payment time reads -- rather than a blank
    expect(rows(p)).toEqual(expect.arrayContaining(['付款时间：--', '取消时间：2026-01-0112:00:00']))
    expect(p.find('.deal__btn').exists()).toBe(false)
  })

  // The cases fail at different stages: a broken percent sequence cannot be decoded, plain words
  // cannot be parsed, and the array reads well but is not a record. They must all end in the
  // message instead of an error while rendering.
  it.each([['%E0%A4%A'], ['not-json'], [''], [encodeRecord([1, 2])]])('a record that does not read (%s) shows a message', async (raw) => {
    const p = await mountPage(BuyerPage, { query: { dataInfo: raw } })
    expect(p.text()).toContain('订单信息读取失败')
  })
})

describe('the seller’s trade page', () => {
  const open = (r: Partial<TradeRecord> = {}) =>
    mountPage(SellerPage, { query: { dataInfo: encodeRecord(tradeRecord(r)) }, answers: { tradeConf: answer(null, '确认收款成功') } })
  // The literals are kept narrow with `as const`; widened to number and string they would no
  // longer fit the record's types when spread into `open`.
  const paid = { status: 1 as const, statusText: '已付款', paid_type: '1' as const, paid_cert: '/uploads/p.jpg' }

  it('a paid trade under appeal shows 申诉中, no appeal button and still 确认收款', async () => {
    const p = await open({ ...paid, arbitrate: 1 })
    expect(rows(p)).toContain('交易申诉：申诉中')
    // The full list of buttons is compared: an open appeal removes its own button but does not
    // keep the seller from confirming the money.
    expect(p.findAll('.deal__btn').map((b) => b.text())).toEqual(['确认收款'])
  })

  it('shows the seller’s own account under the 买家 captions and the buyer as 新手熊', async () => {
    const p = await open(paid)
    // The captions say buyer, but the value is the account in `sell_user`, and `paid_type` 1 picks
    // its Alipay entry.
    expect(rows(p)).toEqual(expect.arrayContaining(['买家昵称：新手熊', '买家支付宝账号：seller@ali.pay']))
  })

  // Null in the second column means that no appeal row is checked, only that both buttons are
  // gone. The finished trade with `arbitrate` 2 still reports that its appeal has ended.
  it.each([
    [{ status: 2 as const, statusText: '已完成', arbitrate: 2 as const }, '申诉结束'],
    [{ status: -1 as const, statusText: '已取消' }, null],
    [{ status: 0 as const }, null],
  ])('%j shows neither button', async (r, appeal) => {
    const p = await open(r)
    expect(p.findAll('.deal__btn')).toHaveLength(0)
    if (appeal) expect(rows(p)).toContain(`交易申诉：${appeal}`)
  })

  it('交易申诉 opens the appeal with the number; 确认收款 confirms and replaces the page by the sell list', async () => {
    vi.useFakeTimers()
    // The `&` tests both routes: it must be encoded as `%26` in the appeal's address but go
    // unchanged into the confirm request.
    const p = await open({ ...paid, trade_sn: 'T&9' })
    await p.findAll('.deal__btn')[0].trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/adcShen/adcShen?trade=T%269' }])
    await p.findAll('.deal__btn')[1].trigger('click')
    await p.settle()
    expect(p.callsTo('tradeConf')).toEqual([{ tradeSn: 'T&9' }])
    // Tapped again during the second before the page leaves; the count below stays at one, so a
    // trade is not confirmed twice.
    await p.findAll('.deal__btn')[1].trigger('click')
    await p.settle()
    expect(p.callsTo('tradeConf')).toHaveLength(1)
    await p.advance(1000)
    expect(p.toasts()).toEqual(['确认收款成功', '提交成功'])
    // A redirect and not a further page: going back from the list must not lead to the trade just
    // confirmed.
    expect(p.navigations.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/adcList/adcList?tabs=2' })
  })
})

describe('the sale page', () => {
  // A buyer with neither name nor picture, so the page has to fall back on its defaults for both.
  const row: BuyOrderRow = { buy_sn: 'B5', buy_price: 1.5, buy_num: 10, created_at: 1700000000, user: { head_pic: null, user_phone: '13812345678', nickname: '', tradeNum: 0 } }
  // This page reads its record from `list`, where the two trade pages use `dataInfo`.
  const open = (answers: Answers = {}) => mountPage(SalePage, { query: { list: encodeRecord(row) }, answers: { tradeSell: { trade_sn: 'T5' }, ...answers } })
  type Page = Awaited<ReturnType<typeof open>>
  const pwd = (p: Page) => p.find('input[type="password"]')
  const sell = async (p: Page) => {
    await p.find('.sale__btn').trigger('click')
    await p.settle()
  }

  it('shows 10 ADC at 1.5 CNY as 15.00 CNY, the buyer as 新手熊 with the logo and a masked phone', async () => {
    const p = await open()
    expect(p.text()).toContain('出售总价:15.00 CNY')
    expect(p.text()).toContain('新手熊')
    // The first three and last four digits stay; the four between them are masked.
    expect(p.text()).toContain('138****5678')
    expect(p.find('.avatar').attributes('src')).toBe('/static/images/youmixionglogo@2x.png')
  })

  it('asks for the password first', async () => {
    const p = await open()
    await sell(p)
    expect(p.toasts()).toEqual(['请输入支付密码'])
    expect(p.callsTo('tradeSell')).toEqual([])
  })

  it('sells the whole order, then replaces the page by the sell list', async () => {
    vi.useFakeTimers()
    const p = await open()
    await pwd(p).setValue('123456')
    await sell(p)
    // The request carries no quantity: the order number alone stands for all 10, so a part of an
    // order cannot be sold here.
    expect(p.callsTo('tradeSell')).toEqual([{ buySn: 'B5', payPwd: '123456' }])
    // The password is already gone before the page leaves a second later.
    expect((pwd(p).element as HTMLInputElement).value).toBe('')
    await p.advance(1000)
    expect(p.navigations).toEqual([{ op: 'redirectTo', url: '/pages/adcList/adcList?tabs=2' }])
  })

  it('a refusal clears the password and stays', async () => {
    const p = await open({ tradeSell: refused('该求购单已被出售') })
    await pwd(p).setValue('123456')
    await sell(p)
    // Unlike the form for posting a buy order, which keeps the password after a refusal, this page
    // empties it, so another try needs it typed again.
    expect((pwd(p).element as HTMLInputElement).value).toBe('')
    expect(p.navigations).toEqual([])
  })
})
