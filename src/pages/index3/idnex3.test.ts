/*
 * Mounts the community page, which sends three requests on opening: task for the read count,
 * community for banners and tabs, article for the posts. Most tests replace one answer and watch
 * how the page treats it: loading, failed, empty, or arriving on top of rows already shown. Posts
 * are numbered and their titles carry the number, so order, gaps and duplicates can be read from
 * the titles. A category tap replaces the rows, reaching the bottom appends a page after a
 * one-second wait, and coming back merges page 1 into what is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Post } from '../../../config/api/community'
import { mountPage, never, offline, refused, type Answers } from '@/test/harness'
import Feed from './idnex3.vue'

/**
 * `extra` comes last, so a test can take away the author or pin the post without building a whole
 * record.
 */
const post = (id: number, extra: Partial<Post> = {}): Post => ({
  id, cate: 9, user: { head_pic: '/media/a.png', nickname: `作者${id}` }, is_top: 0, title: `帖子${id}`,
  content: `<p>正文${id}</p>`, pics: [], click: id, like: 0, comment: 0, createdTime: '', ...extra,
})
/**
 * `n` posts in a row from a given id: posts(11, 4) holds 11 to 14.
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i))
/**
 * Holds just the read counts; the cast lets this partial answer pass for the full type.
 */
const task = (num: number) => ({ task: { info: { num }, video: { num: 0 } } }) as never
/**
 * Two banners on purpose: `#` marks one without a link, the other has a path to open.
 */
const community = (cate: { id: number | string; title: string }[] = [{ id: 7, title: '推荐' }, { id: 9, title: '项目' }]) =>
  ({ ad: [{ adInfo: [{ resource_link: '/media/b1.png', ad_link: '#', media_type: 1 }, { resource_link: '/media/b2.png', ad_link: '/web/promo', media_type: 1 }] }], cate }) as never
/**
 * A page that isn't in the table answers with an empty list, which is how the end of the feed is
 * played.
 */
const byPage = (pages: Record<string, Post[]>) => (f: Record<string, string>) => ({ list: pages[f.pageNum] ?? [] })

/**
 * Page 1 is full with 10 posts and page 2 holds 4, so one load-more gives 14 rows.
 */
const open = (answers: Answers = {}) =>
  mountPage(Feed, { answers: { task: task(3), community: community(), article: byPage({ 1: posts(1, 10), 2: posts(11, 4) }), ...answers } })
const titles = (p: Awaited<ReturnType<typeof open>>) => p.findAll('.post__title').map((e) => e.text())

afterEach(() => vi.useRealTimers())

