import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'

const answers: Record<string, { msg?: string; data: unknown }> = {}
const calls: [string, Record<string, unknown>][] = []
vi.mock('@/common/js/common', () => ({
  $appApi: new Proxy({}, { get: (_t, k) => String(k) }),
  $request: (url: string, fields: Record<string, unknown>, _m: unknown, _l: unknown, ok?: (r: unknown) => void) => {
    calls.push([url, fields])
    const a = answers[url]
    if (a) ok?.({ data: { status: 0, msg: a.msg ?? '', data: a.data } })
  },
}))
const util = { msg: vi.fn(), success: vi.fn() }
vi.mock('@/app/util', () => ({ $util: util }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<typeof import('@/platform/navigation')>()), navigateBack: vi.fn() }))

const nav = await import('@/platform/navigation')
const Safe = (await import('./safe.vue')).default

async function open(query: Record<string, string>) {
  const hooks: Record<string, ((a?: unknown) => void)[]> = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  const ctx = { hooks, refreshing: ref(false), navLoading: ref(false), title: ref(''), mounted: true }
  const w = mount(Safe, { global: { provide: { [nav.PAGE_CTX as symbol]: ctx } } })
  hooks.load.forEach((f) => f(query))
  hooks.show.forEach((f) => f())
  await flushPromises()
  return w
}
async function fill(w: Awaited<ReturnType<typeof open>>, oldPwd: string, newPwd: string) {
  const [o, n] = w.findAll('input[type="password"]')
  await o.setValue(oldPwd)
  await n.setValue(newPwd)
  await w.find('form').trigger('submit')
  await flushPromises()
}
const values = (w: Awaited<ReturnType<typeof open>>) => w.findAll('input[type="password"]').map((i) => (i.element as HTMLInputElement).value)

beforeEach(() => {
  localStorage.clear()
  calls.length = 0
  for (const k of Object.keys(answers)) delete answers[k]
  answers.center = { data: { info: { user_phone: '13800138000' } } }
})
afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('security management', () => {
  it('without a tab in the query shows neither form until a tab is tapped', async () => {
    const w = await open({})
    expect(w.find('form').exists()).toBe(false)
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(w.find('input[placeholder="请输入旧支付密码"]').exists()).toBe(true)
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe('修改支付密码')
  })

  it('shows the registered phone from the center answer', async () => {
    const w = await open({ tab: '1' })
    expect((w.find('input[type="tel"]').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('a login-password change stores the new token and pushes the login page; the fields stay', async () => {
    answers.pwdLogin = { data: { token: 'new-token' } }
    const w = await open({ tab: '1' })
    await fill(w, 'demo1234', 'next5678')
    expect(calls.at(-1)).toEqual(['pwdLogin', { oldPwd: 'demo1234', newPwd: 'next5678' }])
    expect(localStorage.getItem('token')).toBe('s:new-token')
    expect(util.success).toHaveBeenCalledWith({ mode: 'push', url: '/pages/login/login' })
    expect(values(w)).toEqual(['demo1234', 'next5678'])
  })

  it('a payment-password change empties its fields at once and goes back 1000 ms later', async () => {
    answers.pwdSafe = { msg: '修改成功', data: null }
    const w = await open({ tab: '2' })
    vi.useFakeTimers()
    await fill(w, '123456', '654321')
    expect(calls.at(-1)).toEqual(['pwdSafe', { oldPwd: '123456', newPwd: '654321' }])
    expect(util.msg).toHaveBeenCalledWith('修改成功', 1500)
    expect(values(w)).toEqual(['', ''])
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a refused change keeps the session token and the fields', async () => {
    localStorage.setItem('token', 's:old')
    const w = await open({ tab: '1' })
    await fill(w, 'wrong', 'next5678')
    expect(localStorage.getItem('token')).toBe('s:old')
    expect(util.success).not.toHaveBeenCalled()
    expect(values(w)).toEqual(['wrong', 'next5678'])
  })
})
