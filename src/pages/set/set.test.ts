import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'

const DEFAULT = '/static/images/youmixionglogo@2x.png'
const answers: Record<string, unknown> = {}
const calls: [string, Record<string, unknown>][] = []
const upload = { next: undefined as string | undefined }
vi.mock('@/common/js/common', () => ({
  $appApi: new Proxy({}, { get: (_t, k) => String(k) }),
  $request: (url: string, fields: Record<string, unknown>, _m: unknown, _l: unknown, ok?: (r: unknown) => void) => {
    calls.push([url, fields])
    if (url in answers) ok?.({ data: { status: 0, msg: url === 'chang_info' ? '修改成功' : '', data: answers[url] } })
  },
  uploadPicture: async (o: { onUrl: (u: string) => void; onRefused?: () => void }) => (upload.next ? o.onUrl(upload.next) : o.onRefused?.()),
}))
const msg = vi.fn()
vi.mock('@/app/util', () => ({ $util: { msg: (...a: unknown[]) => msg(...a) } }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<typeof import('@/platform/navigation')>()), navigateBack: vi.fn() }))

const nav = await import('@/platform/navigation')
const Set = (await import('./set.vue')).default

async function open() {
  const hooks: Record<string, (() => void)[]> = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  const ctx = { hooks, refreshing: ref(false), navLoading: ref(false), title: ref(''), mounted: true }
  const w = mount(Set, { global: { provide: { [nav.PAGE_CTX as symbol]: ctx } } })
  hooks.show.forEach((f) => f())
  await flushPromises()
  return w
}
const profile = (extra: Record<string, unknown> = {}) => ({ user_phone: '13800138000', nickname: '柚子熊', head_pic: null, real_name: '张小柚', id_card: '110101199003078515', ...extra })
const avatar = (w: Awaited<ReturnType<typeof open>>) => w.find('.set__avatar').attributes('src')
const save = async (w: Awaited<ReturnType<typeof open>>) => {
  await w.find('.set__save').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  for (const k of Object.keys(answers)) delete answers[k]
  calls.length = 0
  upload.next = undefined
  answers.chang_info = null
})
afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('profile settings', () => {
  it('a user without an avatar cannot save a new nickname: 请上传头像 comes first', async () => {
    answers.profile = profile()
    const w = await open()
    expect(avatar(w)).toBe(DEFAULT)
    await w.find('input[aria-label="昵称"]').setValue('')
    await save(w)
    expect(msg.mock.calls).toEqual([['请上传头像']])
    expect(calls.some(([u]) => u === 'chang_info')).toBe(false)
  })

  it('a refused upload puts the default avatar back and saving is refused again', async () => {
    answers.profile = profile({ head_pic: '/media/a.png' })
    const w = await open()
    expect(avatar(w)).toBe('/media/a.png')
    await w.find('.set__row--avatar').trigger('click')
    await flushPromises()
    expect(avatar(w)).toBe(DEFAULT)
    await save(w)
    expect(msg.mock.calls).toEqual([['请上传头像']])
  })

  it('an empty nickname is refused after the avatar check', async () => {
    answers.profile = profile({ head_pic: '/media/a.png', nickname: '' })
    const w = await open()
    await save(w)
    expect(msg.mock.calls).toEqual([['请输入昵称']])
  })

  it('saves the uploaded avatar and the nickname, toasts the answer and goes back 1000 ms later', async () => {
    answers.profile = profile()
    const w = await open()
    upload.next = 'http://127.0.0.1/uploads/x.jpg'
    await w.find('.set__row--avatar').trigger('click')
    await flushPromises()
    await w.find('input[aria-label="昵称"]').setValue('新名字')
    vi.useFakeTimers()
    await w.find('.set__save').trigger('click')
    expect(calls.at(-1)).toEqual(['chang_info', { headPic: 'http://127.0.0.1/uploads/x.jpg', nickname: '新名字' }])
    expect(msg).toHaveBeenCalledWith('修改成功', 1500)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['3', '认证中', '认证中'],
    ['0', '张小柚', '110101199003078515'],
    ['2', '张小柚', '110101199003078515'],
    ['1', '未认证', '未认证'],
  ])('verification state %s shows name %s and card %s', async (state, name, card) => {
    answers.profile = profile()
    answers.isName = { needVerify: Number(state) }
    const w = await open()
    const rows = w.findAll('.set__value').map((e) => e.text())
    expect(rows.slice(1)).toEqual([name, card])
  })
})
