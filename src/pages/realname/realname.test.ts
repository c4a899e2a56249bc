import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import { PAGE_CTX } from '@/platform/navigation'

const request = vi.fn()
const msg = vi.fn()
const switchTab = vi.fn()
let nextUpload = ''
vi.mock('@/common/js/common', () => ({
  $appApi: { isName: '/api/user/is-name', nameOne: '/api/user/apply-name-one', nameTwo: '/api/user/apply-name-two' },
  $request: (...a: unknown[]) => request(...a),
  uploadPicture: (o: { onUrl: (u: string) => void }) => o.onUrl(nextUpload),
}))
vi.mock('@/app/util', () => ({ $util: { msg: (...a: unknown[]) => msg(...a) } }))
vi.mock('@/platform/navigation', async (orig) => ({
  ...(await orig<typeof import('@/platform/navigation')>()),
  switchTab: (u: string) => switchTab(u),
}))

const { default: Realname } = await import('./realname.vue')

/** The page with isName answering `answer`; the registered phone as the personal center stored it. */
async function open(answer: Record<string, unknown> | null, userPhone: string | null = '13800001111') {
  if (userPhone === null) localStorage.removeItem('user_phone')
  else localStorage.setItem('user_phone', `s:${userPhone}`)
  request.mockImplementation((url: string, _f: unknown, _m: unknown, _l: unknown, onSuccess?: (r: unknown) => void) => {
    if (url === '/api/user/is-name' && answer) onSuccess?.({ data: { status: 0, msg: '', data: answer } })
  })
  const hooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  const ctx = { hooks, refreshing: ref(false), navLoading: ref(false), title: ref(''), mounted: true }
  const w = mount(Realname, { global: { provide: { [PAGE_CTX as symbol]: ctx } } })
  ctx.hooks.load.forEach((fn: (q: unknown) => void) => fn({}))
  await flushPromises()
  return w
}

const tap = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')
const heading = (w: VueWrapper) => (w.find('h2').exists() ? w.find('h2').text() : w.find('.rn__result-title').exists() ? w.find('.rn__result-title').text() : '')
async function fill(w: VueWrapper, name: string, id: string, phone: string) {
  await w.find('input[placeholder="真实姓名"]').setValue(name)
  await w.find('input[placeholder="身份证号码"]').setValue(id)
  await w.find('input[placeholder="请输入手机号"]').setValue(phone)
}

beforeEach(() => {
  request.mockReset()
  msg.mockReset()
  switchTab.mockReset()
})

