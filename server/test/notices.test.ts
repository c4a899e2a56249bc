/*
 * Tests the notice list, the read marks and the detail call through one app that all tests share.
 * It starts without seed data and gets twelve notices before the first test. Some tests publish
 * more, so later ones compare with total() instead of a fixed number, and the first list test has
 * to run while there are still exactly twelve. Read marks belong to an account, so tests that need
 * a clean state make their own accounts.
 */
import { inOrder } from '../src/in-order'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, loginToken } from './helpers'
import { commands } from '../src/admin-commands'

let app: FastifyInstance
let seq = 0

/** A fresh account with its own session. */
async function freshUser() {
  // The counter is shared by the whole run, so no two accounts get the same phone: the first is
  // 13600000001, the next ends in 2.
  const phone = `1360000${String(++seq).padStart(4, '0')}`
  await app.repos.users.create({ phone, password: 'pw123456', payPassword: '123456' })
  return loginToken(app, phone, 'pw123456')
}

const list = async (token: string, pageNum = 1, pageSize = 10) => {
  const r = await call(app, 'notice', { pageSize: String(pageSize), pageNum: String(pageNum) }, { token })
  expect(r.status).toBe(0)
  return r.data.list as { id: number; title: string; content: string; createdTime: string; is_read: string }[]
}
/**
 * Two pages of ten cover up to 20 notices. The twelve from the start plus those added below stay
 * under that; with more than 20, this would have to read further pages.
 */
const unread = async (token: string) => {
  const rows = [...(await list(token, 1)), ...(await list(token, 2))]
  return rows.filter((n) => n.is_read === '0').map((n) => n.id)
}

/** Notices published so far (tests below add some). */
const total = async () => (await app.repos.content.notices(0, 1000, 0)).length

let ids: number[] = []
beforeAll(async () => {
  app = await buildApp({ seed: false })
  // The times start a day back and go up by a minute per notice, so the order of ids is also the
  // order of time. A notice added later without a time then comes out on top.
  const t = Math.floor(Date.now() / 1000) - 86400
  ids = await inOrder(Array.from({ length: 12 }, (_, i) => i), (i) => app.repos.content.addNotice(`公告${i + 1}`, `<p>第${i + 1}条</p><p>第二段</p>`, t + i * 60))
})
afterAll(() => app.close())

describe('notice list', () => {
  it('pages by pageSize, newest first, every notice unread for a new account', async () => {
    const token = await freshUser()
    const first = await list(token, 1)
    const second = await list(token, 2)
    expect(first).toHaveLength(10)
    // Twelve notices fill one page of ten and leave two. The page after that is an empty list with
    // status 0, not an error.
    expect(second).toHaveLength(2)
    expect([...first, ...second].map((n) => n.id)).toEqual([...ids].reverse())
    expect(first[0]).toEqual({
      id: ids[11],
      title: '公告12',
      content: '<p>第12条</p><p>第二段</p>',
      createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      is_read: '0',
    })
    expect(await list(token, 3)).toEqual([])
  })
})

describe('read state', () => {
  it('全部已读 marks every notice for this user only and answers a message', async () => {
    const a = await freshUser()
    const b = await freshUser()
    const r = await call(app, 'noticeMark', {}, { token: a })
    expect(r).toMatchObject({ status: 0, msg: '已全部标记为已读' })
    expect(await unread(a)).toEqual([])
    expect(await unread(b)).toHaveLength(await total())
    // marking twice is harmless
    expect((await call(app, 'noticeMark', {}, { token: a })).status).toBe(0)
  })

  it('a notice published after 全部已读 arrives unread', async () => {
    const a = await freshUser()
    await call(app, 'noticeMark', {}, { token: a })
    // Marking everything covers the notices that exist at that moment, so one published afterwards
    // must still count as unread.
    const late = await app.repos.content.addNotice('新公告', '<p>新</p>')
    expect((await list(a, 1))[0]).toMatchObject({ id: late, is_read: '0' })
  })

  it('opening a detail answers its fields and marks that notice read for this user only', async () => {
    const a = await freshUser()
    const b = await freshUser()
    const r = await call(app, 'noticeDet', { noticeId: String(ids[3]) }, { token: a })
    expect(r.status).toBe(0)
    expect(r.data).toMatchObject({
      title: '公告4',
      content: '<p>第4条</p><p>第二段</p>',
      createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Reading the lists must not mark anything itself: unread() goes through both pages here, and
    // the count further down is still just one less than the total.
    const left = await unread(a)
    expect(left).toHaveLength(await total() - 1)
    expect(left).not.toContain(ids[3])
    expect(await unread(b)).toHaveLength(await total())
    // reading it again changes nothing
    expect((await call(app, 'noticeDet', { noticeId: String(ids[3]) }, { token: a })).status).toBe(0)
    expect(await unread(a)).toHaveLength(await total() - 1)
  })
})

describe('refusals', () => {
  it.each([
    ['a missing id', {}],
    ['an empty id', { noticeId: '' }],
    ['a non-numeric id', { noticeId: '1 OR 1=1' }],
    ['a negative id', { noticeId: '-3' }],
    ['a fractional id', { noticeId: '2.5' }],
    ['an unknown id', { noticeId: '999999' }],
  ])('noticeDet refuses %s with status 1 and a message', async (_n, fields) => {
    // The id has to be refused as a whole. A lenient parse would read '1 OR 1=1' as 1 and '2.5' as
    // 2 and could open a notice.
    const token = await freshUser()
    const r = await call(app, 'noticeDet', fields, { token })
    // A refusal still travels as HTTP 200; the outcome is in the status field of the body.
    expect(r.http).toBe(200)
    expect(r.status).toBe(1)
    expect(r.msg).not.toBe('')
    // a refused detail marks nothing
    expect(await unread(token)).toHaveLength(await total())
  })

  it.each([
    ['notice', { pageSize: '10', pageNum: '1' }],
    ['noticeMark', {}],
    ['noticeDet', { noticeId: '1' }],
  ] as const)('%s without a session answers 1001', async (key, fields) => {
    expect((await call(app, key, fields)).status).toBe(1001)
    // An unknown token must get the same answer as no token at all.
    expect((await call(app, key, fields, { token: 'not-a-session' })).status).toBe(1001)
  })
})

describe('rich text', () => {
  it('stores notice markup exactly as the operator gave it; the client sanitises', async () => {
    const html = '<p onclick="x()">点我</p><img src=x onerror=alert(1)><script>alert(2)</script>'
    const out = await commands['add-notice'].run(app, ['--title', '带标记的公告', '--content', html])
    // The id is the first run of digits in the command's output. The title has no digits, so it
    // cannot be mistaken for the id if it is printed too.
    const id = Number(/\d+/.exec(out)![0])
    const token = await freshUser()
    // The new notice is the latest, so it is on the first page. Both the list and the detail must
    // return the markup unchanged.
    expect((await list(token, 1)).find((n) => n.id === id)?.content).toBe(html)
    expect((await call(app, 'noticeDet', { noticeId: String(id) }, { token })).data.content).toBe(html)
  })
})
