import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, refused, type Answers } from '@/test/harness'
import { settings } from '@/app/settings'
import Reg from './reg.vue'

// leaving the app for the welcome page is the one platform step the harness does not fake
const system = vi.hoisted(() => ({ replaceWithExternal: vi.fn() }))
vi.mock('@/platform/system', async (orig) => ({ ...(await orig<typeof import('@/platform/system')>()), replaceWithExternal: system.replaceWithExternal }))

type Page = Awaited<ReturnType<typeof mountPage>>

let draws = 0
beforeEach(() => {
  vi.useFakeTimers()
  draws = 0
  system.replaceWithExternal.mockReset()
  // jsdom draws nothing; a context that only counts draws is enough
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (t, k) => (typeof k === 'string' && k in t ? t[k] : k === 'fillRect' ? () => draws++ : () => undefined),
    set: (t, k, v) => ((t[k as string] = v), true),
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
  vi.spyOn(Math, 'random').mockReturnValue(0.3) // every digit "8"
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function open(query: Record<string, string> = { code_str: 'ABC123' }, answers: Answers = {}) {
  const p = await mountPage(Reg, { query, answers: { reg: null, getCode: null, ...answers } })
  await p.advance(500)
  return p
}

const field = (p: Page, placeholder: string) => p.find(`input[placeholder="${placeholder}"]`)
const tap = async (p: Page, text: string) => {
  await p.findAll('button').find((b) => b.text() === text)!.trigger('click')
  await p.settle()
}

const FORM: [string, string][] = [
  ['请输入手机号', '13812345678'],
  ['请输入登录密码', 'pass1234'],
  ['请输入支付密码', '123456'],
  ['请输入图形验证码', '8888'],
  ['请输入手机验证码', '654321'],
]
const fillAll = async (p: Page) => {
  for (const [ph, v] of FORM) await field(p, ph).setValue(v)
}

describe('registration checks', () => {
  // Fields before the failing one are right, the failing one is wrong, and every field after it is empty:
  // only the first failing check may speak.
  it.each([
    [0, '', '请输入手机号'],
    [0, '12812345678', '手机号码格式不正确，请重新输入'],
    [0, '1381234567', '手机号码格式不正确，请重新输入'],
    [0, '23812345678', '手机号码格式不正确，请重新输入'],
    [1, '', '请输入登录密码'],
    [2, '', '请输入支付密码'],
    [3, '', '请输入图形码'],
    [3, '8889', '图形码输入不正确'],
    [4, '', '请输入验证码'],
  ])('field %s = "%s" stops with %s and sends nothing', async (at, value, message) => {
    const p = await open()
    for (let i = 0; i < at; i++) await field(p, FORM[i][0]).setValue(FORM[i][1])
    await field(p, FORM[at][0]).setValue(value)
    await tap(p, '注册')
    expect(p.toasts()).toEqual([message])
    expect(p.calls).toEqual([])
  })

  it('opened without code_str the invite code stays empty and the last check stops it', async () => {
    const p = await open({})
    expect((field(p, '请输入邀请码').element as HTMLInputElement).value).toBe('')
    await fillAll(p)
    await tap(p, '注册')
    expect(p.toasts()).toEqual(['请输入邀请码'])
    expect(p.calls).toEqual([])
  })

  it('a wrong picture code draws a new one half a second later, and only the new one counts', async () => {
    const p = await open()
    expect(draws).toBe(1)
    await fillAll(p)
    await field(p, '请输入图形验证码').setValue('2345')
    await tap(p, '注册')
    await p.advance(499)
    expect(draws).toBe(1)
    await p.advance(1)
    expect(draws).toBe(2)
    // the typed code stays in its field
    expect((field(p, '请输入图形验证码').element as HTMLInputElement).value).toBe('2345')

    vi.mocked(Math.random).mockReturnValue(0) // the next picture reads 0000
    await p.find('canvas').trigger('click')
    await tap(p, '注册')
    expect(p.toasts().at(-1)).toBe('图形码输入不正确')
    await field(p, '请输入图形验证码').setValue('0000')
    await tap(p, '注册')
    expect(p.callsTo('reg')).toHaveLength(1)
  })

  it('sends the five fields once, then 注册成功 and the welcome page replaces the registration page', async () => {
    const p = await open({ code_str: 'AB%2BC' }, { reg: never() })
    await fillAll(p)
    await tap(p, '注册')
    await tap(p, '注册')
    expect(p.callsTo('reg')).toEqual([{ phone: '13812345678', phone_code: '654321', login_pwd: 'pass1234', pay_pwd: '123456', share_code: 'AB+C' }])

    await p.release('reg')
    expect(p.toastsWith().map((t) => [t.text, t.duration])).toEqual([['注册成功', 1500]])
    // registered: the same form would only be refused now
    await tap(p, '注册')
    expect(p.callsTo('reg')).toHaveLength(1)
    await p.advance(999)
    expect(system.replaceWithExternal).not.toHaveBeenCalled()
    await p.advance(1)
    // the welcome page of this server links to the login with the phone filled in
    expect(system.replaceWithExternal).toHaveBeenCalledWith(`${settings.afterRegUrl}#phone=13812345678`)
  })

  it('a refusal enables the button again and keeps the form', async () => {
    const p = await open(undefined, { reg: refused('验证码错误') })
    await fillAll(p)
    await tap(p, '注册')
    await p.advance(300)
    expect(p.toasts()).toEqual(['验证码错误'])
    expect(p.find('button.reg__btn').attributes('disabled')).toBeUndefined()
    expect((field(p, '请输入手机号').element as HTMLInputElement).value).toBe('13812345678')
    await p.advance(2000)
    expect(system.replaceWithExternal).not.toHaveBeenCalled()
  })

  it('获取验证码 sends the number as typed on every tap, even a malformed one, once each answer is in', async () => {
    const p = await open(undefined, { getCode: never() })
    await field(p, '请输入手机号').setValue('12000000000')
    await tap(p, '获取验证码')
    await tap(p, '获取验证码')
    expect(p.callsTo('getCode')).toEqual([{ phone: '12000000000' }])
    await p.release('getCode')
    await tap(p, '获取验证码')
    expect(p.callsTo('getCode')).toHaveLength(2)
  })
})
