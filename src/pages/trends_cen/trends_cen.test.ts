/*
 * Exercises the post detail page: author, post, comments, likes and the timed reading reward. open
 * mounts it with working answers for the common calls, and tests override single answers or the
 * query. The Rid in the default query turns the reward countdown on, so tests about other things
 * pass a query without it. Fake timers run throughout, because the countdown and the delayed
 * second comment page both hang on exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PostComment } from '../../../config/api/community'
import { POST_COMMENT_MAX } from '../../../config/rules'
import { answer, mountPage, never, offline, refused, type Answers } from '@/test/harness'
import Detail from './trends_cen.vue'

/**
 * user is null, so an author name on the page can come only from the article value in the query.
 */
const info = { id: 5, title: '周末爬山', content: '<p>山顶很美</p>', pics: ['/media/p1.jpg', '/media/p2.jpg'], like: 3, click: 10, comment: 2, user: null, createdTime: '' }
/**
 * The id goes into the nickname, so the list of names reveals both order and repeats.
 */
const comment = (id: number, like = 0): PostComment => ({ id, user: { head_pic: '', nickname: `读者${id}` }, content: `<p>评论${id}</p>`, like, createdTime: '2026-01-02 03:04:05' })
const comments = (from: number, n: number) => Array.from({ length: n }, (_, i) => comment(from + i))
const AUTHOR = encodeURIComponent(JSON.stringify({ head_pic: '/media/a.png', nickname: '柚子熊' }))

/**
 * Passing undefined for query keeps the default with Rid, which lets a test change confirm alone.
 * confirm is the reply given to the reward dialog.
 */
const open = (answers: Answers = {}, query: Record<string, string> = { articid: '5', article: AUTHOR, Rid: '90' }, confirm = true) =>
  mountPage(Detail, {
    query,
    confirm,
    answers: {
      detail: { info },
      // Page 1 is full with ids 1 to 7, page 2 brings ids 8 to 10, and later pages are empty, so
      // both pages together make ten distinct comments.
      comments: (f) => ({ list: f.pageNum === '1' ? comments(1, 7) : f.pageNum === '2' ? comments(8, 3) : [] }),
      taskDo: { hasNum: 3, max: 20 },
      readAward: answer({ amount: 1, balance: 1 }, '领取成功，获得1.00个活力果'),
      ...answers,
    },
  })
type Page = Awaited<ReturnType<typeof open>>
const marker = (p: Page) => p.find('.det__timer')
const names = (p: Page) => p.findAll('.det__comment .det__name').map((e) => e.text())

