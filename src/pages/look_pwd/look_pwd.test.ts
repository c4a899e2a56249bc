import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import { PAGE_CTX } from '@/platform/navigation'

const request = vi.fn()
const msg = vi.fn()
const success = vi.fn()
vi.mock('@/common/js/common', () => ({
  $appApi: { getCode1: '/api/user/get-code/1', lookPwd: '/api/user/look-pwd' },
  $request: (...a: unknown[]) => request(...a),
}))
vi.mock('@/app/util', () => ({ $util: { msg: (...a: unknown[]) => msg(...a), success: (...a: unknown[]) => success(...a) } }))

const { default: LookPwd } = await import('./look_pwd.vue')

beforeEach(() => {
  request.mockReset()
  msg.mockReset()
  success.mockReset()
})

function open() {
  const hooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  const ctx = { hooks, refreshing: ref(false), navLoading: ref(false), title: ref(''), mounted: true }
  return mount(LookPwd, { global: { provide: { [PAGE_CTX as symbol]: ctx } } })
}
const tap = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')

const FORM: [string, string][] = [
  ['请输入手机号', '13812345678'],
  ['请输入新密码', 'newpass1'],
  ['请再次输入新密码', 'newpass1'],
  ['请输入手机验证码', '123456'],
]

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
    const w = open()
    for (let i = 0; i < at; i++) await w.find(`input[placeholder="${FORM[i][0]}"]`).setValue(FORM[i][1])
    await w.find(`input[placeholder="${FORM[at][0]}"]`).setValue(value)
    await tap(w, '找回密码')
    expect(msg.mock.calls).toEqual([[message]])
    expect(request).not.toHaveBeenCalled()
  })

  it('sends re_pwd beside pwd and pushes login on success', async () => {
    const w = open()
    for (const [p, v] of FORM) await w.find(`input[placeholder="${p}"]`).setValue(v)
    await tap(w, '找回密码')
    const [url, fields, , , onSuccess] = request.mock.calls[0]
    expect(url).toBe('/api/user/look-pwd')
    expect(fields).toEqual({ phone: '13812345678', phone_code: '123456', pwd: 'newpass1', re_pwd: 'newpass1' })
    onSuccess({ data: { status: 0, msg: '', data: null } })
    await flushPromises()
    expect(success).toHaveBeenCalledWith({ mode: 'push', url: '/pages/login/login' })
    expect(w.find('button.look__btn').attributes('disabled')).toBeUndefined()
  })

  it('获取验证码 sends even an empty phone number', async () => {
    await tap(open(), '获取验证码')
    expect(request.mock.calls[0].slice(0, 2)).toEqual(['/api/user/get-code/1', { phone: '' }])
  })
})
