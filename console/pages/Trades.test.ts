/*
 * Mounts the trades page and the frozen traders page over canned answers and checks what they send
 * back. Each test gives mountPage a table of answers keyed by method and path, presses buttons
 * through decide, then reads the recorded request bodies with p.to.
 */
import { describe, expect, it } from 'vitest'
import Trades from './Trades.vue'
import Frozen from './Frozen.vue'
import type { Row } from '../../config/console'
import { decide, mountPage, page } from '../test/harness'

const party = (phone: string) => ({ phone, nickname: '' })
const trade = (sn: string, status: number, appealed = false): Row<'trades'> => ({ sn, num: 5, price: 152, status, appealed, createdAt: 1766548800, paidAt: null, proof: '', buyer: party('13500000002'), seller: party('13500000003'), claim: null })

describe('running trades', () => {
  it('names each state and cancels only with a reason', async () => {
    // T2 and T3 share status 1 and differ only in the appealed flag, so the labels expected below
    // show that an appeal takes precedence over the status.
    const p = await mountPage(Trades, { answers: { 'GET /trades': page([trade('T1', 0), trade('T2', 1), trade('T3', 1, true)]), 'POST /trades/T2/cancel': { msg: 'trade T2 cancelled' } } })
    const rows = [...document.querySelectorAll('tbody tr')].map((r) => r.children[1].textContent)
    expect(rows).toEqual(['待买家付款', '待卖家确认收款', '申诉中'])
    // button() returns the first match it finds, so the search is confined to T2's row; otherwise
    // another row's button could be pressed.
    const second = document.querySelectorAll('tbody tr')[1] as HTMLElement
    await decide('取消', '', second)
    // With an empty reason decide still presses 确定, so zero requests here means the page itself
    // held the decision back.
    expect(p.to('POST', '/trades/T2/cancel')).toHaveLength(0)
    await decide('取消', '买家要求取消', second)
    expect(p.to('POST', '/trades/T2/cancel').map((s) => s.body)).toEqual([{ reason: '买家要求取消' }])
  })
})

describe('frozen traders', () => {
  it('unfreezes a trader with a reason', async () => {
    const p = await mountPage(Frozen, {
      answers: { 'GET /frozen': [{ phone: '13500000009', nickname: '迟到熊', lateCount: 3, lastLateAt: 1766548800 }], 'POST /frozen/13500000009/unfreeze': { msg: 'may trade again' } },
    })
    expect(p.text()).toContain('迟到熊')
    await decide('解冻', '已电话核实')
    expect(p.to('POST', '/frozen/13500000009/unfreeze').map((s) => s.body)).toEqual([{ reason: '已电话核实' }])
  })
})
