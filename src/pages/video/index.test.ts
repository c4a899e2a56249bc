/*
 * Mounts the whole feed page with scripted server answers and checks what a user would see, which
 * calls went out and what was stored. Fake timers drive the watch countdown and the box's
 * one-second interval, so time passes only when a test advances it. The reward box does nothing
 * until the first touch on the strip fetches its settings, which is why most box tests begin with
 * that touch. Stored progress outlives a page, so it is cleared before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SigninDay } from '../../../config/api/video'
import { answer, mountPage, never, refused, type Answers, type MountOptions } from '@/test/harness'
import { $emit } from '@/platform/events'
import Feed from './index.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

const days: SigninDay[] = Array.from({ length: 7 }, (_, i) => ({ day: i + 1, title: `第${i + 1}天`, reward: 0.1, is_sign: 0 }))
/**
 * With 30 seconds the box grows by 34 a second; the stored values expected below follow from that
 * step.
 */
const boxInfo = { receive_second: 30, reward: 0.5, daily_max: 10, received_today: 0 }
/**
 * The box settings are answered by default, with nobody signed in yet and no opening picture, so
 * the sign-in panel opens as soon as they arrive. An entry in the argument replaces the default of
 * the same name.
 */
const answers = (more: Answers = {}): Answers => ({
  getBoxInfo: { box_info: boxInfo, signin_info: { is_signin: 0, list: days, signin_days: 0 }, lord_adv_img: '' },
  ...more,
})
const open = (more: Answers = {}, opts: MountOptions = {}) => mountPage(Feed, { ...opts, answers: answers(more) })
/**
 * A press without a release: the pointerdown alone is enough to trigger the first fetch of the box
 * settings.
 */
const touch = async (p: Page) => {
  await p.find('.feed__strip').trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 300 })
  await p.settle()
}
/**
 * Both events share one point. The box counts as dragged only after more than 5 px of travel, so
 * this stays a tap.
 */
const tapBox = async (p: Page) => {
  await p.find('.box').trigger('pointerdown', { pointerId: 2, clientX: 40, clientY: 230 })
  await p.find('.box').trigger('pointerup', { pointerId: 2, clientX: 40, clientY: 230 })
}

beforeAll(() => {
  // jsdom has no media playback
  window.HTMLMediaElement.prototype.play = () => Promise.resolve()
  window.HTMLMediaElement.prototype.pause = () => undefined
  window.HTMLMediaElement.prototype.load = () => undefined
})
beforeEach(() => {
  // The page reads the box's progress and place from storage when shown, so leftovers would change
  // the starting point of the next test.
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the watch countdown', () => {
  // The toast needs hasNum above max: 6 of 5 shows it, 5 of 5 does not.
  it.each([
    [6, 5, ['任务已完成']],
    [5, 5, []],
  ])('reports the video task after 10 s; hasNum %i of %i shows %j', async (hasNum, max, toasts) => {
    const p = await open({ taskDo: { hasNum, max } }, { query: { type: '2' } })
    expect(p.find('.feed__count').text()).toBe('10秒')
    await p.advance(9000)
    expect(p.find('.feed__count').text()).toBe('1秒')
    expect(p.callsTo('taskDo')).toEqual([])
    await p.advance(1000)
    expect(p.callsTo('taskDo')).toEqual([{ task: '1' }])
    expect(p.find('.feed__count').exists()).toBe(false)
    expect(p.toasts()).toEqual(toasts)
    // Another 20 s, twice the length of the countdown, shows that it does not start over after
    // reporting.
    await p.advance(20000)
    expect(p.callsTo('taskDo')).toHaveLength(1)
  })

  it.each([[{}], [{ type: '1' }]])('does not run for the query %j', async (query) => {
    const p = await open({}, { query })
    expect(p.find('.feed__count').exists()).toBe(false)
    await p.advance(15000)
    expect(p.callsTo('taskDo')).toEqual([])
  })

  it('reports nothing when the page is left before the end', async () => {
    const p = await open({ taskDo: { hasNum: 1, max: 5 } }, { query: { type: '2' } })
    await p.advance(6000)
    // Leaving at 6 s has to stop the countdown; otherwise it would reach zero during the 10 s that
    // follow and report a video nobody finished.
    await p.unload()
    await p.advance(10000)
    expect(p.callsTo('taskDo')).toEqual([])
  })
})

