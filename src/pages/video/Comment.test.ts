/*
 * Tests the comment panel through the feed that hosts it, opening it with the same events the feed
 * sends. openPanel mounts the feed, marks a card and emits showComment and videoid; the list loads
 * once the 200 ms slide is over. After a load there is a pause of up to 1500 ms during which likes
 * are ignored and reloads wait, so the amounts passed to advance decide what each test sees.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VideoComment, VideoReply } from '../../../config/api/video'
import { mountPage, type Answers } from '@/test/harness'
import { $emit } from '@/platform/events'
import Feed from './index.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

/**
 * s_count is the number of replies the panel announces, so 0 leaves the thread without a control
 * to unfold.
 */
const comment = (id: number, s_count: number, nickname = `熊${id}`): VideoComment => ({
  id, send_user: { avatar: '', nickname }, create_time: 1700000000, content: `评论${id}`, s_count, likes: 3, is_like: 0,
})
/**
 * Serves replies in pages of five, counted from 1. With a total of 12, page 3 starts at 10 and
 * gives two replies, ids 110 and 111; a page past the end gives an empty list.
 */
const replies = (total: number) => (f: Record<string, string>) => {
  const from = (Number(f.page) - 1) * 5
  const list: VideoReply[] = []
  for (let i = from; i < Math.min(total, from + 5); i++) list.push({ id: 100 + i, send_user: { avatar: '', nickname: 'r' }, create_time: 0, content: `回复${i + 1}` })
  return { list }
}

async function openPanel(answers: Answers) {
  const p = await mountPage(Feed, { answers: { videoCommentList: { list: [comment(1, 12, '米粒'), comment(2, 5), comment(3, 0)] }, ...answers } })
  await p.advance(300)
  // what the feed does on its comment control
  await p.find('[data-card="0"]').trigger('pointerdown', { pointerId: 9, clientX: 0, clientY: 0 })
  $emit('showComment', '标题')
  $emit('videoid', { id: 7 })
  // Lets pending work finish without moving the clock, so the panel comes back still sliding and
  // empty. Tests that need the list advance by 200 ms or more themselves.
  await p.settle()
  return p
}
const thread = (p: Page, n: number) => p.findAll('.cm__item')[n]
const more = (p: Page, n: number) => thread(p, n).find('.cm__more')

