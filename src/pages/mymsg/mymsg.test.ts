/*
 * Mounts the list of the user's own posts and checks the actions on a post: topping, refreshing,
 * publishing again, deleting and opening. The owner's name and picture come from the page query,
 * while the posts and the remaining counts come from the artMe call. A successful action loads
 * artMe again, so the number of artMe calls tells whether an action took effect.
 */
import { describe, expect, it } from 'vitest'
import type { OwnPost } from '../../../config/api/community'
import { answer, mountPage, never, refused, type Answers } from '@/test/harness'
import MyPosts from './mymsg.vue'

/**
 * Status 1 is a post that is up; 0 is one taken down, which gets the extra 重新上架 button.
 */
const own = (id: number, status: 0 | 1 = 1): OwnPost => ({
  id, title: `帖子${id}`, content: '<p>正文</p>', pics: ['/uploads/a.jpg'], click: 5, like: 2, comment: 1, careatedTime: '2026-01-02 03:04:05', status, is_top: 0,
})
const INFO = encodeURIComponent(JSON.stringify({ nickname: '柚子熊', head_pic: '/media/a.png', user_phone: '13800138000', money1: 9 }))
const open = (answers: Answers = {}, confirm = true) =>
  mountPage(MyPosts, {
    query: { info: INFO },
    confirm,
    answers: { artMe: { info: { top_num: 2, refresh: 4, publicNum: 1 }, list: [own(1), own(2, 0)] }, ...answers },
  })
type Page = Awaited<ReturnType<typeof open>>
const card = (p: Page, i: number) => p.findAll('.post')[i]
/**
 * Buttons are matched by part of their text, because some carry a count, as in 置顶 2.
 */
const tap = async (p: Page, i: number, text: string) => {
  await card(p, i).findAll('.mine__acts button').find((b) => b.text().includes(text))!.trigger('click')
  await p.settle()
}

describe('my posts', () => {
  it('shows the owner from the query, the user’s counts on every post, and 重新上架 only for a post that is down', async () => {
    const p = await open()
    expect(p.findAll('.post__name').map((e) => e.text())).toEqual(['柚子熊', '柚子熊'])
    // The 2 and 4 are top_num and refresh from the artMe answer; they belong to the user, so both
    // posts show the same figures.
    expect(card(p, 0).find('.mine__acts').text()).toBe('置顶 2刷新 4删除')
    expect(card(p, 1).find('.mine__acts').text()).toBe('置顶 2刷新 4重新上架删除')
    expect(card(p, 0).text()).toContain('2026-01-02 03:04:05')
  })

  // Index 1 is the post with id 2, sent as a string. 刷新 sends no id even though it is tapped on a
  // post.
  it.each([
    ['置顶', 'doTop', { articleId: '2' }],
    ['刷新', 'doRefresh', {}],
    ['重新上架', 'rePublish', { articleId: '2' }],
  ] as const)('%s sends %s, shows the message and loads again', async (text, key, fields) => {
    const p = await open({ [key]: answer(null, `${text}成功`) })
    await tap(p, 1, text)
    expect(p.callsTo(key)).toEqual([fields])
    expect(p.toasts()).toEqual([`${text}成功`])
    expect(p.callsTo('artMe')).toHaveLength(2)
  })

  // The lock covers the whole page: while one refresh is pending, other posts and other actions
  // are blocked too. Once the answer arrives, tapping works again.
  it('a second tap while an action is out sends nothing, so one tap spends one count', async () => {
    const p = await open({ doRefresh: never() })
    await tap(p, 0, '刷新')
    await tap(p, 1, '刷新')
    await tap(p, 1, '置顶')
    expect(p.callsTo('doRefresh')).toHaveLength(1)
    expect(p.callsTo('doTop')).toEqual([])
    p.release('doRefresh')
    await p.settle()
    await tap(p, 1, '置顶')
    expect(p.callsTo('doTop')).toHaveLength(1)
  })

  it('a refused action leaves the list as it was', async () => {
    const p = await open({ doTop: refused('置顶次数不足') })
    await tap(p, 0, '置顶')
    expect(p.callsTo('artMe')).toHaveLength(1)
    expect(p.findAll('.post')).toHaveLength(2)
  })

  it('删除 asks first; 确定 removes the post and the list loads again', async () => {
    const p = await open({ removes: answer(null, '删除成功') })
    // Scripted after mounting, so the first load shows both posts and the reload after deletion
    // returns just the second.
    p.script('artMe', { info: { top_num: 2, refresh: 4, publicNum: 1 }, list: [own(2, 0)] })
    await tap(p, 0, '删除')
    expect(p.modals).toEqual([{ title: '提示', content: '确定删除这篇文章吗?' }])
    expect(p.callsTo('removes')).toEqual([{ articleId: '1' }])
    expect(p.findAll('.post')).toHaveLength(1)
  })

  it('取消 sends nothing', async () => {
    const p = await open({}, false)
    await tap(p, 0, '删除')
    expect(p.callsTo('removes')).toEqual([])
  })

  it('opens a post without the reward, and 发布消息 switches to publishing', async () => {
    const p = await open()
    await card(p, 0).find('.post__body').trigger('click')
    const url = (p.navigations[0] as { url: string }).url
    // Only the picture and the name are handed on; the phone and the balance in INFO stay out of
    // the address.
    expect(url).toBe(`/pages/trends_cen/trends_cen?articid=1&article=${encodeURIComponent(JSON.stringify({ head_pic: '/media/a.png', nickname: '柚子熊' }))}`)
    await p.find('.mine__new').trigger('click')
    expect(p.navigations[1]).toEqual({ op: 'switchTab', url: '/pages/fabu/msg' })
  })

  it('no posts shows 暂无数据', async () => {
    const p = await open({ artMe: { info: { top_num: 0, refresh: 0, publicNum: 0 }, list: [] } })
    expect(p.text()).toContain('暂无数据')
  })
})
