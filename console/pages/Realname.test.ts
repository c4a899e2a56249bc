/*
 * Tests the real-name review queue, where an operator compares an application with its three
 * pictures and passes or refuses it. The tests follow one application through display, approval,
 * refusal, a server that says no, and a failed first load. The number of list requests matters as
 * much as the text, since the queue must reload after a decision and stay as it is when none was
 * made.
 */
import { describe, expect, it } from 'vitest'
import Realname from './Realname.vue'
import type { Row } from '../../config/console'
import { button, click, decide, mountPage, page } from '../test/harness'

const APP = {
  id: 7,
  userId: 70,
  phone: '13500000001',
  nickname: '熊',
  realName: '周小熊',
  idCard: '11010519491231002X',
  level: 1,
  appliedAt: 1766548800,
  pics: { front: '/console/api/picture/a.png', back: '/console/api/picture/b.png', hand: '/console/api/picture/c.png' },
  claim: null,
} satisfies Row<'realname'>

describe('real-name queue', () => {
  it('shows the three pictures through the operator session, named for a screen reader', async () => {
    const p = await mountPage(Realname, { answers: { 'GET /realname': page([APP]) } })
    const imgs = [...document.querySelectorAll('img')]
    // The order counts: front, back, then the hand-held picture, matching the descriptions checked
    // next.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(APP.pics ? Object.values(APP.pics) : [])
    expect(imgs.map((i) => i.alt)).toEqual(['13500000001 的身份证正面', '13500000001 的身份证反面', '13500000001 的手持身份证'])
    expect(p.text()).toContain('11010519491231002X')
  })

  it('passes with the page token and reloads the queue', async () => {
    // `n` is the number of the call to this path. The first load returns the application and later
    // ones an empty page, so the empty-queue text proves that a reload took place.
    const p = await mountPage(Realname, { answers: { 'GET /realname': (_s: unknown, n: number) => (n === 1 ? page([APP]) : page([])), 'POST /realname/7/pass': { msg: 'approved' } } })
    await decide('通过')
    // Compares the whole recorded request, so the page token is checked along with the body.
    expect(p.to('POST', '/realname/7/pass')).toEqual([{ method: 'POST', path: '/realname/7/pass', body: { reason: '' }, csrf: 'csrf-1' }])
    expect(p.text()).toContain('没有等待审核的申请')
  })

  it('sends no refusal without a reason, then the reason the user will read', async () => {
    const p = await mountPage(Realname, { answers: { 'GET /realname': page([APP]), 'POST /realname/7/refuse': { msg: 'refused' } } })
    // The dialog stays open and asks for the reason, which is why its text can still be read after
    // confirming.
    const dialog = await decide('拒绝')
    expect(dialog.textContent).toContain('请填写理由')
    expect(p.to('POST', '/realname/7/refuse')).toHaveLength(0)
    await decide('拒绝', '照片模糊')
    expect(p.to('POST', '/realname/7/refuse').map((s) => s.body)).toEqual([{ reason: '照片模糊' }])
  })

  it('keeps the dialog open and says why when the server refuses', async () => {
    const p = await mountPage(Realname, { answers: { 'GET /realname': page([APP]), 'POST /realname/7/pass': { refuse: '13500000001 has no application waiting for review' } } })
    const dialog = await decide('通过')
    expect(dialog.textContent).toContain('has no application waiting for review')
    expect(p.toasts).toEqual(['fail: 13500000001 has no application waiting for review'])
    // Only the load on mounting: a refused decision changed nothing, so the list isn't fetched
    // again.
    expect(p.to('GET', '/realname?page=1&size=20')).toHaveLength(1)
  })

  it('offers 重试 when the first load fails', async () => {
    // Only the first call fails, so 重试 must send a second one for the name to appear.
    const p = await mountPage(Realname, { answers: { 'GET /realname': (_s: unknown, n: number) => (n === 1 ? { refuse: '服务器错误', status: 500 } : page([APP])) } })
    expect(p.text()).toContain('加载失败')
    await click(button('重试'))
    expect(p.text()).toContain('周小熊')
  })
})