describe('the reward box', () => {
  it('fetches its settings on the first touch, then fills in receive_second seconds of playing', async () => {
    const p = await open()
    await p.advance(5000)
    // Five seconds of playing send nothing and count nothing, since the box has no settings before
    // the first touch.
    expect(p.calls).toEqual([])
    await touch(p)
    // no position in this browser: the district setting stands in
    expect(p.callsTo('getBoxInfo')).toEqual([{ county: '朝阳区' }])
    expect(p.find('.sg').exists()).toBe(true)
    await p.advance(29000)
    // Counting starts at 1, not 0, when nothing is stored: 1 + 29 * 34 = 987. The next step would
    // reach 1021 and is capped at 1000.
    expect(localStorage.getItem('boxtime')).toBe('n:987')
    expect(p.find('.box-pop').exists()).toBe(false)
    await tapBox(p)
    expect(p.toasts()).toEqual(['时间未到'])
    await p.advance(1000)
    expect(localStorage.getItem('boxtime')).toBe('n:1000')
    expect(p.find('.box-pop').exists()).toBe(true)
    expect(p.find('.box__text').text()).toBe('100%')
  })

  // Only a successful claim closes the popup and resets the stored progress. A refusal leaves both
  // as they were, so the same claim can be tried again.
  it('keeps a full box full when the claim is refused, and empties it on a claim', async () => {
    localStorage.setItem('boxtime', 'n:1000')
    const p = await open({ receiveBox: refused('时间未到') })
    await touch(p)
    await tapBox(p)
    expect(p.find('.box-pop').exists()).toBe(true)
    await p.find('.box-pop__claim').trigger('click')
    await p.advance(400)
    expect(p.find('.box-pop').exists()).toBe(true)
    expect(localStorage.getItem('boxtime')).toBe('n:1000')

    p.script('receiveBox', answer(boxInfo, '恭喜获得0.5ADC'))
    await p.find('.box-pop__claim').trigger('click')
    await p.settle()
    expect(p.toasts()).toContain('恭喜获得0.5ADC')
    expect(p.find('.box-pop').exists()).toBe(false)
    expect(localStorage.getItem('boxtime')).toBe('n:0')
    expect(p.find('.box__text').text()).toBe('0%')
    // counting again from empty
    await p.advance(1000)
    // After a claim the count starts from 0 instead of 1, so the first second gives 34 and not 35.
    expect(localStorage.getItem('boxtime')).toBe('n:34')
  })

  it('continues from stored progress and stops while the video is paused or the page hidden', async () => {
    localStorage.setItem('boxtime', 'n:700')
    const p = await open()
    expect(p.find('.box__text').text()).toBe('70%')
    await touch(p)
    await p.advance(1000)
    // Stored progress takes precedence over the page's own starting value: 700 + 34 = 734.
    expect(localStorage.getItem('boxtime')).toBe('n:734')
    await p.hide()
    await p.advance(5000)
    expect(localStorage.getItem('boxtime')).toBe('n:734')
    // shown again, nothing plays until a tap
    await p.show()
    await p.advance(5000)
    expect(localStorage.getItem('boxtime')).toBe('n:734')
    // Comparing the two counts proves that every card is paused, not just the current one.
    expect(p.findAll('.card__paused')).toHaveLength(p.findAll('.card').length)
  })

  // A successful sign-in marks today as done at once and then fetches the reward list again; the
  // highlighted day comes from that second answer.
  it('signs in once and shows the signed day', async () => {
    const signed = days.map((d): SigninDay => ({ ...d, is_sign: d.day === 1 ? 1 : 0 }))
    const p = await open({ signin: answer({ reward: 0.1, signin_days: 1 }, '签到成功，获得0.1ADC'), signinRewardList: { list: signed, signin_days: 1 } })
    await touch(p)
    await p.find('.sg__go').trigger('click')
    await p.settle()
    expect(p.toasts()).toEqual(['签到成功，获得0.1ADC'])
    expect(p.find('.sg__go').text()).toBe('今日已签到')
    expect(p.find('.sg__go').attributes('disabled')).toBeDefined()
    expect(p.findAll('.sg__day--on')).toHaveLength(1)
    expect(p.find('.sg__sub').text()).toContain('1')
  })
  it.each([
    ['receiveBox', '.box-pop__claim'],
    ['signin', '.sg__go'],
  ] as const)('%s: while the answer is on its way the button waits and a second tap sends nothing', async (key, button) => {
    // The claim button exists only in the popup of a full box, and a tap opens that popup only at
    // 1000.
    localStorage.setItem('boxtime', 'n:1000')
    // An answer that never comes keeps the request open, so the button stays in its waiting state
    // for the rest of the test.
    const p = await open({ [key]: never() })
    await touch(p)
    await tapBox(p)
    await p.find(button).trigger('click')
    await p.settle()
    expect(p.find(button).attributes('disabled')).toBeDefined()
    await p.find(button).trigger('click')
    await p.settle()
    expect(p.callsTo(key)).toHaveLength(1)
  })
  it('opened before anything is known, the panel holds the places of the seven days until they come', async () => {
    // Without a touch the box settings are never fetched, so the list requested on opening the
    // panel is its only source of days. Holding that answer back keeps the placeholders visible.
    const p = await open({ signinRewardList: never() })
    await p.find('.feed__signin').trigger('click')
    await p.settle()
    expect(p.findAll('.sg__day--wait')).toHaveLength(7)
    await p.release('signinRewardList', { list: days, signin_days: 0 })
    expect(p.findAll('.sg__day--wait')).toHaveLength(0)
    expect(p.findAll('.sg__day')).toHaveLength(7)
  })
  // With an opening picture the decision about the panel waits until the picture is closed. Both
  // would otherwise cover the page together.
  it('shows the opening picture first and decides the sign-in panel when it is closed', async () => {
    const p = await open({ getBoxInfo: { box_info: boxInfo, signin_info: { is_signin: 0, list: days, signin_days: 0 }, lord_adv_img: '/media/ad1.png' } })
    await touch(p)
    expect(p.find('.feed__adv img').attributes('src')).toBe('/media/ad1.png')
    expect(p.find('.sg').exists()).toBe(false)
    await p.find('.feed__adv-close').trigger('click')
    expect(p.find('.feed__adv').exists()).toBe(false)
    expect(p.find('.sg').exists()).toBe(true)
  })
})