describe('real-name views', () => {
  it.each([
    [1, '一级认证'],
    ['1', '一级认证'],
    [2, '二级认证'],
    ['2', '二级认证'],
    [3, '正在审核'],
    ['3', '正在审核'],
    [0, '认证成功'],
    ['0', '认证成功'],
  ])('needVerify %o shows %s', async (needVerify, title) => {
    expect(heading(await open({ needVerify, isApply: 0 }))).toBe(title)
  })

  it.each([[null], [{ needVerify: '' }], [{ needVerify: '5' }], [{ needVerify: null }]])('answer %o shows only the header', async (answer) => {
    const w = await open(answer)
    expect(w.find('.rn__title').text()).toBe('实名认证')
    expect(w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual(['返回'])
  })

  it.each([[1], ['1']])('isApply %o shows the refusal above the level-two form', async (isApply) => {
    const w = await open({ needVerify: 2, isApply, refuseCase: '照片模糊', handledTime: '2024-05-01 10:00:00' })
    const lines = w.find('.rn__refused').findAll('p').map((p) => p.text())
    expect(lines).toEqual([expect.stringContaining('申请不通过'), '申请被拒原因：照片模糊', '申请处理时间：2024-05-01 10:00:00'])
  })

  it('no refusal lines when the last application was not refused', async () => {
    expect((await open({ needVerify: 2, isApply: 0 })).find('.rn__refused').exists()).toBe(false)
  })

  it.each([
    ['the back control', (w: VueWrapper) => w.find('button[aria-label="返回"]').trigger('click')],
    ['点击返回', (w: VueWrapper) => tap(w, '点击返回')],
  ])('%s switches to the home tab', async (_name, act) => {
    await act(await open({ needVerify: 0 }))
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('刷新 asks for the state again and shows the new view', async () => {
    const w = await open({ needVerify: 3 })
    request.mockImplementation((_u: string, _f: unknown, _m: unknown, _l: unknown, ok?: (r: unknown) => void) =>
      ok?.({ data: { status: 0, msg: '', data: { needVerify: 0 } } }),
    )
    await tap(w, '刷新')
    await flushPromises()
    expect(heading(w)).toBe('认证成功')
  })
})

describe('real-name checks', () => {
  it.each([
    [1, '填写手机号与注册手机号不一致'],
    [2, '填写的手机号与注册手机号不一致'],
  ])('level %s refuses another phone with %s', async (needVerify, message) => {
    const w = await open({ needVerify })
    await fill(w, '王小明', '110101199003078515', '13800002222')
    await tap(w, '确认')
    expect(msg).toHaveBeenCalledWith(message, 1500)
    expect(request).toHaveBeenCalledTimes(1) // only the first isName
  })

  it('with no stored phone every typed number is a mismatch', async () => {
    const w = await open({ needVerify: 1 }, null)
    await fill(w, '王小明', '110101199003078515', '13800001111')
    await tap(w, '确认')
    expect(msg).toHaveBeenCalledWith('填写手机号与注册手机号不一致', 1500)
  })

  it.each([
    [['', '', ''], '姓名不能为空'],
    [['王小明', '', ''], '身份证号不能为空'],
    [['王小明', '110101199003078515', ''], '手机号不能为空'],
  ])('level one with %o stops at %s', async ([name, id, phone], message) => {
    const w = await open({ needVerify: 1 })
    await fill(w, name, id, phone)
    await tap(w, '确认')
    expect(msg.mock.calls).toEqual([[message, 1500]])
  })

  it('level one sends name and number only, shows the answer and asks for the state again', async () => {
    const w = await open({ needVerify: 1 })
    await fill(w, '王小明', '110101199003078515', '13800001111')
    request.mockImplementation((url: string, _f: unknown, _m: unknown, _l: unknown, ok?: (r: unknown) => void) =>
      ok?.({ data: { status: 0, msg: url.endsWith('one') ? '一级认证成功' : '', data: { needVerify: 2 } } }),
    )
    await tap(w, '确认')
    await flushPromises()
    expect(request.mock.calls[1].slice(0, 3)).toEqual(['/api/user/apply-name-one', { realName: '王小明', idCard: '110101199003078515' }, 'POST'])
    expect(msg).toHaveBeenCalledWith('一级认证成功', 1500)
    expect(request.mock.calls[2][0]).toBe('/api/user/is-name')
    expect(heading(w)).toBe('二级认证')
  })

  it('level two needs each picture in turn: front, back, then the hand-held one', async () => {
    const w = await open({ needVerify: 2 })
    await fill(w, '王小明', '110101199003078515', '13800001111')
    const box = (label: string) => w.find(`button[aria-label="上传${label}"]`)
    const expectStop = async (message: string) => {
      msg.mockReset()
      await tap(w, '确认')
      expect(msg.mock.calls).toEqual([[message, 1500]])
    }
    await expectStop('身份证正面不能为空')
    nextUpload = '/uploads/front.jpg'
    await box('身份证正面').trigger('click')
    await expectStop('身份证反面不能为空')
    nextUpload = '/uploads/back.jpg'
    await box('身份证反面').trigger('click')
    await expectStop('手持身份证正面不能为空')
    nextUpload = '/uploads/hand.jpg'
    await box('手持身份证正面').trigger('click')
    expect(box('手持身份证正面').find('img').attributes('src')).toBe('/uploads/hand.jpg')

    await tap(w, '确认')
    expect(request.mock.calls.at(-1)!.slice(0, 2)).toEqual([
      '/api/user/apply-name-two',
      { phone: '13800001111', idFrontPic: '/uploads/front.jpg', idBackPic: '/uploads/back.jpg', idHandPic: '/uploads/hand.jpg' },
    ])
  })
})