beforeAll(() => {
  // DOM emulations such as jsdom do not implement playback. play returns a promise as browsers do,
  // so code that chains on it keeps working.
  window.HTMLMediaElement.prototype.play = () => Promise.resolve()
  window.HTMLMediaElement.prototype.pause = () => undefined
  window.HTMLMediaElement.prototype.load = () => undefined
})
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the comment panel', () => {
  it('slides in, loads the first page, and cannot be closed before the slide ends', async () => {
    const p = await openPanel({})
    expect(p.find('.cm__empty').text()).toBe('暂无评论')
    // This click falls at the start of the slide and must be ignored: 200 ms later the panel is up
    // and filled.
    await p.find('.cm__mask').trigger('click')
    await p.advance(200)
    expect(p.find('.cm__body--up').exists()).toBe(true)
    expect(p.callsTo('videoCommentList')).toEqual([{ video_id: '7', page: '1' }])
    expect(p.findAll('.cm__item')).toHaveLength(3)
    // The hour shown depends on the time zone of the machine, so only the format is checked.
    expect(thread(p, 0).find('.cm__who time').text()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // closing empties the panel, so the next video starts afresh
    await p.find('.cm__mask').trigger('click')
    await p.advance(200)
    expect(p.find('.cm__body--up').exists()).toBe(false)
    expect(p.findAll('.cm__item')).toHaveLength(0)
  })

  it('unfolds 12 replies by fives and folds them back', async () => {
    const p = await openPanel({ sCommentsList: replies(12) })
    await p.advance(200)
    expect(more(p, 0).text()).toBe('查看12条回复>')
    expect(thread(p, 2).find('.cm__more').exists()).toBe(false)
    // Three clicks fetch 5, 5 and 2 replies. The short third page marks the end and turns the
    // control into 收起; the click after the loop folds the thread.
    for (const [shown, label] of [[5, '展开更多回复>'], [10, '展开更多回复>'], [12, '收起']] as const) {
      await more(p, 0).trigger('click')
      await p.settle()
      expect(thread(p, 0).findAll('.cm__reply')).toHaveLength(shown)
      expect(more(p, 0).text()).toBe(label)
    }
    expect(p.callsTo('sCommentsList').map((f) => [f.page, f.pid])).toEqual([['1', '1'], ['2', '1'], ['3', '1']])
    await more(p, 0).trigger('click')
    expect(thread(p, 0).findAll('.cm__reply')).toHaveLength(0)
    expect(more(p, 0).text()).toBe('查看12条回复>')
  })

  it('keeps offering more after exactly five replies, then shows 收起', async () => {
    // The second comment has s_count 5, yet a full page of five leaves the end open. The next
    // click fetches page 2, gets nothing, and that settles it: five replies stay and the label
    // changes.
    const p = await openPanel({ sCommentsList: replies(5) })
    await p.advance(200)
    await more(p, 1).trigger('click')
    await p.settle()
    expect(more(p, 1).text()).toBe('展开更多回复>')
    await more(p, 1).trigger('click')
    await p.settle()
    expect(thread(p, 1).findAll('.cm__reply')).toHaveLength(5)
    expect(more(p, 1).text()).toBe('收起')
  })

  it('replies: names the comment, sends its id, then reloads the first page with it and counts on the card', async () => {
    const p = await openPanel({ commentVideo: { id: 50, comment_count: 9 } })
    // Covers the 200 ms slide and the 1500 ms pause after the load, so the reload that follows
    // sending is not held back.
    await p.advance(2000)
    await thread(p, 0).findAll('button').find((b) => b.text() === '回复')!.trigger('click')
    await p.settle()
    // The line is hidden rather than removed, which is why visibility is checked and not
    // existence.
    expect(p.find('.cm__line').isVisible()).toBe(false)
    expect(p.find('#input-box').isVisible()).toBe(true)
    const field = p.find('.ib__field')
    expect(field.attributes('placeholder')).toBe('回复米粒')
    // an empty text sends nothing
    await p.find('.ib__bar').trigger('submit')
    expect(p.callsTo('commentVideo')).toEqual([])
    await field.setValue('<b>同感</b>')
    await p.find('.ib__bar').trigger('submit')
    await p.settle()
    expect(p.callsTo('commentVideo')).toEqual([{ video_id: '7', content: '<b>同感</b>', pid: '1' }])
    expect(p.find('#input-box').isVisible()).toBe(false)
    // The reload after a reply carries the pid of the comment answered; after a plain comment, as
    // in the next test, it has none.
    expect(p.callsTo('videoCommentList').at(-1)).toEqual({ video_id: '7', page: '1', pid: '1' })
    expect(p.find('[data-card="0"] [aria-label="评论"]').text()).toBe('1046')
    expect(p.find('.cm__line').text()).toBe('来聊聊天把')
  })

  it('shows a comment sent during the pause after a load once the pause is over', async () => {
    const p = await openPanel({ commentVideo: { id: 50, comment_count: 9 } })
    await p.advance(200)
    await p.find('.cm__line').trigger('click')
    await p.find('.ib__field').setValue('新评论')
    await p.find('.ib__bar').trigger('submit')
    await p.settle()
    // Sending succeeded, but the reload falls into the pause. It must be kept for later, not lost,
    // and comes within the next 1500 ms.
    expect(p.callsTo('videoCommentList')).toHaveLength(1)
    await p.advance(1500)
    expect(p.callsTo('videoCommentList')).toEqual([{ video_id: '7', page: '1' }, { video_id: '7', page: '1' }])
  })

  it('likes a comment once the list load has settled, and unlikes it', async () => {
    const p = await openPanel({ likeVideoComment: { likes: 4 }, cancelLikeVideoComment: { likes: 3 } })
    await p.advance(200)
    // A function, so that each use looks the control up again in the current DOM.
    const like = () => thread(p, 0).find('.cm__like')
    await like().trigger('click')
    await p.settle()
    expect(p.callsTo('likeVideoComment')).toEqual([])
    await p.advance(1500)
    await like().trigger('click')
    await p.settle()
    // Exactly one call: the click made during the pause was dropped, not queued. The counts 4 and
    // then 3 match the likes in the two answers.
    expect(p.callsTo('likeVideoComment')).toEqual([{ video_id: '7', comment_id: '1' }])
    expect(like().text()).toBe('4')
    await like().trigger('click')
    await p.settle()
    expect(p.callsTo('cancelLikeVideoComment')).toHaveLength(1)
    expect(like().text()).toBe('3')
  })
})