// Has to run before the page is mounted, or its timers would be set on the real clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('post detail', () => {
  it('shows the author handed over, the post and the first 7 comments', async () => {
    const p = await open()
    expect(p.find('.det__by span').text()).toBe('柚子熊')
    expect(p.find('.det__title').text()).toBe('周末爬山')
    expect(p.findAll('.det__pic')).toHaveLength(2)
    expect(p.callsTo('detail')).toEqual([{ articleId: '5' }])
    expect(p.callsTo('comments')).toEqual([{ articleId: '5', pageSize: '7', pageNum: '1' }])
    expect(names(p)).toHaveLength(7)
  })

  it('"null" as author shows the logo and 新手熊', async () => {
    // The text null is valid JSON, so parsing it succeeds without giving an author object; the
    // fallback has to cover that case as well as a parse error would.
    const p = await open({}, { articid: '5', article: 'null' })
    expect(p.find('.det__by span').text()).toBe('新手熊')
    expect(p.find('.det__author .avatar').attributes('src')).toBe('/static/images/youmixionglogo@2x.png')
  })

  it('without Rid: no marker, no dialog, no reward calls', async () => {
    const p = await open({}, { articid: '5', article: AUTHOR })
    expect(marker(p).exists()).toBe(false)
    // Twelve seconds outlast the ten of the countdown, so a reward started by mistake would have
    // shown itself.
    await p.advance(12_000)
    expect(p.modals).toEqual([])
    expect(p.callsTo('taskDo')).toEqual([])
    expect(p.callsTo('readAward')).toEqual([])
  })

  it('with Rid the marker counts down from 10 after the post loads, then offers the reward; 同意 reports and claims at once', async () => {
    const p = await open()
    expect(marker(p).text()).toBe('10秒')
    await p.advance(1000)
    expect(marker(p).text()).toBe('9秒')
    // 1 s and then 8 s make 9 s, so one second is left and the dialog must not be open yet. The
    // next 1000 ms open it; 0秒 is not expected in between.
    await p.advance(8000)
    expect(marker(p).text()).toBe('1秒')
    expect(p.modals).toEqual([])
    await p.advance(1000)
    expect(p.modals).toEqual([{ title: '领取奖励', content: '奖励1.00个活力果\n提示:观看激励广告后才能领取,是否观看?', cancelText: '取消', confirmText: '同意' }])
    expect(p.callsTo('taskDo')).toEqual([{ task: '2' }])
    expect(p.callsTo('readAward')).toEqual([{}])
    expect(marker(p).exists()).toBe(false)
    // An exact match: with hasNum 3 of 20 the toast about a finished task must not join the
    // reward's own message.
    expect(p.toasts()).toEqual(['领取成功，获得1.00个活力果'])
    // coming back to the page does not start it again
    await p.hide()
    await p.show()
    await p.advance(12_000)
    expect(p.modals).toHaveLength(1)
  })

  it('counts only while the page is in front', async () => {
    const p = await open()
    await p.advance(4000)
    await p.hide()
    // The 4 s before hiding leave 6 s. The 20 s in the background must not count, and 6000 ms
    // after the return the countdown ends exactly once.
    await p.advance(20_000)
    expect(marker(p).text()).toBe('6秒')
    expect(p.modals).toEqual([])
    await p.show()
    await p.advance(6000)
    expect(p.modals).toHaveLength(1)
    expect(p.callsTo('readAward')).toHaveLength(1)
  })

  it('取消 hides the marker and reports nothing', async () => {
    const p = await open({}, undefined, false)
    await p.advance(10_000)
    expect(p.modals).toHaveLength(1)
    expect(marker(p).exists()).toBe(false)
    expect(p.calls.filter((c) => c.key === 'taskDo' || c.key === 'readAward')).toEqual([])
  })

  // The two rows sit on either side of the limit: 20 of 20 adds the toast, 19 of 20 does not. The
  // reward message is expected in both.
  it.each([
    [20, 20, true],
    [19, 20, false],
  ])('hasNum %i of %i: 任务已完成 is %s', async (hasNum, max, done) => {
    const p = await open({ taskDo: { hasNum, max } })
    await p.advance(10_000)
    expect(p.toasts().includes('任务已完成')).toBe(done)
    expect(p.toasts()).toContain('领取成功，获得1.00个活力果')
  })

  it('a failed taskDo still sends readAward', async () => {
    const p = await open({ taskDo: refused('操作过于频繁') })
    await p.advance(10_000)
    // The claim must not depend on the report, so a refused taskDo leaves readAward to be sent all
    // the same.
    expect(p.callsTo('readAward')).toHaveLength(1)
  })

  it('the countdown waits for a post: a failed detail starts it only when a later show brings the post', async () => {
    const p = await open({ detail: offline() })
    await p.advance(12_000)
    // The marker is already visible but stands at its starting value, since no post has arrived.
    // After the later show the full 10 s are still due.
    expect(marker(p).text()).toBe('10秒')
    p.script('detail', { info })
    await p.show()
    await p.advance(10_000)
    expect(p.modals).toHaveLength(1)
  })

  it('sends a comment with commentId 0, empty or not, then reloads from page 1 and clears the field', async () => {
    const p = await open({ comment: answer({ id: 99 }, '评论成功') }, { articid: '5', article: AUTHOR })
    await p.find('form').trigger('submit')
    await p.settle()
    expect(p.callsTo('comment')).toEqual([{ articleId: '5', commentId: '0', content: '' }])
    // Set between the two submissions, so comment 99 at the top can come only from the reload
    // after the second one.
    p.script('comments', { list: [comment(99), ...comments(1, 6)] })
    await p.find('.det__input').setValue('说得好')
    await p.find('form').trigger('submit')
    await p.settle()
    expect(p.callsTo('comment').at(-1)).toEqual({ articleId: '5', commentId: '0', content: '说得好' })
    expect(p.callsTo('comments').at(-1)).toMatchObject({ pageNum: '1' })
    expect(names(p)[0]).toBe('读者99')
    expect((p.find('.det__input').element as HTMLInputElement).value).toBe('')
  })

  it('the comment field takes no more than the stand-in keeps', async () => {
    const p = await open({}, { articid: '5', article: AUTHOR })
    expect(p.find('.det__input').attributes('maxlength')).toBe(String(POST_COMMENT_MAX))
  })

  it('the post’s like count shows only once the post has come', async () => {
    // The answer is held back first, because a count shown at this point would be a made-up one;
    // release then delivers like 3.
    const p = await open({ detail: never() }, { articid: '5', article: AUTHOR })
    expect(p.find('.det__like--post span').exists()).toBe(false)
    await p.release('detail', { info })
    expect(p.find('.det__like--post span').text()).toBe('3')
  })

  it('likes the post and a comment by one each; a refused like changes nothing', async () => {
    const p = await open({ giveLike: { like: 4 }, giveLike2: { like: 1 } }, { articid: '5', article: AUTHOR })
    await p.find('.det__like--post').trigger('click')
    await p.settle()
    expect(p.callsTo('giveLike')).toEqual([{ articleId: '5' }])
    expect(p.find('.det__like--post span').text()).toBe('4')
    // Index 2 is the comment with id 3, as the ids start at 1. That id travels in the field
    // articleId, and only the third count may go from 0 to 1.
    await p.findAll('.det__comment .det__like')[2].trigger('click')
    await p.settle()
    expect(p.callsTo('giveLike2')).toEqual([{ articleId: '3' }])
    expect(p.findAll('.det__comment .det__like span').map((e) => e.text())).toEqual(['0', '0', '1', '0', '0', '0', '0'])
    // The count must stay at the 4 of the accepted like, neither raised to 5 nor set back to 3.
    p.script('giveLike', refused('已经点过赞了'))
    await p.find('.det__like--post').trigger('click')
    await p.settle()
    expect(p.find('.det__like--post span').text()).toBe('4')
  })

  it('a second comment page arrives 2 s after the bottom, and a return repeats no comment', async () => {
    const p = await open({}, { articid: '5', article: AUTHOR })
    await p.reachBottom()
    // One millisecond short of the delay, so the call count is still that of the first load.
    await p.advance(1999)
    expect(p.callsTo('comments')).toHaveLength(1)
    await p.advance(1)
    expect(names(p)).toHaveLength(10)
    await p.hide()
    await p.show()
    expect(p.callsTo('comments').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
    // The return fetches page 1 again. Ten distinct names in a list of ten mean that comments 1 to
    // 7 were not added twice and that 8 to 10 from page 2 were kept.
    expect(new Set(names(p)).size).toBe(10)
    expect(names(p)).toHaveLength(10)
  })

  it('no comments shows 暂无评论', async () => {
    const p = await open({ comments: { list: [] } }, { articid: '5', article: AUTHOR })
    expect(p.text()).toContain('暂无评论')
  })
})
