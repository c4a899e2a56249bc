/*
 * Mounts the notice list and the notice detail with prepared answers and checks paging,
 * refreshing, read marks and retries. Notices run from newest to oldest, so the builders count
 * downward and a new notice pushes older ones across the page border. The list keeps rows from
 * further pages when it refreshes page 1, and several tests check that merge by counting rows and
 * requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NoticeRow } from '../../../config/api/notices'
import { answer, mountPage, offline, refused, type MountedPage } from '@/test/harness'
import News from './news.vue'
import NoticeDetail from './news_cen.vue'

afterEach(() => vi.useRealTimers())

const notice = (id: number, is_read = '0'): NoticeRow => ({ id, title: `公告${id}`, createdTime: '2026-12-01', content: `<p>正文${id}</p>`, is_read })
/**
 * Counts down: range(30, 10) holds 30 to 21. read applies to the whole range and defaults to
 * unread.
 */
const range = (from: number, n: number, read = '0') => Array.from({ length: n }, (_, i) => notice(from - i, read))
// newest first: page 1 holds 30..21, page 2 holds 20..11
const byPage = (pages: Record<string, NoticeRow[]>) => (f: Record<string, string>) => ({ list: pages[f.pageNum] ?? [] })
const titles = (p: MountedPage) => p.findAll('.notice__title').map((t) => t.text())
const dots = (p: MountedPage) => p.findAll('.notice__dot').length

describe('notices', () => {
  it('shows page 1, and a second after reaching the bottom page 2 below it', async () => {
    vi.useFakeTimers()
    const p = await mountPage(News, { answers: { notice: byPage({ 1: range(30, 10), 2: range(20, 4) }) } })
    expect(p.callsTo('notice')).toEqual([{ pageSize: '10', pageNum: '1' }])
    expect(titles(p)).toHaveLength(10)
    await p.reachBottom()
    expect(p.text()).toContain('加载中')
    await p.advance(1000)
    // Four rows come back where ten were asked for, so the list grows to 14 and ends there.
    expect(p.callsTo('notice').at(-1)).toEqual({ pageSize: '10', pageNum: '2' })
    expect(titles(p)).toHaveLength(14)
    // a short page is the end of the list
    expect(p.text()).toContain('我是有底线的')
  })

  it('a return asks for page 1 only and keeps the rows further down, with a new notice on top', async () => {
    vi.useFakeTimers()
    const p = await mountPage(News, { answers: { notice: byPage({ 1: range(30, 10), 2: range(20, 10) }) } })
    await p.reachBottom()
    await p.advance(1000)
    // Notice 31 shifts the pages: page 1 now holds 31 to 22, and 21 has moved to page 2, which is
    // not requested again.
    p.script('notice', byPage({ 1: range(31, 10), 2: range(21, 10) }))
    await p.hide()
    await p.show()
    expect(p.callsTo('notice').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
    const shown = titles(p)
    expect(shown[0]).toBe('公告31')
    // 31 to 22 from the fresh page plus 21 to 11 kept from before makes 21 rows. Replacing the
    // first ten rows by position would lose 21 instead.
    expect(shown).toHaveLength(21)
    // The set has the same size as the list, so notices 30 to 22, present in both the old and new
    // rows, appear once.
    expect(new Set(shown).size).toBe(21)
  })

  it('全部已读 marks every notice shown read, also below page 1, then refreshes page 1', async () => {
    vi.useFakeTimers()
    const p = await mountPage(News, { answers: { notice: byPage({ 1: range(30, 10), 2: range(20, 10) }), noticeMark: answer(null, '已全部标为已读') } })
    await p.reachBottom()
    await p.advance(1000)
    expect(dots(p)).toBe(20)
    // The refresh of page 1 must bring rows already marked read, or the dots would return. Rows 20
    // to 11 are not fetched again, so their dots have to be cleared on the page itself.
    p.script('notice', byPage({ 1: range(30, 10, '1'), 2: range(20, 10, '1') }))
    await p.find('.news__mark').trigger('click')
    await p.settle()
    expect(p.toasts()).toContain('已全部标为已读')
    expect(dots(p)).toBe(0)
    expect(p.callsTo('notice').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
  })

  it('a refused 全部已读 leaves the dots', async () => {
    const p = await mountPage(News, { answers: { notice: byPage({ 1: range(30, 3) }), noticeMark: refused('请稍后再试') } })
    await p.find('.news__mark').trigger('click')
    await p.settle()
    expect(dots(p)).toBe(3)
    // The single call is the load on mounting: a refusal triggers no refresh.
    expect(p.callsTo('notice')).toHaveLength(1)
  })

  // One mounted page goes through four answers in turn: failure, empty list, two notices, failure
  // again. The last failure must leave the two notices standing.
  it('a failed first load offers 重试; no notices shows 暂无数据; a failed return keeps the list', async () => {
    const p = await mountPage(News, { answers: { notice: offline() } })
    expect(p.text()).toContain('重试')
    expect(p.text()).not.toContain('暂无数据')
    p.script('notice', { list: [] })
    await p.find('.load-state__retry').trigger('click')
    await p.settle()
    expect(p.text()).toContain('暂无数据')
    p.script('notice', byPage({ 1: range(30, 2) }))
    await p.show()
    p.script('notice', offline())
    await p.show()
    expect(titles(p)).toEqual(['公告30', '公告29'])
  })

  it('a tap opens the notice by its id; the bar turns solid once scrolled', async () => {
    const p = await mountPage(News, { answers: { notice: byPage({ 1: range(30, 2) }) } })
    // Index 1 of the two rows is notice 29, the id expected in the address.
    await p.findAll('.notice')[1].trigger('click')
    expect(p.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: '../news/news_cen?noticeId=29' })
    expect(p.find('.news__head--pinned').exists()).toBe(false)
    await p.scroll(10)
    expect(p.find('.news__head--pinned').exists()).toBe(true)
  })
})

describe('notice detail', () => {
  // The content carries an image with an inline error handler. The handler must be gone from the
  // rendered markup while the paragraph text remains.
  it('asks for the notice of the query and shows it, its markup sanitised', async () => {
    const p = await mountPage(NoticeDetail, {
      query: { noticeId: '29' },
      answers: { noticeDet: { id: 29, title: '系统升级公告', createdTime: '2026-12-01 08:00:00', content: '<p>今晚升级</p><img src=x onerror="alert(1)">' } },
    })
    expect(p.callsTo('noticeDet')).toEqual([{ noticeId: '29' }])
    expect(p.find('.notice-det__title').text()).toBe('系统升级公告')
    expect(p.find('.notice-det__time').text()).toBe('2026-12-01 08:00:00')
    expect(p.find('.notice-det__body').text()).toContain('今晚升级')
    expect(p.find('.notice-det__body').html()).not.toContain('onerror')
  })

  it('a failed load offers 重试, which asks again', async () => {
    const p = await mountPage(NoticeDetail, { query: { noticeId: '29' }, answers: { noticeDet: refused('公告不存在') } })
    expect(p.text()).toContain('重试')
    // The good answer is set before the tap, so the second request succeeds and its title replaces
    // the failure view.
    p.script('noticeDet', { id: 29, title: '有了', createdTime: '', content: '' })
    await p.find('.load-state__retry').trigger('click')
    await p.settle()
    expect(p.callsTo('noticeDet')).toHaveLength(2)
    expect(p.find('.notice-det__title').text()).toBe('有了')
  })
})
