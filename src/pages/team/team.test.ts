import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'

const answers: Record<string, unknown> = {}
const calls: [string, Record<string, unknown>][] = []
vi.mock('@/common/js/common', () => ({
  $appApi: new Proxy({}, { get: (_t, k) => String(k) }),
  $request: (url: string, fields: Record<string, unknown>, _m: unknown, _l: unknown, ok?: (r: unknown) => void) => {
    calls.push([url, { ...fields }])
    const a = typeof answers[url] === 'function' ? (answers[url] as (f: unknown) => unknown)(fields) : answers[url]
    if (a !== undefined) ok?.({ data: { status: 0, msg: '', data: a } })
  },
}))

const nav = await import('@/platform/navigation')
const Team = (await import('./team.vue')).default

async function open(query: Record<string, string> = { teamPow: '12.5' }) {
  const hooks: Record<string, ((a?: unknown) => void)[]> = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  const ctx = { hooks, refreshing: ref(false), navLoading: ref(false), title: ref(''), mounted: true }
  const w = mount(Team, { global: { provide: { [nav.PAGE_CTX as symbol]: ctx } } })
  hooks.load.forEach((f) => f(query))
  hooks.show.forEach((f) => f())
  await flushPromises()
  return { w, hooks }
}
const member = (i: number) => ({ user_phone: `138****${String(i).padStart(4, '0')}`, user_rank: 1, zt_num: 0, team_pow: 0 })
const userCalls = () => calls.filter(([u]) => u === 'teamUsers').map(([, f]) => f)

beforeEach(() => {
  calls.length = 0
  for (const k of Object.keys(answers)) delete answers[k]
  answers.team = { teamNum: 7, nameNum: 4, ztNum: 5, yesterdayNum: 2, tjInfo: { nickname: '柚子熊', user_phone: '13800138000', head_pic: null } }
  answers.teamUsers = { list: [member(1), member(2)] }
})
afterEach(() => vi.useRealTimers())

describe('team page', () => {
  it('shows the figures, the query’s team power and a referrer without picture as the logo', async () => {
    const { w } = await open({ teamPow: '12.5' })
    expect(w.find('.team__total strong').text()).toBe('7')
    expect(w.findAll('.stat__value').map((e) => e.text())).toEqual(['4', '5', '2', '12.5'])
    expect(w.find('.team__ref .avatar').attributes('src')).toBe('/static/images/youmixionglogo@2x.png')
    expect(w.find('.team__ref-text').text()).toContain('推荐人:柚子熊')
    expect(w.findAll('.team__row')).toHaveLength(2)
  })

  it.each([
    [0, undefined],
    [1, 'yes'],
    [2, 'no'],
  ])('tab %i sends isName %j from page 1 and replaces the rows', async (tab, isName) => {
    const { w } = await open()
    calls.length = 0
    answers.teamUsers = { list: [member(9)] }
    await w.findAll('[role="tab"]')[tab].trigger('click')
    await flushPromises()
    expect(userCalls()).toEqual([{ pageSize: '10', pageNum: 1, ...(isName ? { isName } : {}) }])
    expect(w.findAll('.team__row')).toHaveLength(1)
  })

  it('an empty list shows the empty state', async () => {
    answers.teamUsers = { list: [] }
    const { w } = await open()
    expect(w.find('.team__list').exists()).toBe(false)
    expect(w.text()).toContain('暂无数据')
  })

  it('reach-bottom shows 加载中, appends page 2 after 2000 ms and ends with 我是有底线的', async () => {
    vi.useFakeTimers()
    const { w, hooks } = await open()
    answers.teamUsers = (f: { pageNum: number }) => ({ list: f.pageNum === 2 ? [member(3)] : [] })
    hooks.reachBottom.forEach((f) => f())
    await flushPromises()
    expect(w.find('.load-more').text()).toBe('加载中')
    await vi.advanceTimersByTimeAsync(2000)
    expect(userCalls().at(-1)).toMatchObject({ pageNum: 2 })
    expect(w.findAll('.team__row')).toHaveLength(3)
    expect(w.find('.load-more').text()).toBe('我是有底线的')
  })

  it('coming back starts again at page 1, so rows do not repeat', async () => {
    vi.useFakeTimers()
    const { w, hooks } = await open()
    hooks.reachBottom.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(2000)
    answers.teamUsers = { list: [member(1), member(2)] }
    hooks.show.forEach((f) => f())
    await flushPromises()
    expect(userCalls().at(-1)).toMatchObject({ pageNum: 1 })
    expect(w.findAll('.team__row')).toHaveLength(2)
  })
})
