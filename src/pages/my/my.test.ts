import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'

const answers: Record<string, unknown> = {}
const sent: string[] = []
vi.mock('@/common/js/common', () => ({
  $appApi: new Proxy({}, { get: (_t, k) => String(k) }),
  $request: (url: string, _f: unknown, _m: unknown, _l: unknown, ok?: (r: unknown) => void) => {
    sent.push(url)
    if (url in answers) ok?.({ data: { status: 0, msg: '', data: answers[url] } })
  },
}))
const feedback = { confirm: vi.fn(), toast: vi.fn() }
vi.mock('@/platform/feedback', () => feedback)
vi.mock('@/platform/navigation', async (orig) => ({
  ...(await orig<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
}))

const nav = await import('@/platform/navigation')
const My = (await import('./my.vue')).default

const center = (info: Record<string, unknown> = {}, wallet: Record<string, unknown> = {}) => ({
  info: { nickname: '柚子熊', user_phone: '13800138000', user_rank: 3, self_pow: 5, team_pow: 7, head_pic: '/media/a.png', ...info },
  wallet: { money1: 1288.56, money2: 520.3, ...wallet },
})

function open() {
  const ctx = {
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] } as Record<string, ((a?: unknown) => void)[]>,
    refreshing: ref(false),
    navLoading: ref(false),
    title: ref('我的'),
    mounted: true,
  }
  const w = mount(My, { global: { provide: { [nav.PAGE_CTX as symbol]: ctx } } })
  const show = async () => {
    ctx.hooks.show.forEach((f) => f())
    await flushPromises()
  }
  return { w, show }
}
const balances = (w: ReturnType<typeof open>['w']) => w.findAll('.stat__value').map((e) => e.text())

beforeEach(() => {
  localStorage.clear()
  for (const k of Object.keys(answers)) delete answers[k]
  sent.length = 0
})
afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('personal center', () => {
  it('before any answer: 0.00 balances, no package count, 新手熊 and no stars', async () => {
    const { w, show } = open()
    await show()
    expect(balances(w)).toEqual(['0.00', '0.00'])
    expect(w.find('.my__pack-num').text()).toBe('数量：')
    expect(w.find('.my__name').text()).toBe('新手熊')
    expect(w.findAll('.stars img')).toHaveLength(0)
    expect(sent).toEqual(['packagesRun', 'center'])
  })

  it.each([
    [0, '0.00'],
    [1.005, '1.00'],
    [12.5, '12.50'],
    ['3.456', '3.46'],
    [1288.56, '1288.56'],
    [null, '0.00'],
  ])('a balance of %j shows %s', async (money, shown) => {
    answers.center = center({}, { money1: money, money2: money })
    const { w, show } = open()
    await show()
    expect(balances(w)).toEqual([shown, shown])
  })

  it('fills the user, stores the phone each time, and counts running packages', async () => {
    answers.center = center()
    answers.packagesRun = { list: [{}, {}] }
    const { w, show } = open()
    await show()
    expect(w.find('.my__name').text()).toBe('柚子熊')
    expect(w.find('.my__phone').text()).toBe('13800138000')
    expect(w.findAll('.stars img')).toHaveLength(3)
    expect(w.find('.my__pack-num').text()).toBe('数量：2')
    expect(localStorage.getItem('user_phone')).toBe('s:13800138000')
    answers.center = center({ user_phone: '13900139000' })
    await show()
    expect(localStorage.getItem('user_phone')).toBe('s:13900139000')
  })

  it.each([
    [null, '/static/images/youmixionglogo@2x.png'],
    ['/media/a.png', '/media/a.png'],
  ])('head_pic %j shows %s', async (pic, src) => {
    answers.center = center({ head_pic: pic })
    const { w, show } = open()
    await show()
    expect(w.find('.my__avatar .avatar').attributes('src')).toBe(src)
  })

  it('"我的发布" before the answer hands over no usable record, after it the user record', async () => {
    const { w, show } = open()
    const posts = () => w.findAll('.menu-row').find((b) => b.text() === '我的发布')!
    await posts().trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith('../mymsg/mymsg?info=null')
    answers.center = center()
    await show()
    await posts().trigger('click')
    const url = vi.mocked(nav.navigateTo).mock.calls.at(-1)![0]
    expect(JSON.parse(decodeURIComponent(url.split('info=')[1]))).toMatchObject({ nickname: '柚子熊', team_pow: 7 })
  })

  it('tiles pass the powers on in the query', async () => {
    answers.center = center({ self_pow: '1.5', team_pow: 'a&b' })
    const { w, show } = open()
    await show()
    const tile = (t: string) => w.findAll('.my__tile').find((b) => b.text() === t)!
    await tile('账户明细').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith('../money_msg/adc_msg?selfPow=1.5')
    await tile('我的团队').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith('../team/team?teamPow=a%26b')
    await tile('安全管理').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith('../safe/safe?tab=1')
  })

  it.each([
    [false, 's:tok', 0],
    [true, null, 1],
  ])('logout confirmed=%s: token afterwards %j, relaunches %i time(s), keeps the rest', async (yes, token, launches) => {
    vi.useFakeTimers()
    localStorage.setItem('token', 's:tok')
    localStorage.setItem('invite_code', 's:ABC')
    localStorage.setItem('user_number', 's:123')
    localStorage.setItem('user_phone', 's:13800138000')
    feedback.confirm.mockResolvedValueOnce(yes)
    const { w } = open()
    await w.findAll('.menu-row').find((b) => b.text() === '退出账号')!.trigger('click')
    await flushPromises()
    expect(feedback.confirm).toHaveBeenCalledWith('温馨提示', '确定要退出登录吗')
    expect(localStorage.getItem('token')).toBe(token)
    await vi.advanceTimersByTimeAsync(199)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.mocked(nav.reLaunch).mock.calls).toEqual(launches ? [['/pages/login/login']] : [])
    expect([localStorage.getItem('invite_code'), localStorage.getItem('user_number'), localStorage.getItem('user_phone')]).toEqual(['s:ABC', 's:123', 's:13800138000'])
  })
})
