/*
 * Mounts the personal center with scripted answers and checks its loading states, figures, links,
 * logout and version check. `open` supplies a complete default answer, so a test spells out only
 * what it changes, and the finders look up tiles and menu rows by their visible text. The page
 * writes to localStorage, which is why it is cleared before each test. Later answers are either
 * scripted before the next show or retry, or released while a request is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CenterInfo } from '../../../config/api/profile'
import { mountPage, never, offline, type Answers, type MountOptions } from '@/test/harness'
import My from './my.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

/**
 * Values are typed unknown so that tests can pass what a server might send, such as null or a
 * number as text. The overrides are spread last and replace single fields, leaving the rest of the
 * record usable.
 */
const center = (info: Partial<Record<keyof CenterInfo, unknown>> = {}, wallet: Record<string, unknown> = {}) =>
  ({
    info: { nickname: '柚子熊', user_phone: '13800138000', user_rank: 3, self_pow: 5, team_pow: 7, head_pic: '/media/a.png', needVerify: '0', invite_code: 'R44RNP', user_number: '1', ...info },
    wallet: { money1: 1288.56, money2: 520.3, ...wallet },
  }) as never
/**
 * `answers` comes after `more`, so the merged defaults are not lost when a test also passes
 * options.
 */
const open = (answers: Answers = {}, more: MountOptions = {}) => mountPage(My, { ...more, answers: { center: center(), packagesRun: { list: [] }, ...answers } })
const balances = (p: Page) => p.findAll('.stat__value').map((e) => e.text())
/**
 * The match is on the exact text. A label that is not there gives undefined, and the click on it
 * then throws, so a renamed tile fails its test.
 */
const tile = (p: Page, t: string) => p.findAll('.my__tile').find((b) => b.text() === t)!
const menu = (p: Page, t: string) => p.findAll('.menu-row').find((b) => b.text() === t)!

beforeEach(() => localStorage.clear())
afterEach(() => vi.useRealTimers())

describe('personal center', () => {
  it('while waiting shows skeletons, not data-like 0.00, 新手熊 or an empty count', async () => {
    const p = await open({ center: never(), packagesRun: never() })
    // Two areas wait separately, and both requests are held back here to see both skeletons.
    expect(p.findAll('[aria-busy="true"]')).toHaveLength(2)
    expect(p.text()).not.toContain('0.00')
    expect(p.text()).not.toContain('新手熊')
    expect(p.find('.my__name').exists()).toBe(false)
    expect(p.find('.my__pack-num').text()).toBe('数量：')
    // The order counts too: the package request goes out before the user record.
    expect(p.calls.map((c) => c.key)).toEqual(['packagesRun', 'center'])
  })

  it('a failed first load offers 重试, which asks again and fills the page', async () => {
    const p = await open({ center: offline() })
    expect(p.find('.my__head [role="alert"]').text()).toContain('加载失败')
    // Scripted before the tap, because the retry asks again straight away and would otherwise meet
    // the offline answer once more.
    p.script('center', center())
    await p.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await p.settle()
    expect(p.find('.my__name').text()).toBe('柚子熊')
  })

  // 1.005 is stored in binary as slightly less than that, so it rounds down to 1.00. Text is
  // accepted as a number, with 3.456 giving 3.46, and null counts as zero.
  it.each([
    [0, '0.00'],
    [1.005, '1.00'],
    [12.5, '12.50'],
    ['3.456', '3.46'],
    [1288.56, '1288.56'],
    [null, '0.00'],
  ])('a balance of %j shows %s', async (money, shown) => {
    const p = await open({ center: center({}, { money1: money, money2: money }) })
    expect(balances(p)).toEqual([shown, shown])
  })

  it('fills the user, stores the phone each time, and counts running packages', async () => {
    // Only the length of the list matters for the count, so empty objects will do.
    const p = await open({ packagesRun: { list: [{}, {}] as never } })
    expect(p.find('.my__name').text()).toBe('柚子熊')
    expect(p.find('.my__phone').text()).toBe('13800138000')
    expect(p.findAll('.stars img')).toHaveLength(3)
    expect(p.find('.my__pack-num').text()).toBe('数量：2')
    // Stored strings carry an s: prefix, so tests that read or seed localStorage directly must
    // include it.
    expect(localStorage.getItem('user_phone')).toBe('s:13800138000')
    // A different number shows that the phone is written on each show and not just on the first.
    p.script('center', center({ user_phone: '13900139000' }))
    await p.show()
    expect(localStorage.getItem('user_phone')).toBe('s:13900139000')
  })

  it('an empty nickname shows 新手熊', async () => {
    const p = await open({ center: center({ nickname: '' }) })
    expect(p.find('.my__name').text()).toBe('新手熊')
  })

  it('a failed later show keeps what is on screen', async () => {
    const p = await open()
    // The first load has succeeded, so this failure must leave the name in place and raise no
    // alert, unlike a failed first load.
    p.script('center', offline())
    await p.show()
    expect(p.find('.my__name').text()).toBe('柚子熊')
    expect(p.find('[role="alert"]').exists()).toBe(false)
  })

  it.each([
    [null, '/static/images/youmixionglogo@2x.png'],
    ['/media/a.png', '/media/a.png'],
  ])('head_pic %j shows %s', async (pic, src) => {
    const p = await open({ center: center({ head_pic: pic }) })
    expect(p.find('.my__avatar .avatar').attributes('src')).toBe(src)
  })

  it('"我的发布" before the answer hands over no usable record, after it the user record', async () => {
    const p = await open({ center: never() })
    await menu(p, '我的发布').trigger('click')
    // With no record yet, the link carries the text null, which still parses as JSON on the other
    // side.
    expect(p.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '../mymsg/mymsg?info=null' })
    await p.release('center', center())
    await menu(p, '我的发布').trigger('click')
    // The record is percent-encoded, so an equals sign inside it cannot match the split, and the
    // part after info= is the whole JSON text.
    const url = (p.navigations.at(-1) as { url: string }).url
    expect(JSON.parse(decodeURIComponent(url.split('info=')[1]))).toMatchObject({ nickname: '柚子熊', team_pow: 7 })
  })

  it('tiles pass the powers on in the query', async () => {
    // The ampersand has to arrive as %26; left bare it would end teamPow after the a and start
    // another parameter.
    const p = await open({ center: center({ self_pow: '1.5', team_pow: 'a&b' }) })
    await tile(p, '账户明细').trigger('click')
    await tile(p, '我的团队').trigger('click')
    await tile(p, '安全管理').trigger('click')
    expect(p.navigations.map((n) => (n as { url: string }).url)).toEqual(['../money_msg/adc_msg?selfPow=1.5', '../team/team?teamPow=a%26b', '../safe/safe?tab=1'])
  })

  // The columns are the user's choice in the dialog, the token left in storage, and the number of
  // relaunches. Cancelling leaves the token and the page as they were.
  it.each([
    [false, 's:tok', 0],
    [true, null, 1],
  ])('logout confirmed=%s: token afterwards %j, relaunches %i time(s), keeps the rest', async (yes, token, launches) => {
    vi.useFakeTimers()
    localStorage.setItem('token', 's:tok')
    localStorage.setItem('invite_code', 's:ABC')
    localStorage.setItem('user_number', 's:123')
    localStorage.setItem('user_phone', 's:13800138000')
    // The user request stays unanswered, so nothing rewrites user_phone and the value checked at
    // the end is the one seeded above.
    const p = await open({ center: never() }, { confirm: yes })
    await menu(p, '退出账号').trigger('click')
    await p.settle()
    expect(p.modals.map((m) => [m.title, m.content])).toEqual([['温馨提示', '确定要退出登录吗']])
    expect(localStorage.getItem('token')).toBe(token)
    // The token is already gone at this point, but the move to the login page comes 200 ms after
    // the confirmation: nothing at 199, one relaunch at 200.
    await p.advance(199)
    expect(p.navigations).toEqual([])
    await p.advance(1)
    expect(p.navigations).toEqual(launches ? [{ op: 'reLaunch', url: '/pages/login/login' }] : [])
    // Logging out removes the token alone; the invite code, user number and phone remain in
    // storage.
    expect([localStorage.getItem('invite_code'), localStorage.getItem('user_number'), localStorage.getItem('user_phone')]).toEqual(['s:ABC', 's:123', 's:13800138000'])
  })
})

