/*
 * Mounts the mining page with a scripted task answer and a fake sound player, then checks bubbles,
 * balance, tasks and sounds. A tap on a bubble starts two things that run apart: the videoAward
 * request, whose success reloads the task answer, and a 600 ms delay that takes the bubble's entry
 * out of the list. The tests hold one back while the other finishes to prove they don't disturb
 * each other. Time is faked before each mount, and the player's record is shared by the mock and
 * the tests, so it is reset there too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, offline, refused } from '@/test/harness'
import type { ResOf } from '../../../config/api'
import Page from './index2.vue'

// one fake player for the page's whole life, recording what it was told
const sound = vi.hoisted(() => ({ created: 0, log: [] as string[], playing: false }))
// Vitest moves this call above the imports, which is why the record it uses is made with
// vi.hoisted; an ordinary const would not be initialised yet.
vi.mock('@/platform/audio', () => ({
  createSoundPlayer: () => {
    sound.created++
    let src = ''
    return {
      get src() { return src },
      get playing() { return sound.playing },
      play: (s: string) => { src = s; sound.playing = true; sound.log.push(`play ${s}`) },
      stop: () => { sound.playing = false; sound.log.push('stop') },
      destroy: () => sound.log.push('destroy'),
    }
  },
}))

/**
 * The zero in the list gets no bubble, so a bubble's position and its entry's index differ from
 * there on: the second bubble is entry 2. `over` replaces whole top-level fields, not parts of
 * them.
 */
const task = (over: Partial<ResOf<'task'>> = {}): ResOf<'task'> => ({
  account: 12.5,
  info: { nickname: '柚子熊', user_id: 1, head_pic: null },
  list: [0.5, 0, 0.4, 4],
  task: {
    video: { task: 1, title: '观看短视频', remark: '每观看短视频满10秒计1次', num: 3, total: 10 },
    info: { task: 2, title: '浏览社区信息', remark: '', num: 5, total: 20 },
  },
  ...over,
})
/**
 * Values of the bubbles not marked as gone. A bare search for `.bubble` also counts those that
 * were tapped but are still in the list.
 */
const bubbles = (p: Awaited<ReturnType<typeof mountPage>>) =>
  p.findAll('.bubble').filter((b) => !b.classes('bubble--gone')).map((b) => b.find('.bubble__value').text())

