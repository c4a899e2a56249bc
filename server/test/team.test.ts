/*
 * Checks the team figures and the paged member list against a seeded referral tree whose shape is
 * known. The setup moves four join times to the edges of yesterday and logs in two members, one at
 * the top of the tree and one a level below, so the same calls can be compared from both places.
 * The tests share that one app; the one that adds accounts keeps them in a separate tree, so the
 * seeded counts stay valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import type { TeamMember } from '../../config/api/team'

// The seeded tree under the first demo account:
//   13800138000 ── 13800138001 (verified) ── 13900139004 (verified), 13900139005
//               ├─ 13800138002, 13900139001 (verified), 13900139002, 13900139003 (verified)
let app: FastifyInstance
let tokenA: string
let tokenB: string

function dayStart(offsetDays: number) {
  // Midnight is taken in local time and in whole seconds. setDate carries over month ends, so
  // offset -1 on the 1st gives the last day of the month before.
  const d = new Date()
  d.setHours(0, 0, 0, 0)
  d.setDate(d.getDate() + offsetDays)
  return Math.floor(d.getTime() / 1000)
}

beforeAll(async () => {
  app = await buildApp()
  // pin the join times around yesterday's edges so the count does not depend on the clock
  const at = async (seconds: number, phone: string) => app.repos.users.setCreatedAt((await app.repos.users.byPhone(phone))!.id, seconds)
  await at(dayStart(-1), '13900139002') // first second of yesterday
  await at(dayStart(0) - 1, '13900139004') // last second of yesterday
  await at(dayStart(0), '13900139005') // today
  await at(dayStart(-1) - 1, '13900139001') // the day before
  tokenA = await loginToken(app)
  tokenB = await loginToken(app, DEMO.phones[1])
})
afterAll(() => app.close())

const allPages = async (token: string, fields: Record<string, string>, pageSize = 3) => {
  const rows: TeamMember[] = []
  // Stops at the first empty page: 7 members come as 3, 3 and 1, and the fourth page ends the
  // loop. The limit of nine pages keeps a list that ignores pageNum from looping forever.
  for (let pageNum = 1; pageNum < 10; pageNum++) {
    const r = await call(app, 'teamUsers', { ...fields, pageSize: String(pageSize), pageNum: String(pageNum) }, { token })
    expect(r.status).toBe(0)
    if (!r.data.list.length) break
    rows.push(...r.data.list)
  }
  return rows
}

describe('team figures', () => {
  it('counts the whole tree, the verified, the direct and yesterday’s members', async () => {
    const r = await call(app, 'team', {}, { token: tokenA })
    expect(r.status).toBe(0)
    // Five direct members plus the two under 13800138001 make 7. Yesterday's two are 13900139002
    // and 13900139004, the first and last second of that day; the neighbours one second outside do
    // not count.
    expect(r.data).toMatchObject({ teamNum: 7, nameNum: 4, ztNum: 5, yesterdayNum: 2, tjInfo: null })
  })

  it('a member sees only the tree below, and the referrer with the full phone', async () => {
    const r = await call(app, 'team', {}, { token: tokenB })
    // Only 13900139004 and 13900139005 lie below this member. The first is verified and joined
    // yesterday, the second is neither.
    expect(r.data).toMatchObject({ teamNum: 2, nameNum: 1, ztNum: 2, yesterdayNum: 1 })
    expect(r.data.tjInfo).toEqual({ nickname: '柚子熊', user_phone: DEMO.phones[0], head_pic: '/media/avatar1.png' })
  })

  it('a referrer without a picture comes as null, and an empty team counts zero', async () => {
    // a small tree of its own, outside the seeded one
    const users = app.repos.users
    const parent = await users.create({ phone: '13600009998', password: 'parent-pw1', payPassword: '111111' })
    const child = await users.create({ phone: '13600009999', password: 'child-pw1', payPassword: '111111', parentId: parent.id })
    const childToken = await loginToken(app, child.phone, 'child-pw1')
    const r = await call(app, 'team', {}, { token: childToken })
    expect(r.data).toEqual({ teamNum: 0, nameNum: 0, ztNum: 0, yesterdayNum: 0, tjInfo: { nickname: '', user_phone: parent.phone, head_pic: null } })
    expect((await call(app, 'teamUsers', {}, { token: childToken })).data.list).toEqual([])
    const p = await call(app, 'team', {}, { token: await loginToken(app, parent.phone, 'parent-pw1') })
    // The new child is direct but not verified, so it counts in teamNum and ztNum and leaves
    // nameNum at 0.
    expect(p.data).toMatchObject({ teamNum: 1, ztNum: 1, nameNum: 0 })
  })
})

describe('team members', () => {
  it.each([
    ['all (no isName)', {}, 7],
    ['verified', { isName: 'yes' }, 4],
    ['not verified', { isName: 'no' }, 3],
  ])('%s lists %s members of the whole tree', async (_n, fields, count) => {
    const rows = await allPages(tokenA, fields)
    expect(rows).toHaveLength(count)
  })

  it('the verified and the unverified rows split the whole team', async () => {
    // map makes a new array, so sorting leaves the rows alone. Sorted lists compare as multisets,
    // which catches a member in both halves as well as one in neither.
    const phones = (rows: TeamMember[]) => rows.map((r) => r.user_phone).sort()
    const all = await allPages(tokenA, {})
    const yes = await allPages(tokenA, { isName: 'yes' })
    const no = await allPages(tokenA, { isName: 'no' })
    expect(phones([...yes, ...no])).toEqual(phones(all))
  })

  it('masks every member phone to its first 3 and last 4 digits and answers the row fields', async () => {
    const rows = await allPages(tokenA, {})
    for (const r of rows) expect(r.user_phone).toMatch(/^1\d{2}\*{4}\d{4}$/)
    // Searches the whole serialized rows, so a full phone in another field would fail as well.
    expect(JSON.stringify(rows)).not.toMatch(/1\d{10}/)
    const b = rows.find((r) => r.user_phone === '138****8001')
    // the two 米粒 invited run a package of power 10 and one of 100
    expect(b).toMatchObject({ user_rank: 1, zt_num: 2, team_pow: 110 })
  })

  it('pages without gaps or repeats, newest first', async () => {
    const pages = []
    for (const pageNum of ['1', '2', '3']) pages.push((await call(app, 'teamUsers', { pageSize: '3', pageNum }, { token: tokenA })).data.list)
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1])
    const whole = (await call(app, 'teamUsers', { pageSize: '10', pageNum: '1' }, { token: tokenA })).data.list
    // One page of ten holds all seven rows, so the joined pages must match it in content and
    // order.
    expect(pages.flat()).toEqual(whole)
    const times = whole.map((r) => r.createdTime)
    // The default sort compares as text, so this relies on times whose text order is also their
    // time order. Equal times pass.
    expect([...times].sort().reverse()).toEqual(times)
    expect((await call(app, 'teamUsers', { pageSize: '10', pageNum: '2' }, { token: tokenA })).data.list).toEqual([])
  })

  it.each([
    ['an unknown filter', { isName: 'maybe' }],
    ['a prototype key as filter', { isName: '__proto__' }],
    ['page 0', { pageNum: '0' }],
    ['page size 0', { pageSize: '0' }],
    ['a page size above 50', { pageSize: '51' }],
    ['a page number that is not a number', { pageNum: '1 OR 1=1' }],
  ])('refuses %s with status 1', async (_n, fields) => {
    // '1 OR 1=1' would read as 1 under a lenient parse such as parseInt, so its refusal shows that
    // the whole text is checked.
    const r = await call(app, 'teamUsers', fields, { token: tokenA })
    expect(r.status).toBe(1)
    expect(r.msg).not.toBe('')
  })

  it.each(['team', 'teamUsers'] as const)('%s without a session answers 1001', async (key) => {
    expect((await call(app, key, {})).status).toBe(1001)
  })
})
