/*
 * Tests the admin pages for the audit log, the operator accounts and the overview. The first and
 * last check how raw figures and ids are turned into what is read on screen; the middle one
 * follows the creation of an account up to the password that is shown for it.
 */
import { describe, expect, it } from 'vitest'
import Audit from './Audit.vue'
import Operators from './Operators.vue'
import Overview from './Overview.vue'
import type { Answer } from '../../config/console'
import { button, click, mountPage, type } from '../test/harness'

describe('audit log', () => {
  it('lists who, when, what and why', async () => {
    const p = await mountPage(Audit, { answers: { 'GET /audit': { total: 1, actions: ['close-appeal'], list: [{ id: 1, who: 'ann', action: 'close-appeal', target: 'T1', reason: '核实流水', result: 'released', address: '10.0.0.9', session: 'abcdef0123456789', at: 1766548800 }] } satisfies Answer<'audit'> } })
    const cells = [...document.querySelectorAll('tbody td')].map((c) => c.textContent)
    // The first cell is left out of the comparison. The session id is cut to its first eight
    // characters, "abcdef01".
    expect(cells.slice(1)).toEqual(['ann', 'close-appeal', 'T1', '核实流水', 'released', '10.0.0.9', 'abcdef01'])
    expect(p.to('GET', '/audit?page=1')).toHaveLength(1)
  })
})

describe('operators', () => {
  it('shows the new one-time password once, after making the operator', async () => {
    // Checking the answer against the contract type makes the type check fail if the sample and
    // the contract drift apart.
    const p = await mountPage(Operators, {
      answers: { 'GET /operators': [], 'POST /operators': { msg: '运营账号 bo（admin）已添加', name: 'bo', password: 'Xy12', expiresAt: 1766548800 } satisfies Answer<'operatorAdd'> },
    })
    await type(document.querySelector('input[aria-label="新账号"]')!, 'bo')
    await click(document.querySelector('input[value="admin"]') as HTMLElement)
    await click(button('创建'))
    expect(p.to('POST', '/operators').map((s) => s.body)).toEqual([{ name: 'bo', role: 'admin' }])
    expect(document.querySelector('.made')?.textContent).toContain('bo 的一次性密码：Xy12')
  })
})

describe('overview', () => {
  it("shows today's figures with links to the queues waiting", async () => {
    // New users rise by one a day from 0 to 29, which gives the chart's label a recognisable
    // start, "0、1、2".
    const days = Array.from({ length: 30 }, (_, i) => ({ day: `2026-12-${String(i + 1).padStart(2, '0')}`, users: i, trades: 1, volume: 2, output: 100 }))
    const today = { newUsers: 8, verified: 10, levelTwo: 5, trades: 2, tradeAdc: 100, tradeCny: 15160, output: 530, openAppeals: 1, applications: 2, toShip: 3 }
    const p = await mountPage(Overview, { answers: { 'GET /overview': { today, days } } })
    // Whitespace is removed on both sides, so the layout between a label and its figure doesn't
    // matter. Money and output are hundredths: 15160 reads 151.60 元 and 530 reads 5.30 ADC.
    for (const t of ['今日新用户8', '10 / 5', '151.60 元', '5.30 ADC', '待发货订单3']) expect(p.text().replace(/\s/g, '')).toContain(t.replace(/\s/g, ''))
    expect((document.querySelector('a[href="#/orders"]') as HTMLElement).textContent).toContain('3')
    // the chart names its figures for those who cannot see it
    expect(document.querySelector('canvas[aria-label^="每日新用户"]')?.getAttribute('aria-label')).toContain('0、1、2')
  })
})