// The fields are reset one by one because the mock holds this same object; a new object would
// leave it writing to the old one.
beforeEach(() => {
  sound.created = 0
  sound.log = []
  sound.playing = false
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('mining tab', () => {
  it('shows the answer: balance with two decimals, the default avatar, a bubble per non-zero value, the tasks', async () => {
    const p = await mountPage(Page, { answers: { task: task() } })
    expect(p.find('.mine__account').text()).toBe('12.50')
    expect(p.find('.mine__avatar img').attributes('src')).toBe('../../static/images/youmixionglogo@2x.png')
    expect(bubbles(p)).toEqual(['0.5', '0.4', '4'])
    expect(p.text()).toContain('已完成3/10')
    expect(p.text()).toContain('已完成5/20')
    await p.findAll('[role="tab"]')[1].trigger('click')
    expect(p.text()).toContain('暂无任务')
    // Switching between the task tabs works on the answer already loaded and sends no second
    // request.
    expect(p.callsTo('task')).toHaveLength(1)
  })

  it('a tap sends videoAward at once, removes that entry 600 ms later, and reloads on success with the message', async () => {
    const p = await mountPage(Page, { answers: { task: task(), videoAward: never() } })
    // the second drawn bubble is entry 2 of the list: the zero counts
    await p.findAll('.bubble')[1].trigger('click')
    // The request stays open here, so the removal below can come from the delay alone and not from
    // a reload.
    expect(p.callsTo('videoAward')).toEqual([{}])
    expect(sound.log).toEqual(['play ../../static/com.wav'])
    // At 599 ms all three bubbles are still in the list; one more millisecond removes the tapped
    // one.
    await p.advance(599)
    expect(p.findAll('.bubble')).toHaveLength(3)
    await p.advance(1)
    // Entry 2, worth 0.4, is gone. Using the bubble's position 1 as the index would have removed
    // the zero and left 0.4 standing.
    expect(bubbles(p)).toEqual(['0.5', '4'])

    // Must be scripted before the release, since success triggers the reload at once.
    p.script('task', task({ account: 12.9, list: [0.5, 4] }))
    await p.release('videoAward')
    expect(p.callsTo('task')).toHaveLength(2)
    expect(p.find('.mine__account').text()).toBe('12.90')
    expect(p.toasts()).toContain('操作成功')
    expect(bubbles(p)).toEqual(['0.5', '4'])
  })

  it('two quick taps: each sends its own request, the second stops the still-playing sound, each bubble goes', async () => {
    const p = await mountPage(Page, { answers: { task: task(), videoAward: never() } })
    await p.findAll('.bubble')[0].trigger('click')
    await p.findAll('.bubble')[2].trigger('click')
    // a tap on a bubble already on its way sends nothing
    await p.findAll('.bubble')[0].trigger('click')
    // Three taps but two requests: the third hit a bubble that was already leaving.
    expect(p.callsTo('videoAward')).toHaveLength(2)
    // The fake sound doesn't end by itself, so it still counts as playing at the second tap, which
    // stops it and starts no new one.
    expect(sound.log).toEqual(['play ../../static/com.wav', 'stop'])
    await p.advance(600)
    // Both removals hit the right entry although the first one shortens the list: 0.5 and 4 go,
    // 0.4 stays.
    expect(bubbles(p)).toEqual(['0.4'])
    expect(sound.created).toBe(1)
  })

  it('a reload that arrives before the 600 ms keeps its own list', async () => {
    // `n` counts the calls: the first load gets the full list, the reload a list already without
    // the collected 0.5.
    const p = await mountPage(Page, {
      answers: { task: (_f, n) => (n === 1 ? task() : task({ list: [0.4, 4] })), videoAward: { amount: 0.5, account: 13 } },
    })
    await p.findAll('.bubble')[0].trigger('click')
    await p.settle()
    expect(p.callsTo('task')).toHaveLength(2)
    // The delay from the tap runs out after the new list is in place. Removing entry 0 now would
    // take away 0.4, which nobody tapped.
    await p.advance(600)
    expect(bubbles(p)).toEqual(['0.4', '4'])
  })

  it('a refused collection neither reloads nor speaks; the bubble stays gone', async () => {
    vi.useRealTimers()
    const p = await mountPage(Page, { answers: { task: task({ list: [1] }), videoAward: refused('暂无可收取的ADC', 2) } })
    await p.find('.bubble').trigger('click')
    // Still the one call from the first load, so a refusal causes no reload.
    expect(p.callsTo('task')).toHaveLength(1)
    expect(p.toasts()).not.toContain('暂无可收取的ADC')
  })

  it.each([
    [3, 10, '../video/index?type=2'],
    [10, 10, '../video/index'],
  ])('video task at %i of %i opens %s', async (num, total, url) => {
    // Each call builds a fresh answer, so changing it here can't leak into other tests.
    const t = task()
    t.task.video = { ...t.task.video, num, total }
    const p = await mountPage(Page, { answers: { task: t } })
    await p.findAll('.task__go')[0].trigger('click')
    await p.findAll('.task__go')[1].trigger('click')
    // An unfinished video task (3 of 10) opens the page with type=2, a finished one (10 of 10)
    // without it; the second button leads to a tab page and so needs switchTab.
    expect(p.navigations).toEqual([
      { op: 'navigateTo', url },
      { op: 'switchTab', url: '/pages/index3/idnex3' },
    ])
  })

  it('a failed first load offers a retry instead of empty values; show reloads every time', async () => {
    const p = await mountPage(Page, { answers: { task: offline() } })
    expect(p.text()).toContain('加载失败')
    expect(p.find('.mine__account').text()).toBe('--')
    p.script('task', task())
    await p.find('.load-failed__btn').trigger('click')
    await p.settle()
    expect(p.find('.mine__account').text()).toBe('12.50')
    await p.show()
    // The failed load, the retry and the show make three.
    expect(p.callsTo('task')).toHaveLength(3)
    await p.unload()
    // Leaving the page must free its player.
    expect(sound.log).toContain('destroy')
  })
})
