import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, loginToken } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildApp()
  token = await loginToken(app)
})
afterAll(() => app.close())

describe('home data', () => {
  it('index answers the figures, banners and advertisement blocks', async () => {
    const r = await call(app, 'index', {}, { token })
    expect(r.status).toBe(0)
    expect(r.data).toMatchObject({ todayUser: expect.any(Number), yesterdayUser: expect.any(Number) })
    expect(r.data.slide[0]).toEqual({ resource_link: expect.any(String), ad_link: expect.any(String), media_type: expect.any(Number) })
    expect(r.data.ad[0].adInfo.length).toBeGreaterThan(0)
  })

  it('articles page through a category; the author is null for official posts', async () => {
    const p1 = await call(app, 'article', { cate: 7, pageSize: '7', pageNum: 1 }, { token })
    const p2 = await call(app, 'article', { cate: 7, pageSize: '7', pageNum: 2 }, { token })
    expect(p1.data.list).toHaveLength(7)
    expect(p2.data.list.length).toBeGreaterThan(0)
    const ids = [...p1.data.list, ...p2.data.list].map((a: { id: number }) => a.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(p1.data.list.some((a: { user: unknown }) => a.user === null)).toBe(true)
    expect(p1.data.list[0]).toMatchObject({ title: expect.any(String), content: expect.any(String), pics: expect.any(Array), click: expect.any(Number), like: expect.any(Number), comment: expect.any(Number) })
  })

  it.each([
    [{ cate: 8 }, 0, (n: number) => n > 0],
    [{ cate: 12 }, 0, (n: number) => n > 0],
    [{ cate: 99 }, 0, (n: number) => n === 0],
    [{ cate: 7, pageNum: 1000 }, 0, (n: number) => n === 0],
    [{ cate: 'x' }, 1, () => true],
    [{ cate: 7, pageSize: '0' }, 1, () => true],
    [{ cate: 7, pageNum: '-1' }, 1, () => true],
  ])('article %j answers status %s', async (fields, status, rows) => {
    const r = await call(app, 'article', fields, { token })
    expect(r.status).toBe(status)
    if (status === 0) expect(rows(r.data.list.length)).toBe(true)
  })

  it('notices carry the read state of the asking user', async () => {
    const r = await call(app, 'notice', { pageNum: 1, pageSize: '20' }, { token })
    const reads = r.data.list.map((n: { is_read: string }) => n.is_read)
    expect(reads).toContain('0')
    expect(reads).toContain('1')
    const other = await loginToken(app, '13800138001')
    const r2 = await call(app, 'notice', { pageNum: 1, pageSize: '20' }, { token: other })
    expect(r2.data.list.every((n: { is_read: string }) => n.is_read === '0')).toBe(true)
  })
})