describe('the sample cards', () => {
  it.each([
    ['点赞', '示例视频不能点赞'],
    ['评论', '示例视频不能评论'],
    ['关注', '示例视频不能关注作者'],
  ])('%s says why instead of sending an empty id', async (label, text) => {
    // Sample cards carry no id, so there is nothing a like, comment or follow call could name. The
    // tap must end in a toast with no request sent.
    const p = await open()
    await p.find(`[data-card="0"] [aria-label="${label}"]`).trigger('click')
    expect(p.toasts()).toEqual([text])
    expect(p.calls).toEqual([])
  })

  it('show no follow marker: they have nobody to follow', async () => {
    const p = await open()
    // Authors must be present first; on a page without cards the check for missing markers would
    // pass for no reason.
    expect(p.findAll('[data-card] .card__author')).not.toHaveLength(0)
    expect(p.findAll('[data-card] .card__mark')).toHaveLength(0)
  })

  it('counts a sent comment on the current card', async () => {
    const p = await open()
    // The comment arrives over the event bus rather than from a tap. The first sample card shows
    // the text 1045, which consists of digits and can therefore be raised to 1046.
    $emit('sendComment', '好看')
    await p.settle()
    expect(p.find('[data-card="0"] [aria-label="评论"]').text()).toBe('1046')
  })
})
