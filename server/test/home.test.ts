/*
 * Checks the data behind the home page: join counters, banners, articles and notices. One app with
 * demo data and one logged-in token serve all tests. Counters are compared before and after adding
 * accounts, because the demo data already contributes to them. The other tests call the endpoints
 * and look at the rows or refusals that come back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, loginToken } from './helpers'
import { dayWindow } from '../../config/rules'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildApp()
  token = await loginToken(app)
})
afterAll(() => app.close())

describe('home data', () => {
  it('index counts the accounts made today and yesterday, by the local day', async () => {
    const before = (await call(app, 'index', {}, { token })).data
    // The window is half open: `from` is its first second, and `to` already belongs to the next
    // day.
    const today = dayWindow()
    // `create` is given no time, so the join time is overwritten afterwards.
    const joined = async (phone: string, at: number) => {
      const u = await app.repos.users.create({ phone, password: 'pass-1234', payPassword: '112233' })
      await app.repos.users.setCreatedAt(u.id, at)
    }
    await joined('15500000001', today.from) // first second of today
    await joined('15500000002', today.from - 1) // last second of yesterday
    await joined('15500000003', dayWindow(undefined, -1).from) // first second of yesterday
    await joined('15500000004', dayWindow(undefined, -1).from - 1) // the day before
    await joined('15500000005', today.to) // tomorrow, a clock set wrong
    const after = (await call(app, 'index', {}, { token })).data
    // Of the five accounts, only the one at `today.from` counts for today. Yesterday gets two, at
    // `today.from - 1` and at its own first second. The one before yesterday and the one at
    // `today.to` fall in neither window.
    expect(after.todayUser - before.todayUser).toBe(1)
    expect(after.yesterdayUser - before.yesterdayUser).toBe(2)
    // the demo accounts were made just now
    expect(before.todayUser).toBeGreaterThan(0)
  })

  it('index answers the banners and advertisement blocks', async () => {
    const r = await call(app, 'index', {}, { token })
    expect(r.status).toBe(0)
    // `toEqual` also fails on an extra field, so this pins the exact set of keys a banner carries.
    expect(r.data.slide[0]).toEqual({ resource_link: expect.any(String), ad_link: expect.any(String), media_type: expect.any(Number) })
    expect(r.data.ad[0].adInfo.length).toBeGreaterThan(0)
  })

  it('articles page through a category; the official posts are by the app\'s own account, not a nameless one', async () => {
    const p1 = await call(app, 'article', { cate: 7, pageSize: '7', pageNum: 1 }, { token })
    const p2 = await call(app, 'article', { cate: 7, pageSize: '7', pageNum: 2 }, { token })
    expect(p1.data.list).toHaveLength(7)
    expect(p2.data.list.length).toBeGreaterThan(0)
    const ids = [...p1.data.list, ...p2.data.list].map((a: { id: number }) => a.id)
    // A set drops repeats, so equal sizes mean that no article shows up on both pages.
    expect(new Set(ids).size).toBe(ids.length)
    const official = [...p1.data.list, ...p2.data.list].filter((a: { title: string }) => a.title.startsWith('官方'))
    expect(official.length).toBeGreaterThan(0)
    // Applies to each official post found on the two pages; the check above keeps the loop from
    // passing over an empty list.
    for (const a of official) expect(a.user).toEqual({ nickname: '柚米熊官方', head_pic: '/media/official.png' })
    expect(p1.data.list[0]).toMatchObject({ title: expect.any(String), content: expect.any(String), pics: expect.any(Array), click: expect.any(Number), like: expect.any(Number), comment: expect.any(Number) })
  })

  // An unknown category or a page past the end is a normal answer with an empty list, unlike the
  // malformed values in the next table.
  it.each([
    [{ cate: 8 }, true],
    [{ cate: 12 }, true],
    [{ cate: 99 }, false],
    [{ cate: 7, pageNum: 1000 }, false],
  ])('article %j answers rows: %s', async (fields, some) => {
    const r = await call(app, 'article', fields, { token })
    expect(r.status).toBe(0)
    expect(r.data.list.length > 0).toBe(some)
  })

  // Page sizes 0 and 51 are refused outright, not moved to the nearest allowed size.
  it.each([
    [{ cate: 'x' }, '分类格式错误'],
    [{ cate: 7, pageSize: '0' }, '每页条数格式错误'],
    [{ cate: 7, pageSize: '51' }, '每页条数格式错误'],
    [{ cate: 7, pageNum: '-1' }, '页码格式错误'],
  ])('article %j is refused with %s', async (fields, msg) => {
    expect(await call(app, 'article', fields, { token })).toMatchObject({ status: 1, msg, data: null })
  })

  it('notices carry the read state of the asking user', async () => {
    const r = await call(app, 'notice', { pageNum: 1, pageSize: '20' }, { token })
    // The flag is the string '0' or '1'. The demo account must have both kinds.
    const reads = r.data.list.map((n: { is_read: string }) => n.is_read)
    expect(reads).toContain('0')
    expect(reads).toContain('1')
    // Another demo account with nothing read: the first account's read marks must not show up in
    // its list.
    const other = await loginToken(app, '13800138001')
    const r2 = await call(app, 'notice', { pageNum: 1, pageSize: '20' }, { token: other })
    expect(r2.data.list.every((n: { is_read: string }) => n.is_read === '0')).toBe(true)
  })
})
