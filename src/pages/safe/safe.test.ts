/*
 * Mounts the security page and checks its two password forms, where the tab in the query decides
 * which one shows. A login-password change stores a new token and pushes the login page; a
 * payment-password change clears its fields and goes back. Both block a second send after success,
 * and a refusal frees the form again. Tests that wait for the delayed navigation switch to fake
 * timers before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CenterInfo } from '../../../config/api/profile'
import { answer, mountPage, never, refused, type Answers } from '@/test/harness'
import Safe from './safe.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

/**
 * The cast lets the answer carry only user_phone.
 */
const center = { info: { user_phone: '13800138000' } as CenterInfo, wallet: { money1: 0, money2: 0 } }
const open = (tab: string | undefined, answers: Answers = {}) => mountPage(Safe, { query: tab === undefined ? {} : { tab }, answers: { center, ...answers } })

async function fill(p: Page, oldPwd: string, newPwd: string) {
  // Relies on the old password coming before the new one, and on only one form being on the page.
  const [o, n] = p.findAll('input[type="password"]')
  await o.setValue(oldPwd)
  await n.setValue(newPwd)
}
// as a finger does: a disabled button takes no tap
async function submit(p: Page) {
  await p.find('.pwd-form__btn').trigger('click')
  await p.settle()
}
const values = (p: Page) => p.findAll('input[type="password"]').map((i) => (i.element as HTMLInputElement).value)

beforeEach(() => localStorage.clear())
// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('security management', () => {
  it('without a tab in the query shows neither form until a tab is tapped', async () => {
    const p = await open(undefined)
    expect(p.find('form').exists()).toBe(false)
    await p.findAll('[role="tab"]')[1].trigger('click')
    expect(p.find('input[placeholder="请输入旧支付密码"]').exists()).toBe(true)
    expect(p.find('[role="tab"][aria-selected="true"]').text()).toBe('修改支付密码')
  })

  it('shows the registered phone from the center answer', async () => {
    const p = await open('1')
    expect((p.find('input[type="tel"]').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('a login-password change stores the new token and pushes the login page; the fields stay', async () => {
    vi.useFakeTimers()
    const p = await open('1', { pwdLogin: { token: 'new-token' } })
    await fill(p, 'demo1234', 'next5678')
    await submit(p)
    expect(p.callsTo('pwdLogin')).toEqual([{ oldPwd: 'demo1234', newPwd: 'next5678' }])
    // The token is stored behind the same s: prefix that the refusal test seeds by hand.
    expect(localStorage.getItem('token')).toBe('s:new-token')
    await p.advance(1000)
    expect(p.toasts()).toEqual(['提交成功'])
    // navigateTo leaves this page underneath the login page, so the user can come back to it with
    // the fields still filled.
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }])
    expect(values(p)).toEqual(['demo1234', 'next5678'])
  })

  it('back from the login page after a change, the form can be sent again', async () => {
    vi.useFakeTimers()
    const p = await open('1', { pwdLogin: { token: 'new-token' } })
    await fill(p, 'demo1234', 'next5678')
    await submit(p)
    // This second tap sends nothing, since the form stays locked after success. Only hiding and
    // showing the page unlocks it, and the third submit then makes the second call.
    await submit(p)
    expect(p.callsTo('pwdLogin')).toHaveLength(1)
    await p.hide()
    await p.show()
    await submit(p)
    expect(p.callsTo('pwdLogin')).toHaveLength(2)
  })

  it('a payment-password change empties its fields at once and goes back 1000 ms later', async () => {
    vi.useFakeTimers()
    const p = await open('2', { pwdSafe: answer(null, '修改成功') })
    await fill(p, '123456', '654321')
    await submit(p)
    expect(p.callsTo('pwdSafe')).toEqual([{ oldPwd: '123456', newPwd: '654321' }])
    expect(p.toastsWith().map((t) => [t.text, t.duration])).toEqual([['修改成功', 1500]])
    // Checked before any time is advanced, so the clearing does not wait for the navigation.
    expect(values(p)).toEqual(['', ''])
    await p.advance(1000)
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a double tap on the payment-password form sends once: no 旧支付密码错误 after 修改成功', async () => {
    vi.useFakeTimers()
    const p = await open('2', { pwdSafe: never() })
    await fill(p, '123456', '654321')
    await submit(p)
    await submit(p)
    expect(p.callsTo('pwdSafe')).toHaveLength(1)
    // Any second request would now get this refusal and its toast would show up below, while the
    // held first call is released with a success of its own.
    p.script('pwdSafe', refused('旧支付密码错误'))
    await p.release('pwdSafe', answer(null, '修改成功'))
    // A further tap between the success and the navigation back must not send either.
    await submit(p)
    await p.advance(1000)
    expect(p.callsTo('pwdSafe')).toHaveLength(1)
    expect(p.toasts()).toEqual(['修改成功'])
  })

  it('a refused change keeps the session token and the fields, and the form is usable again', async () => {
    vi.useFakeTimers()
    localStorage.setItem('token', 's:old')
    const p = await open('1', { pwdLogin: refused('旧登录密码错误') })
    await fill(p, 'wrong', 'next5678')
    await submit(p)
    await p.advance(1000)
    expect(localStorage.getItem('token')).toBe('s:old')
    expect(p.toasts()).toEqual(['旧登录密码错误'])
    // The full 1000 ms have passed, so a delayed navigation would have been seen.
    expect(p.navigations).toEqual([])
    expect(values(p)).toEqual(['wrong', 'next5678'])
    await submit(p)
    expect(p.callsTo('pwdLogin')).toHaveLength(2)
  })
})