describe('community tab', () => {
  it('asks for the read count, the banners and tabs, and page 1 of category 7 at once', async () => {
    const p = await open()
    // Sorted because the three requests go out together and their order is not part of the rule.
    expect(p.calls.map((c) => c.key).sort()).toEqual(['article', 'community', 'task'])
    expect(p.callsTo('article')).toEqual([{ cate: '7', pageSize: '10', pageNum: '1' }])
    expect(titles(p)).toHaveLength(10)
    expect(p.findAll('.feed__banner-pic')).toHaveLength(2)
  })

  it('while the first posts are on their way nothing stands below the skeleton that their arrival would push down', async () => {
    const p = await open({ article: never() })
    expect(p.find('.feed__list[aria-busy="true"]').exists()).toBe(true)
    // The marker would stand right under the skeleton and jump when ten posts take its place.
    expect(p.find('.load-more').exists()).toBe(false)
    await p.release('article', { list: posts(1, 10) })
    expect(titles(p)).toHaveLength(10)
    expect(p.find('.load-more').exists()).toBe(true)
  })

  it('tabs that failed to load offer 重试 in their row, which brings them', async () => {
    const p = await open({ community: offline() })
    expect(p.findAll('[role="tab"]')).toHaveLength(0)
    expect(p.find('.feed__cates').text()).toContain('加载失败')
    // The new answer has to be in place before the tap, or the retry fails like the first load.
    p.script('community', community())
    await p.find('.feed__cates .load-state__retry').trigger('click')
    await p.settle()
    expect(p.findAll('[role="tab"]').map((t) => t.text())).toEqual(['推荐', '项目'])
  })

  // The id may come as a number or a string; a strict comparison with one of the two would leave
  // the tab without its highlight.
  it.each([7, '7'])('highlights category 7 when its id comes as %j', async (id) => {
    const p = await open({ community: community([{ id, title: '推荐' }, { id: 9, title: '项目' }]) })
    expect(p.find('[role="tab"].on').text()).toBe('推荐')
  })

  // The limit is inclusive: 20 reads still add Rid to the address, 21 no longer do.
  it.each([
    [20, true],
    [21, false],
  ])('with %i reads done the detail opens with Rid: %s', async (num, reward) => {
    const p = await open({ task: task(num) })
    await p.findAll('.post__body')[0].trigger('click')
    const url = (p.navigations[0] as { url: string }).url
    expect(url.startsWith('/pages/trends_cen/trends_cen?articid=1')).toBe(true)
    expect(url.includes('&Rid=90')).toBe(reward)
    // The author travels in the address as encoded JSON. It is the last parameter, so the split
    // leaves nothing behind it to cut off.
    expect(decodeURIComponent(url.split('article=')[1])).toBe(JSON.stringify({ head_pic: '/media/a.png', nickname: '作者1' }))
  })

  it('a post without author shows the logo and 新手熊 and passes "null"', async () => {
    const p = await open({ article: { list: [post(5, { user: null, is_top: 1 })] } })
    expect(p.find('.post__name').text()).toBe('新手熊')
    expect(p.find('.post .avatar').attributes('src')).toBe('/static/images/youmixionglogo@2x.png')
    expect(p.find('.post__top').exists()).toBe(true)
    await p.find('.post__body').trigger('click')
    // Without an author the JSON text is the word null, so the parameter is present and not left
    // empty.
    expect((p.navigations[0] as { url: string }).url.endsWith('&article=null')).toBe(true)
  })

  it('a category, even the highlighted one, starts again from page 1 and replaces the rows', async () => {
    const p = await open()
    // The id is built from the category asked for, so category 9 must show post 900 and nothing
    // from before.
    p.script('article', (f) => ({ list: [post(Number(f.cate) * 100)] }))
    await p.findAll('[role="tab"]')[1].trigger('click')
    await p.settle()
    expect(p.callsTo('article').at(-1)).toEqual({ cate: '9', pageSize: '10', pageNum: '1' })
    expect(titles(p)).toEqual(['帖子900'])
    await p.findAll('[role="tab"]')[1].trigger('click')
    await p.settle()
    // First load, the tap on the tab, and the second tap on the same tab: the highlighted one asks
    // again too.
    expect(p.callsTo('article')).toHaveLength(3)
    expect(p.find('[role="tab"].on').text()).toBe('项目')
  })

  it('reaching the bottom shows 加载中, a second later appends page 2 and ends with 我是有底线的', async () => {
    vi.useFakeTimers()
    const p = await open()
    await p.reachBottom()
    expect(p.find('.load-more').text()).toBe('加载中')
    // The marker shows at once but the request waits; so far there is just the first load.
    expect(p.callsTo('article')).toHaveLength(1)
    await p.advance(1000)
    expect(p.callsTo('article').at(-1)).toMatchObject({ pageNum: '2' })
    expect(titles(p)).toHaveLength(14)
    expect(p.find('.load-more').text()).toBe('我是有底线的')
    // an empty page 3 changes nothing but still ends the marker
    await p.reachBottom()
    await p.advance(1000)
    expect(p.callsTo('article').at(-1)).toMatchObject({ pageNum: '3' })
    // Page 3 was asked for and came back empty, so the 14 rows must stay.
    expect(titles(p)).toHaveLength(14)
  })

  it('coming back after more pages keeps every row once, with what changed meanwhile', async () => {
    vi.useFakeTimers()
    const p = await open()
    await p.reachBottom()
    await p.advance(1000)
    // a new post on top pushed post 10 onto page 2
    p.script('article', byPage({ 1: [post(99), ...posts(1, 9)], 2: posts(10, 5) }))
    // Hide and show play a trip to another page and back.
    await p.hide()
    await p.show()
    // one request on return: page 1, merged over what is shown
    expect(p.callsTo('article').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
    // Shown were 1 to 14; the new page 1 is 99 and 1 to 9. Merged that makes 99 and 1 to 14, 15
    // rows. Post 10 is no longer on page 1 but stays because it was already shown.
    const shown = titles(p)
    expect(shown).toHaveLength(15)
    expect(new Set(shown).size).toBe(15)
    expect(shown[0]).toBe('帖子99')
  })

  it('a failed return keeps the rows on screen', async () => {
    const p = await open()
    p.script('article', offline())
    await p.show()
    // A failed refresh must not empty a list that was fine before.
    expect(titles(p)).toHaveLength(10)
  })

  it('a first load that fails offers 重试, an empty one shows 暂无数据', async () => {
    const p = await open({ article: refused('系统繁忙') })
    expect(p.text()).toContain('重试')
    expect(p.text()).not.toContain('暂无数据')
    // The same empty list that would be wrong to claim after a failure is right once the server
    // has answered.
    p.script('article', { list: [] })
    await p.find('.load-state__retry').trigger('click')
    await p.settle()
    expect(p.text()).toContain('暂无数据')
  })

  it('a banner without a link does nothing; one with a link opens the web page', async () => {
    const p = await open()
    await p.findAll('.feed__banner-pic')[0].trigger('click')
    expect(p.navigations).toEqual([])
    await p.findAll('.feed__banner-pic')[1].trigger('click')
    // The slashes of the path are percent-encoded, so the target page gets it as one query value.
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/guanggao/guanggao?guangao=%2Fweb%2Fpromo' }])
  })
})
