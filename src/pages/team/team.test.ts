/*
 * Mounts the team page against scripted answers and checks both what it draws and which
 * `teamUsers` requests it sends. A test sets the answers through `open`, may swap one with
 * `p.script` before the action that asks again, then lets the page settle before it looks at the
 * rows. Tests that depend on delays switch to fake timers, and the shared cleanup restores real
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TeamFigures, TeamMember } from '../../../config/api/team'
import { mountPage, never, offline, type Answers } from '@/test/harness'
import Team from './team.vue'

type Page = Awaited<ReturnType<typeof mountPage>>

const figures: TeamFigures = { teamNum: 7, nameNum: 4, ztNum: 5, yesterdayNum: 2, tjInfo: { nickname: '柚子熊', user_phone: '13800138000', head_pic: null } }
/**
 * The index becomes the last four digits, so `member(7)` is 138****0007 and a row can be
 * recognised by its text.
 */
const member = (i: number): TeamMember => ({ user_phone: `138****${String(i).padStart(4, '0')}`, nickname: '', user_rank: 1, zt_num: 0, team_pow: 0, createdTime: '' })
/**
 * Overrides are spread last and replace a default answer whole, so a test that passes `teamUsers`
 * loses both default members.
 */
const open = (answers: Answers = {}, query: Record<string, string> = { teamPow: '12.5' }) =>
  mountPage(Team, { query, answers: { team: figures, teamUsers: { list: [member(1), member(2)] }, ...answers } })
const rows = (p: Page) => p.findAll('.team__row:not(.team__row--wait)')

afterEach(() => vi.useRealTimers())

describe('team page', () => {
  it('shows the figures, the query’s team power and a referrer without picture as the logo', async () => {
    const p = await open()
    expect(p.find('.team__total strong').text()).toBe('7')
    // The first three values come from `figures`; 12.5 comes only from the query.
    expect(p.findAll('.stat__value').map((e) => e.text())).toEqual(['4', '5', '2', '12.5'])
    expect(p.find('.team__ref .avatar').attributes('src')).toBe('/static/images/youmixionglogo@2x.png')
    expect(p.find('.team__ref-text').text()).toContain('推荐人:柚子熊')
    expect(rows(p)).toHaveLength(2)
  })

  it.each([
    [0, undefined],
    [1, 'yes'],
    [2, 'no'],
  ])('tab %i sends isName %j from page 1 and replaces the rows', async (tab, isName) => {
    const p = await open()
    // One row against the two already loaded: appending instead of replacing would give three.
    p.script('teamUsers', { list: [member(9)] })
    // Mounting has already requested the list, so only calls after this count are compared.
    const before = p.callsTo('teamUsers').length
    await p.findAll('[role="tab"]')[tab].trigger('click')
    await p.settle()
    expect(p.callsTo('teamUsers').slice(before)).toEqual([{ pageSize: '10', pageNum: '1', ...(isName ? { isName } : {}) }])
    expect(rows(p)).toHaveLength(1)
  })

  it('an empty list shows the empty state', async () => {
    const p = await open({ teamUsers: { list: [] } })
    expect(p.find('ul.team__list').exists()).toBe(false)
    expect(p.text()).toContain('暂无数据')
  })

  it('waits with skeletons, not with blank figures, "推荐人:无" or 暂无数据', async () => {
    const p = await open({ team: never(), teamUsers: never() })
    expect(p.findAll('[aria-busy="true"]')).toHaveLength(2)
    expect(p.find('.team__total').exists()).toBe(false)
    expect(p.text()).not.toContain('推荐人')
    expect(p.text()).not.toContain('暂无数据')
  })

  it('a failed first load of the list shows 重试, not 暂无数据, and 重试 loads it', async () => {
    const p = await open({ teamUsers: offline() })
    expect(p.find('[role="alert"]').text()).toContain('加载失败')
    expect(p.text()).not.toContain('暂无数据')
    p.script('teamUsers', { list: [member(3)] })
    await p.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await p.settle()
    expect(rows(p)).toHaveLength(1)
  })

  it('reach-bottom shows 加载中, appends page 2 after 2000 ms and ends with 我是有底线的', async () => {
    // Fake timers go in before the mount, so a timer the page starts is driven by `p.advance`.
    vi.useFakeTimers()
    const p = await open()
    // Only page 2 has a row, so the total is 2 + 1 = 3.
    p.script('teamUsers', (f) => ({ list: f.pageNum === '2' ? [member(3)] : [] }))
    await p.reachBottom()
    expect(p.find('.load-more').text()).toBe('加载中')
    await p.advance(2000)
    expect(p.callsTo('teamUsers').at(-1)).toMatchObject({ pageNum: '2' })
    expect(rows(p)).toHaveLength(3)
    expect(p.find('.load-more').text()).toBe('我是有底线的')
  })

  it('coming back asks for page 1 only, and rows do not repeat', async () => {
    vi.useFakeTimers()
    const p = await open()
    // Moves past page 1 first, so continued paging on return would show in the last request.
    await p.reachBottom()
    await p.advance(2000)
    p.script('teamUsers', { list: [member(1), member(2)] })
    await p.show()
    expect(p.callsTo('teamUsers').at(-1)).toMatchObject({ pageNum: '1' })
    expect(rows(p)).toHaveLength(2)
  })

  it('a list still on its way when the filter changes does not land in the new filter', async () => {
    const p = await open({ teamUsers: { list: [member(1)] } })
    p.script('teamUsers', never())
    await p.findAll('[role="tab"]')[1].trigger('click')
    p.script('teamUsers', { list: [member(7)] })
    await p.findAll('[role="tab"]')[2].trigger('click')
    // Answers the second tab's pending request after the third tab has loaded; members 8 and 9
    // must not replace or join member 7.
    await p.release('teamUsers', { list: [member(8), member(9)] })
    expect(rows(p).map((r) => r.text())).toEqual([expect.stringContaining('138****0007')])
  })
})
