/*
 * Mounts the two ledger pages with scripted `flow` answers and checks both what they show and what
 * they ask for. The small builders at the top make rows, runs of rows and whole answers, while two
 * readers take the row texts and the bottom marker back from the page. A test then drives the page
 * by scrolling, hiding, showing or tapping, and compares the requests sent with the rows on
 * screen. Paging waits on a timer, so those tests install fake timers before mounting and move the
 * clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LedgerEntry } from '../../../config/api/wallet'
import { nav } from '@/platform/navigation'
import { mountPage, never, refused } from '@/test/harness'
import AdcLedger from './adc_msg.vue'
import VitalityLedger from './money_msg.vue'

// Runs after a failing test too, so a fake clock cannot stall the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * The number n serves as id, text, amount and balance, so one figure identifies a row on screen.
 * `extra` is spread last and therefore wins over these defaults.
 */
const row = (n: number, extra: Partial<LedgerEntry> = {}): LedgerEntry => ({
  id: n,
  changeText: `变动${n}`,
  inout: 1,
  money: n,
  careatedTime: '2026-12-23 10:00:00',
  after_money: n,
  ...extra,
})
/**
 * Rows are consecutive from `from`: page(21, 4) gives rows 21, 22, 23 and 24.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))
/**
 * The default balance of 12.5 is what the retry test later expects as 12.50.
 */
const flow = (list: LedgerEntry[], account = 12.5, todayNum = 3) => ({ account, todayNum, list })
const rows = (p: Awaited<ReturnType<typeof mountPage>>) => p.findAll('.ledger__row').map((r) => r.text())
const marker = (p: Awaited<ReturnType<typeof mountPage>>) => p.find('.load-more').text()

