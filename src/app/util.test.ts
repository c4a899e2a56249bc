/*
 * Checks the padding, time, number and toast helpers of `./util` against mocked feedback and
 * navigation modules. The shared `top` variable is what the mocked `topPage` returns, so a test
 * can change the page on top between the call to `success` and the moment its timer fires. Fake
 * timers make the 20 ms and 1000 ms steps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
let top: object | undefined
const nav = { navigateBack: vi.fn(), navigateTo: vi.fn(), redirectTo: vi.fn(), switchTab: vi.fn(), reLaunch: vi.fn(), topPage: () => top }
vi.mock('../platform/feedback', () => ({ toast: (...a: unknown[]) => toast(...a) }))
vi.mock('../platform/navigation', () => nav)

/**
 * The mock factories run when a mocked module is first loaded. Importing `./util` here, after
 * `toast` and `nav` are initialised, keeps `() => nav` from reading a const that does not exist
 * yet.
 */
const { $util, pad } = await import('./util')

afterEach(() => vi.clearAllMocks())

describe('pad', () => {
  it.each([[7, '07'], [0, '00'], [12, '12'], [123, '123']])('%s → %s', (n, s) => expect(pad(n)).toBe(s))
})

describe('formatTime', () => {
  // 'x123' fails because digits must come first in the text, and null is turned into an empty text
  // before matching.
  it.each([0, '', 'abc', 'x123', null as unknown as string])('%s gives --', (v) => expect($util.formatTime(v)).toBe('--'))

  it('formats a second count, as number or digit text, in local time', () => {
    // Month index 4 is May. Building the date from local parts makes the expectation hold in
    // whatever time zone the test runs.
    const d = new Date(2020, 4, 6, 7, 8, 9)
    const s = Math.floor(d.getTime() / 1000)
    expect($util.formatTime(s)).toBe('2020-05-06 07:08:09')
    expect($util.formatTime(String(s))).toBe('2020-05-06 07:08:09')
    expect($util.formatTime(`${s}abc`)).toBe('2020-05-06 07:08:09')
  })
})

describe('numberToString', () => {
  // 0.125 is stored exactly, so its half rounds up to 0.13, while 1.005 is stored slightly below
  // the half and gives 1.00. Text without a number counts as 0.
  it.each([
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.005, 2, '1.00'],
    ['abc', 2, '0.00'],
    ['12.5', 2, '12.50'],
    [1288.56, 2, '1288.56'],
    [7, undefined, '7'],
  ])('%s with %s decimals → %s', (v, d, s) => expect($util.numberToString(v as number, d)).toBe(s))
})

describe('msg and success', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('msg with an empty text shows nothing; otherwise a centred text toast for 2 s', () => {
    $util.msg('')
    $util.msg(undefined)
    expect(toast).not.toHaveBeenCalled()
    $util.msg('你好')
    expect(toast).toHaveBeenCalledWith('你好', { duration: 2000, mask: false, position: 'center', icon: 'none' })
  })

  it.each([
    ['back', undefined, 'navigateBack'],
    ['push', '/pages/a/b', 'navigateTo'],
    ['redirect', '/pages/a/b', 'redirectTo'],
    ['switchTab', '/pages/index/index', 'switchTab'],
    ['reLaunch', '/pages/login/login', 'reLaunch'],
  ] as const)('success in mode %s toasts 提交成功 after 20 ms and navigates after 1000 ms', (mode, url, fn) => {
    $util.success({ mode, url })
    vi.advanceTimersByTime(20)
    expect(toast).toHaveBeenCalledWith('提交成功', { duration: 1500, icon: 'success' })
    expect(nav[fn]).not.toHaveBeenCalled()
    // 20 + 980 reaches exactly the 1000 ms at which the navigation fires.
    vi.advanceTimersByTime(980)
    expect(nav[fn]).toHaveBeenCalledTimes(1)
    if (url) expect(nav[fn]).toHaveBeenCalledWith(url)
  })

  it('success whose page the user left within the second navigates nowhere', () => {
    top = { page: 'sale' }
    $util.success({ mode: 'redirect', url: '/pages/adcList/adcList' })
    // the user taps back: another page is on top when the second is up
    top = { page: 'hall' }
    vi.advanceTimersByTime(1000)
    expect(toast).toHaveBeenCalledTimes(1)
    for (const f of [nav.navigateBack, nav.navigateTo, nav.redirectTo, nav.switchTab, nav.reLaunch]) expect(f).not.toHaveBeenCalled()
    // `top` outlives the test, and clearing the mocks does not reset it.
    top = undefined
  })

  it('success with an unknown mode only toasts', () => {
    $util.success({ mode: 'sideways' })
    vi.advanceTimersByTime(2000)
    expect(toast).toHaveBeenCalledTimes(1)
    for (const f of [nav.navigateBack, nav.navigateTo, nav.redirectTo, nav.switchTab, nav.reLaunch]) expect(f).not.toHaveBeenCalled()
  })
})
