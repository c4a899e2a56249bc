import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import { PAGE_CTX } from '@/platform/navigation'

const request = vi.fn()
const msg = vi.fn()
const replaceWithExternal = vi.fn()
vi.mock('@/common/js/common', () => ({
  $appApi: { reg: '/api/user/register', getCode: '/api/user/get-code/0', getCode1: '/api/user/get-code/1', lookPwd: '/api/user/look-pwd' },
  $request: (...a: unknown[]) => request(...a),
}))
vi.mock('@/app/util', () => ({ $util: { msg: (...a: unknown[]) => msg(...a) } }))
vi.mock('@/platform/system', () => ({ replaceWithExternal: (u: string) => replaceWithExternal(u) }))

const { default: Reg } = await import('./reg.vue')
const { settings } = await import('@/app/settings')

function pageContext() {
  const hooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  return { hooks, refreshing: ref(false), navLoading: ref(false), title: ref(''), mounted: true, unloaded: false }
}

let draws = 0
beforeEach(() => {
  vi.useFakeTimers()
  draws = 0
  request.mockReset()
  msg.mockReset()
  replaceWithExternal.mockReset()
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

async function open(query: Record<string, string> = { code_str: 'ABC123' }) {
  const ctx = pageContext()
  const w = mount(Reg, { global: { provide: { [PAGE_CTX as symbol]: ctx } } })
  ctx.hooks.load.forEach((fn: (q: unknown) => void) => fn(query))
  vi.advanceTimersByTime(500)
  await flushPromises()
  return { w, ctx }
}

const field = (w: ReturnType<typeof mount>, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const tap = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')

const FORM: [string, string][] = [
  ['请输入手机号', '13812345678'],
  ['请输入登录密码', 'pass1234'],
  ['请输入支付密码', '123456'],
  ['请输入图形验证码', '8888'],
  ['请输入手机验证码', '654321'],
]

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
    const { w } = await open()
    for (let i = 0; i < at; i++) await field(w, FORM[i][0]).setValue(FORM[i][1])
    await field(w, FORM[at][0]).setValue(value)
    await tap(w, '注册')
    expect(msg).toHaveBeenCalledTimes(1)
    expect(msg).toHaveBeenCalledWith(message)
    expect(request).not.toHaveBeenCalled()
  })

  it('opened without code_str the invite code stays empty and the last check stops it', async () => {
    const { w } = await open({})
    expect((field(w, '请输入邀请码').element as HTMLInputElement).value).toBe('')
    for (const [p, v] of FORM) await field(w, p).setValue(v)
    await tap(w, '注册')
    expect(msg).toHaveBeenCalledWith('请输入邀请码')
    expect(request).not.toHaveBeenCalled()
  })

  it('a wrong picture code draws a new one half a second later, and only the new one counts', async () => {
    const { w } = await open()
    expect(draws).toBe(1)
    for (const [p, v] of FORM) await field(w, p).setValue(v)
    await field(w, '请输入图形验证码').setValue('2345')
    await tap(w, '注册')
    vi.advanceTimersByTime(499)
    expect(draws).toBe(1)
    vi.advanceTimersByTime(1)
    expect(draws).toBe(2)
    // the typed code stays in its field
    expect((field(w, '请输入图形验证码').element as HTMLInputElement).value).toBe('2345')

    vi.mocked(Math.random).mockReturnValue(0) // the next picture reads 0000
    await w.find('canvas').trigger('click')
    await tap(w, '注册')
    expect(msg).toHaveBeenLastCalledWith('图形码输入不正确')
    await field(w, '请输入图形验证码').setValue('0000')
    await tap(w, '注册')
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('sends the five fields once, then 注册成功 and the welcome page replaces the registration page', async () => {
    const { w } = await open({ code_str: 'AB%2BC' })
    for (const [p, v] of FORM) await field(w, p).setValue(v)
    await tap(w, '注册')
    await tap(w, '注册')
    expect(request).toHaveBeenCalledTimes(1)
    const [url, fields, method, loading, onSuccess, onComplete] = request.mock.calls[0]
    expect([url, method, loading]).toEqual(['/api/user/register', 'POST', false])
    expect(fields).toEqual({ phone: '13812345678', phone_code: '654321', login_pwd: 'pass1234', pay_pwd: '123456', share_code: 'AB+C' })

    onSuccess({ data: { status: 0, msg: 'ok', data: null } })
    onComplete({})
    await flushPromises()
    expect(msg).toHaveBeenCalledWith('注册成功', 1500)
    expect(w.find('button.reg__btn').attributes('disabled')).toBeUndefined()
    vi.advanceTimersByTime(999)
    expect(replaceWithExternal).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(replaceWithExternal).toHaveBeenCalledWith(settings.afterRegUrl)
  })

  it('a refusal enables the button again and keeps the form', async () => {
    const { w } = await open()
    for (const [p, v] of FORM) await field(w, p).setValue(v)
    await tap(w, '注册')
    request.mock.calls[0][5]({ status: 1, msg: '验证码错误' })
    await flushPromises()
    expect(w.find('button.reg__btn').attributes('disabled')).toBeUndefined()
    expect((field(w, '请输入手机号').element as HTMLInputElement).value).toBe('13812345678')
    vi.advanceTimersByTime(2000)
    expect(replaceWithExternal).not.toHaveBeenCalled()
  })

  it('获取验证码 sends the number as typed on every tap, even a malformed one', async () => {
    const { w } = await open()
    await field(w, '请输入手机号').setValue('12000000000')
    await tap(w, '获取验证码')
    await tap(w, '获取验证码')
    expect(request).toHaveBeenCalledTimes(2)
    expect(request.mock.calls[1].slice(0, 3)).toEqual(['/api/user/get-code/0', { phone: '12000000000' }, 'POST'])
  })
})