describe('ledger pages', () => {
  // Direction 1 gives a plus and 0 a minus. The value 7 is neither, and that row shows no amount
  // at all rather than one with a guessed sign; its balance of 1.00 comes from the default in
  // `row`.
  it('shows the balance, today and each row signed by its direction, to two decimals', async () => {
    const p = await mountPage(AdcLedger, {
      query: { selfPow: '12' },
      answers: {
        flow: flow([
          row(5, { changeText: '任务奖励', after_money: 105 }),
          row(0.5, { changeText: '商城支付', inout: 0, after_money: 104.5 }),
          row(1, { changeText: '未知方向', inout: 7 as never }),
        ], 104.5, 5),
      },
    })
    expect(p.find('.ledger__balance').text()).toBe('104.50')
    expect(p.find('.ledger__today').text()).toBe('5.00')
    expect(p.find('.ledger__power').text()).toBe('个人算力：12G')
    expect(rows(p)).toEqual([
      '任务奖励+5.002026-12-23 10:00:00余额:105.00',
      '商城支付-0.502026-12-23 10:00:00余额:104.50',
      '未知方向2026-12-23 10:00:00余额:1.00',
    ])
    // The fields are compared as strings, because that is how the harness reports a request.
    // Currency 1 is what sets this page's request apart from the vitality ledger's.
    expect(p.callsTo('flow')).toEqual([{ pageSize: '10', pageNum: '1', currency: '1' }])
  })

  it('the vitality ledger asks for currency 2 and has no computing power line', async () => {
    const p = await mountPage(VitalityLedger, { answers: { flow: flow([row(1)]) } })
    expect(p.callsTo('flow')[0].currency).toBe('2')
    expect(p.find('.ledger__label').text()).toBe('我的活力果')
    expect(p.find('.ledger__power').exists()).toBe(false)
  })

  it('waits with a skeleton, not with figures; an empty ledger then reads 暂无数据', async () => {
    // An answer that never arrives holds the page in its waiting state, where 0.00 would pass for
    // a real balance.
    const p = await mountPage(VitalityLedger, { answers: { flow: never() } })
    expect(p.find('.ledger__balance').exists()).toBe(false)
    expect(p.text()).not.toContain('0.00')
    expect(p.find('[aria-busy="true"]').exists()).toBe(true)
    expect(p.text()).not.toContain('暂无数据')
    // Here zero is the server's own figure, so 0.00 is right, and the empty list shows its text
    // without a load-more marker.
    const empty = await mountPage(VitalityLedger, { answers: { flow: flow([], 0, 0) } })
    expect(empty.find('.ledger__balance').text()).toBe('0.00')
    expect(empty.text()).toContain('暂无数据')
    expect(empty.find('.load-more').exists()).toBe(false)
  })

  it('a failed first load offers a retry, distinct from the empty state', async () => {
    vi.useFakeTimers()
    const p = await mountPage(AdcLedger, { query: { selfPow: '1' }, answers: { flow: refused('系统繁忙') } })
    // the refusal's own text, 300 ms later (run here, so it cannot land in a later test)
    await p.advance(300)
    expect(p.toasts()).toEqual(['系统繁忙'])
    expect(p.text()).toContain('重试')
    expect(p.text()).not.toContain('暂无数据')
    // After a failure the balance is unknown, so it reads -- and not 0.00.
    expect(p.find('.ledger__balance').text()).toBe('--')
    // The new answer must be in place before the tap, since the retry sends its request at once.
    p.script('flow', flow([row(2)]))
    await p.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await p.settle()
    expect(rows(p)).toHaveLength(1)
    expect(p.find('.ledger__balance').text()).toBe('12.50')
  })

  it('reaching the bottom shows 加载中, appends the next page after 1 s, and stops at a short page', async () => {
    vi.useFakeTimers()
    // Page p starts at row (p - 1) × 10 + 1, so page 2 holds rows 11 to 20. Page 3 has four rows,
    // fewer than the ten asked for, and that marks the end.
    const p = await mountPage(VitalityLedger, { answers: { flow: (f) => flow(f.pageNum === '3' ? page(21, 4) : page((Number(f.pageNum) - 1) * 10 + 1, 10)) } })
    expect(rows(p)).toHaveLength(10)
    expect(marker(p)).toBe('')
    await p.reachBottom()
    expect(marker(p)).toBe('加载中')
    expect(nav.busy).toBe(true)
    // One millisecond short of the delay still leaves one request; the next millisecond sends page
    // 2. The busy flag is up for the whole wait and drops once the rows are in.
    await p.advance(999)
    expect(p.callsTo('flow')).toHaveLength(1)
    await p.advance(1)
    expect(p.callsTo('flow').map((f) => f.pageNum)).toEqual(['1', '2'])
    expect(rows(p)).toHaveLength(20)
    expect(nav.busy).toBe(false)
    await p.reachBottom()
    await p.advance(1000)
    expect(rows(p)).toHaveLength(24)
    expect(rows(p)[23]).toContain('变动24')
    expect(marker(p)).toBe('我是有底线的')
    // past the last page nothing more is asked
    await p.reachBottom()
    await p.advance(1000)
    expect(p.callsTo('flow')).toHaveLength(3)
  })

  it('a page that failed is asked again on the next reach-bottom, so no rows are skipped', async () => {
    vi.useFakeTimers()
    // `n` counts the requests, so the second one is refused whichever page it asks for, and the
    // third gets rows again.
    const p = await mountPage(VitalityLedger, {
      answers: { flow: (f, n) => (n === 2 ? refused('网络繁忙') : flow(page((Number(f.pageNum) - 1) * 10 + 1, 10))) },
    })
    await p.reachBottom()
    await p.advance(1000)
    expect(rows(p)).toHaveLength(10)
    await p.reachBottom()
    await p.advance(1000)
    // The page number may move on only after a success. If the failure had advanced it, the third
    // request would ask for page 3 and rows 11 to 20 would be missing.
    expect(p.callsTo('flow').map((f) => f.pageNum)).toEqual(['1', '2', '2'])
    expect(rows(p)).toHaveLength(20)
    expect(rows(p)[10]).toContain('变动11')
  })

  it('coming back asks for page 1 only: a new row goes on top and the rows further down stay', async () => {
    vi.useFakeTimers()
    let newest = 0
    // row numbers count down from the newest, 10 a page
    const answer = (f: Record<string, string>) => flow(page(newest + 1 + (Number(f.pageNum) - 1) * 10, 10).map((r) => ({ ...r, id: 1000 - r.id })))
    // Ids are 1000 minus the row number, so a row keeps its id when it shifts to another position,
    // and the refreshed page can be matched with the rows already shown.
    const p = await mountPage(VitalityLedger, { answers: { flow: answer } })
    await p.reachBottom()
    await p.advance(1000)
    expect(rows(p)).toHaveLength(20)
    // Page 1 now holds rows 0 to 9. Row 0 is new, 1 to 9 are known, and row 10 has slipped off
    // page 1 but must stay, which makes 21 rows from 0 to 20.
    newest = -1
    await p.hide()
    await p.show()
    expect(p.callsTo('flow').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
    expect(rows(p)).toHaveLength(21)
    expect(rows(p)[0]).toContain('变动0')
    expect(rows(p)[20]).toContain('变动20')
    await p.reachBottom()
    await p.advance(1000)
    // The refresh of page 1 leaves the paging position alone, so scrolling goes on with page 3 and
    // not with page 2 again.
    expect(p.callsTo('flow').at(-1)!.pageNum).toBe('3')
  })

  it('both lines lead to the exchange of the page’s currency with the balance', async () => {
    const adc = await mountPage(AdcLedger, { query: { selfPow: '3' }, answers: { flow: flow([], 88.8) } })
    await adc.find('.ledger__swap').trigger('click')
    // The balance travels as shown, to two decimals: 88.8 becomes 88.80.
    expect(adc.navigations).toEqual([{ op: 'navigateTo', url: 'adc_dh?huoli=88.80' }])
    expect(adc.find('.ledger__swap').text()).toBe('点击可兑换刷新/置顶/发布次数')
    const v = await mountPage(VitalityLedger, { answers: { flow: flow([], 7) } })
    await v.find('.ledger__swap').trigger('click')
    expect(v.navigations).toEqual([{ op: 'navigateTo', url: 'hl_dh?huoli=7.00' }])
  })

  // The second value is encoded as 1%262%233%25 and must be decoded exactly once; a second pass
  // would throw on the bare % at its end.
  it.each([
    ['12.5', '12.5'],
    [encodeURIComponent('1&2#3%'), '1&2#3%'],
  ])('the computing power %s in the query shows as %s', async (raw, shown) => {
    const p = await mountPage(AdcLedger, { query: { selfPow: raw }, answers: { flow: flow([]) } })
    expect(p.find('.ledger__power').text()).toBe(`个人算力：${shown}G`)
  })

  it('a computing power that does not decode is told, and the ledger still loads', async () => {
    vi.useFakeTimers()
    // The last escape is cut short, so decodeURIComponent throws a URIError on it. The page has to
    // catch that, or the rows would not load.
    const p = await mountPage(AdcLedger, { query: { selfPow: '%E0%A4%A' }, answers: { flow: flow([row(1)]) } })
    expect(p.toasts()).toEqual(['个人算力读取失败'])
    expect(p.find('.ledger__power').text()).toBe('个人算力：--G')
    expect(rows(p)).toHaveLength(1)
  })
})
