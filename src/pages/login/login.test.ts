/*
 * Fills in the login page and checks the request, what is written to localStorage, the toasts and
 * the navigation. A login passes through three stages: field checks without a request, one open
 * request, and after success a short wait before the home tab opens. The button must stay closed
 * to further logins through the last two, and open again after a failure. Most tests that follow
 * this path use fake timers to step through the wait. One test goes on to the real-name page to
 * prove that the stored phone is usable there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, offline, refused } from '@/test/harness'
import Login from './login.vue'
import Realname from '../realname/realname.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

const session = { token: 'tok-new', invite_code: 'R44RNP', user_number: '72479270' }
/**
 * Fields are found by their aria-label, so renaming a label breaks these tests as well as screen
 * reader use.
 */
async function fill(p: Page, phone: string, pwd: string) {
  await p.find('input[aria-label="手机号"]').setValue(phone)
  await p.find('input[aria-label="密码"]').setValue(pwd)
}
/**
 * Settling after the click lets answers that are ready arrive before the test looks.
 */
const tap = async (p: Page) => {
  await p.find('.login__btn').trigger('click')
  await p.settle()
}

// Tests here read and write the stored session, so each one starts from an empty store.
beforeEach(() => localStorage.clear())
afterEach(() => vi.useRealTimers())

describe('login', () => {
  it.each([
    ['', 'demo1234', '请输入账号'],
    ['13800138000', '', '请输入密码'],
  ])('phone %j and password %j stop with %s', async (phone, pwd, message) => {
    const p = await mountPage(Login)
    await fill(p, phone, pwd)
    await tap(p)
    expect(p.toasts()).toEqual([message])
    // A missing field is caught on the page; no request goes out.
    expect(p.calls).toEqual([])
  })

  it('stores the session, the invitation identity and the phone it logged in with, then opens the home tab', async () => {
    vi.useFakeTimers()
    // Leftovers of an earlier account: both the old token and the old phone must be overwritten,
    // or the new session would run with another user's phone.
    localStorage.setItem('token', 's:tok-old')
    localStorage.setItem('user_phone', 's:13900000000')
    const p = await mountPage(Login, { answers: { login: session } })
    await fill(p, '13800138000', 'demo1234')
    await tap(p)
    expect(p.callsTo('login')).toEqual([{ user_name: '13800138000', user_pwd: 'demo1234' }])
    expect(['token', 'invite_code', 'user_number', 'user_phone'].map((k) => localStorage.getItem(k))).toEqual(['s:tok-new', 's:R44RNP', 's:72479270', 's:13800138000'])
    // The tab switch follows the success toast after a wait, which is stepped over here.
    await p.advance(1000)
    expect(p.toasts()).toEqual(['提交成功'])
    expect(p.navigations).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('a double tap logs in once, and no second login starts before the tab switch', async () => {
    vi.useFakeTimers()
    const p = await mountPage(Login, { answers: { login: never() } })
    await fill(p, '13800138000', 'demo1234')
    await tap(p)
    await tap(p)
    // Enter is a second way to log in and must respect the same lock as the button.
    await p.find('input[aria-label="密码"]').trigger('keyup', { key: 'Enter' })
    expect(p.callsTo('login')).toHaveLength(1)
    await p.release('login', session)
    // The answer is in but the page is still open until the switch; a tap in this gap must not log
    // in again.
    await tap(p)
    await p.advance(1000)
    expect(p.callsTo('login')).toHaveLength(1)
  })

  it.each([
    ['a wrong password', refused('账号密码错误', 1002), '账号密码错误'],
    ['no network', offline(), '请求超时'],
  ])('after %s the button works again and the fields keep their text', async (_n, script, message) => {
    vi.useFakeTimers()
    const p = await mountPage(Login, { answers: { login: script } })
    await fill(p, '13800138000', 'wrong')
    await tap(p)
    // Lets 300 ms of fake time pass before the error toast is read.
    await p.advance(300)
    expect(p.toasts()).toEqual([message])
    // The lock must be lifted after a failure, or the user could not correct the password.
    expect(p.find('.login__btn').attributes('disabled')).toBeUndefined()
    expect((p.find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('13800138000')
    // The store was empty at the start, so null proves that a failed login writes no token.
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('right after login, real-name level one takes the registered phone without the personal center shown first', async () => {
    const p = await mountPage(Login, { answers: { login: session } })
    await fill(p, '13800138000', 'demo1234')
    await tap(p)
    // A second page in the same test. The personal center was not opened in between, so the
    // registered phone can come from nowhere but the login.
    const rn = await mountPage(Realname, {
      answers: { isName: { needVerify: '1', isApply: 0, refuseCase: '', handledTime: '', info: { real_level: 0, real_name: '', id_card: '' } }, nameOne: never() },
    })
    await rn.find('input[placeholder="真实姓名"]').setValue('王小明')
    await rn.find('input[placeholder="身份证号码"]').setValue('110101199003078515')
    await rn.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await rn.findAll('button').find((b) => b.text() === '确认')!.trigger('click')
    await rn.settle()
    expect(rn.toasts()).not.toContain('填写手机号与注册手机号不一致')
    // The phone is compared on the page and not sent; had the comparison failed, there would be no
    // call at all.
    expect(rn.callsTo('nameOne')).toEqual([{ realName: '王小明', idCard: '110101199003078515' }])
  })

  // A full 11-digit number is taken over from the address; a short one, markup or none at all
  // leaves the field empty.
  it.each([
    [{ phone: '13812345678' }, '13812345678'],
    [{ phone: '1381234' }, ''],
    [{ phone: '<b>1</b>' }, ''],
    [{}, ''],
  ])('opened with %j the phone field starts as %j and the password empty', async (query, phone) => {
    const p = await mountPage(Login, { query })
    expect((p.find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe(phone)
    expect((p.find('input[aria-label="密码"]').element as HTMLInputElement).value).toBe('')
  })

  it('Enter in the password field logs in once, as the button does', async () => {
    const p = await mountPage(Login, { answers: { login: never() } })
    await fill(p, '13800138000', 'demo1234')
    // Submits the form itself, as Enter in a field does, and twice, so the lock is checked on this
    // path too.
    await p.find('form').trigger('submit')
    await p.find('form').trigger('submit')
    expect(p.callsTo('login')).toEqual([{ user_name: '13800138000', user_pwd: 'demo1234' }])
  })

  it('reaches 记住密码, 忘记密码 and 去注册 with Tab, and names the fields for password managers', async () => {
    const p = await mountPage(Login)
    const row = p.find('.login__row')
    // buttons are in the tab order and answer Enter and Space; a bare <a> or <span> is not
    const controls = row.findAll('button')
    expect(controls.map((b) => b.text())).toEqual(['记住密码', '忘记密码?', '去注册>>'])
    expect(row.findAll('a, span[role]')).toHaveLength(0)
    await controls[0].trigger('click')
    // The button acts as a checkbox, so its state must be readable from the attribute and not just
    // from its look.
    expect(controls[0].attributes('aria-checked')).toBe('true')
    await controls[2].trigger('click')
    expect(p.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: '../reg/reg' })
    const phone = p.find('input[aria-label="手机号"]')
    const pwd = p.find('input[aria-label="密码"]')
    expect([phone.attributes('autocomplete'), pwd.attributes('autocomplete')]).toEqual(['username', 'current-password'])
    // both inside the one form, so a manager pairs them
    expect(phone.element.closest('form')).toBe(pwd.element.closest('form'))
  })
})
