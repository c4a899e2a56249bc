/*
 * Fills in the password recovery form and checks which message stops it, what it sends and where
 * it goes next. The page tests its fields from top to bottom and stops at the first fault, so the
 * table of valid values follows that order and the checks rely on it. After a successful request
 * the login page opens with a delay, during which further taps must send nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, type Answers } from '@/test/harness'
import LookPwd from './look_pwd.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

/**
 * A null answer means success without data; both requests succeed unless a test says otherwise.
 */
const open = (answers: Answers = {}) => mountPage(LookPwd, { answers: { lookPwd: null, getCode1: null, ...answers } })
const tap = async (p: Page, text: string) => {
  await p.findAll('button').find((b) => b.text() === text)!.trigger('click')
  await p.settle()
}

/**
 * Placeholder and valid value of each field, in the order the page checks them; the tests address
 * fields by their index here.
 */
const FORM: [string, string][] = [
  ['请输入手机号', '13812345678'],
  ['请输入新密码', 'newpass1'],
  ['请再次输入新密码', 'newpass1'],
  ['请输入手机验证码', '123456'],
]
const fillAll = async (p: Page) => {
  for (const [ph, v] of FORM) await p.find(`input[placeholder="${ph}"]`).setValue(v)
}

afterEach(() => vi.useRealTimers())

describe('password recovery checks', () => {
  it.each([
    [0, '', '请输入手机号'],
    [0, '12812345678', '手机号码格式不正确，请重新输入'],
    [1, '', '请输入新密码'],
    [2, '', '请再次输入新密码'],
    [2, 'newpass2', '两次密码输入不一致'],
    [2, 'newpass1 ', '两次密码输入不一致'],
    [3, '', '请输入验证码'],
  ])('field %s = "%s" stops with %s before any call', async (at, value, message) => {
    const p = await open()
    // The fields before the tested one get valid values, so its own message is the first that can
    // appear. For at = 2, phone and new password are filled and the repetition is wrong. A
    // trailing space counts as a difference, so passwords are compared untrimmed.
    for (let i = 0; i < at; i++) await p.find(`input[placeholder="${FORM[i][0]}"]`).setValue(FORM[i][1])
    await p.find(`input[placeholder="${FORM[at][0]}"]`).setValue(value)
    await tap(p, '找回密码')
    expect(p.toasts()).toEqual([message])
    expect(p.calls).toEqual([])
  })

  it('sends re_pwd beside pwd, once however often it is tapped, and pushes login on success', async () => {
    vi.useFakeTimers()
    const p = await open({ lookPwd: never() })
    await fillAll(p)
    await tap(p, '找回密码')
    await tap(p, '找回密码')
    expect(p.callsTo('lookPwd')).toEqual([{ phone: '13812345678', phone_code: '123456', pwd: 'newpass1', re_pwd: 'newpass1' }])
    await p.release('lookPwd')
    // The request has succeeded but login isn't open yet; this tap must not start another one.
    await tap(p, '找回密码')
    await p.advance(1000)
    expect(p.callsTo('lookPwd')).toHaveLength(1)
    expect(p.toasts()).toEqual(['提交成功'])
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }])
  })

  it('back from the login page the form is as it was and usable again', async () => {
    vi.useFakeTimers()
    const p = await open()
    await fillAll(p)
    await tap(p, '找回密码')
    await p.advance(1000)
    // Navigating forward keeps this page underneath, so coming back must find the lock released
    // and the input intact.
    await p.hide()
    await p.show()
    expect((p.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13812345678')
    expect(p.find('button.look__btn').attributes('disabled')).toBeUndefined()
  })

  it('获取验证码 sends even an empty phone number', async () => {
    const p = await open()
    await tap(p, '获取验证码')
    // No check on the page for this button: the empty number goes out as it is.
    expect(p.callsTo('getCode1')).toEqual([{ phone: '' }])
  })
})