describe('checking for a new version', () => {
  const offering = (data: Record<string, unknown>) => ({ newVersion: data }) as unknown as Answers
  const dialog = (p: Page) => p.find('.van-dialog')
  // Puts back the spied userAgent and window.open, so the Android disguise does not reach another
  // test.
  afterEach(() => vi.restoreAllMocks())

  it('检查更新 asks as a manual check: an offer that is not newer toasts 已是最新版本 and shows no dialog', async () => {
    const p = await open(offering({ version_number: '1.0.0', type: 2, code_url: '' }))
    await menu(p, '检查更新').trigger('click')
    await p.settle()
    expect(p.callsTo('newVersion')).toHaveLength(1)
    expect(p.toasts()).toContain('已是最新版本')
    // The dialog may be absent or merely hidden, and both count. Checking exists first matters, as
    // isVisible throws on an element that was not found.
    expect(dialog(p).exists() && dialog(p).isVisible()).toBe(false)
  })

  it('on Android a whole package opens the upgrade dialog; 立即更新 opens the package and closes it', async () => {
    // Set before mounting, so the page sees an Android device from its first read of the
    // userAgent.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13; Pixel 7)')
    // Stands in for the real window.open and returns null, which is also what browsers return when
    // noopener is given.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    // newer than any release of this app, so the offer stays an upgrade as the version moves on
    const p = await open(offering({ version_number: '9.0.0', type: 2, code_url: 'https://example.com/ymx.apk' }))
    await menu(p, '检查更新').trigger('click')
    await p.settle()
    expect(dialog(p).isVisible()).toBe(true)
    expect(dialog(p).text()).toContain('9.0.0')
    await dialog(p).findAll('button').find((b) => b.text() === '立即更新')!.trigger('click')
    await p.settle()
    expect(opened).toHaveBeenCalledWith('https://example.com/ymx.apk', '_blank', 'noopener')
    // Tapping the button must also close the dialog, whether it is taken out of the page or only
    // hidden.
    expect(p.find('.upgrade').exists() && dialog(p).isVisible()).toBe(false)
  })
})
