/*
 * Mounts the home page on the shared harness with scripted answers for three requests (index,
 * notice, article) and checks the requests it sends, the text it draws and where it navigates. The
 * builders at the top number posts and notices by page, so a title shows which page a row came
 * from. A test may script a new answer midway; it must do so before the tap or show that triggers
 * the request. Paging tests switch to fake timers before mounting, because a load-more waits a
 * second before it asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Post } from '../../../config/api/community'
import type { NoticeRow } from '../../../config/api/notices'
import { settings } from '@/app/settings'
import { mountPage, never, offline, type Answers } from '@/test/harness'
import Home from './index.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

const post = (id: number): Post => ({
  id,
  cate: 7,
  user: null,
  is_top: 0,
  title: `帖子${id}`,
  content: '<p>正文</p>',
  pics: [],
  click: 1,
  like: 0,
  comment: 0,
  createdTime: '2026-12-23 10:00:00',
})
const notice = (id: number): NoticeRow => ({ id, title: `公告${id}`, content: '', createdTime: '', is_read: '1' })
/** Pages of 7: page n holds posts 7(n-1)+1 ... up to `total`. */
const posts = (total: number) => (f: Record<string, string>) => {
  // Rows before this page. With total 20, page 3 gives from = 14 and min(7, 6) = 6 rows, posts 15
  // to 20; past the end the outer max turns a negative length into 0, so the list is empty.
  const from = (Number(f.pageNum) - 1) * 7
  return { list: Array.from({ length: Math.max(0, Math.min(7, total - from)) }, (_, i) => post(from + i + 1)) }
}
/**
 * Page 1 yields notices 1 and 2, page 2 would yield 8 and 9, so a ticker fed from a later page
 * shows up in its titles.
 */
const notices = (f: Record<string, string>) => ({ list: [1, 2].map((i) => notice((Number(f.pageNum) - 1) * 7 + i)) })
const index = { todayUser: 3, yesterdayUser: 12, slide: [], ad: [] }

/**
 * The test's own answers are spread last, so they replace the defaults key by key.
 */
const open = (answers: Answers = {}) => mountPage(Home, { answers: { index, notice: notices, article: posts(20), ...answers } })
const titles = (p: Page) => p.findAll('.post__title').map((e) => e.text())
const ticker = (p: Page) => p.findAll('.home__ticker-line').map((e) => e.text())

// One test stores a token; left behind, it would change how the next page starts.
beforeEach(() => localStorage.clear())
// Restores real time even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers())

describe('home page', () => {
  it('first show asks for the counts, the newest notices and page 1 of the recommended posts', async () => {
    const p = await open()
    expect(p.calls).toEqual([
      { key: 'index', fields: {} },
      { key: 'notice', fields: { pageSize: '7', pageNum: '1' } },
      { key: 'article', fields: { cate: '7', pageSize: '7', pageNum: '1' } },
    ])
    expect(p.find('.home__stats').text()).toBe('昨日新增：12人今日新增：3人')
    expect(titles(p)).toHaveLength(7)
  })

  it('with the default token stored it relaunches the login page and asks nothing', async () => {
    // The stored form puts `s:` before the token, so the raw token alone would not match what the
    // page expects to read.
    localStorage.setItem('token', `s:${settings.defaultToken}`)
    const p = await open()
    expect(p.calls).toEqual([])
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '../login/login' }])
  })

  it('while waiting shows skeletons, not "昨日新增：人" or 暂无数据', async () => {
    const p = await open({ index: never(), notice: never(), article: never() })
    expect(p.text()).not.toContain('新增')
    expect(p.text()).not.toContain('暂无数据')
    // The busy mark may sit on the list itself or inside it; the two selectors cover both, and one
    // match in total is expected.
    expect(p.findAll('.home__list [aria-busy="true"], .home__list[aria-busy="true"]')).toHaveLength(1)
    await p.release('article', { list: [] })
    expect(p.text()).toContain('暂无数据')
  })

  it('a failed first load shows 重试 where the banner would be and in the list; 重试 loads', async () => {
    const p = await open({ index: offline(), article: offline() })
    // A function, not a stored list, so each call looks at the page as it is drawn now.
    const retries = () => p.findAll('button').filter((b) => b.text() === '重试')
    expect(retries()).toHaveLength(2)
    expect(p.text()).not.toContain('暂无数据')
    // Both answers are replaced before the taps, or the retries would meet the offline script
    // again.
    p.script('index', index)
    p.script('article', posts(3))
    for (const b of retries()) await b.trigger('click')
    await p.settle()
    expect(retries()).toHaveLength(0)
    expect(p.find('.home__stats').text()).toContain('12')
    expect(titles(p)).toEqual(['帖子1', '帖子2', '帖子3'])
  })

  it('after a load-more, coming back refreshes only page 1 and keeps every row once, and the ticker keeps the newest notices', async () => {
    vi.useFakeTimers()
    const p = await open()
    await p.reachBottom()
    await p.advance(1000)
    expect(titles(p)).toHaveLength(14)

    // Two returns in a row: a merge that duplicates or drops rows may show only the second time.
    for (let i = 0; i < 2; i++) {
      await p.hide()
      await p.show()
    }
    const shown = titles(p)
    expect(shown).toHaveLength(14)
    expect(new Set(shown).size).toBe(14)
    expect(ticker(p)).toEqual(['公告1', '公告2'])
    // One request for the first show and one for each of the two returns, with the page number
    // still 1.
    expect(p.callsTo('notice').map((f) => f.pageNum)).toEqual(['1', '1', '1'])
    // each return asks page 1 only, however far the list reached
    expect(p.callsTo('article').map((f) => f.pageNum)).toEqual(['1', '2', '1', '1'])

    // and the next load-more continues below
    await p.reachBottom()
    // Page 3 of 20 posts holds the last 6, which takes the 14 rows on screen to 20.
    await p.advance(1000)
    expect(p.callsTo('article').at(-1)).toMatchObject({ pageNum: '3' })
    expect(titles(p)).toHaveLength(20)
  })

  it('a reload that fails keeps the rows on screen', async () => {
    const p = await open()
    p.script('article', offline())
    await p.show()
    expect(titles(p)).toHaveLength(7)
  })

  it('a category change starts at page 1 with a skeleton, and a late answer of the old category is dropped', async () => {
    const p = await open({ article: never() })
    // The builder is called by hand here, since release takes a finished answer: page 1 of 7
    // posts, all seven.
    await p.release('article', posts(7)({ pageNum: '1' }))
    p.script('article', never())
    await p.findAll('[role="tab"]')[1].trigger('click')
    expect(p.callsTo('article').at(-1)).toEqual({ cate: '8', pageSize: '7', pageNum: '1' })
    expect(p.find('.home__list[aria-busy="true"]').exists()).toBe(true)
    p.script('article', posts(2))
    await p.findAll('[role="tab"]')[0].trigger('click')
    // This settles the request for category 8, left open above, after category 7 has been chosen
    // again; post 99 must not reach the list.
    await p.release('article', { list: [post(99)] })
    expect(titles(p)).toEqual(['帖子1', '帖子2'])
  })
})
