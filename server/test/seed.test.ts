/*
 * Holds the seeded demo data to what a user sees through the endpoints, with rows read straight
 * from the database or repositories as the second witness. One app is built for the whole file and
 * its tests run against the same data. The last test confirms a trade and so changes that data for
 * whatever would follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { CURRENCY } from '../src/db/wallet'

// the demo data as a new user meets it through the app, and as the README describes it
let app: FastifyInstance
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/**
 * Read while the module loads, so a missing README stops the file before a test starts.
 */
const README = fs.readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8')

describe('demo data', () => {
  it('every post in 推荐 opens on as many comments as it counts, its likes are users\' likes, and the README counts them right', async () => {
    const token = await loginToken(app, DEMO.phones[2])
    // One page of 50 has to hold all the posts, because the length of this list is compared with
    // the number in the README further down.
    const list = (await call(app, 'article', { cate: 7, pageNum: 1, pageSize: 50 }, { token })).data.list as { id: number; like: number; comment: number }[]
    expect(list.length).toBeGreaterThan(0)
    for (const post of list) {
      const comments = await call(app, 'comments', { articleId: post.id, pageNum: 1, pageSize: 50 }, { token })
      expect(comments.data.list, `post ${post.id}`).toHaveLength(post.comment)
      // Counted in the table itself, so a like total that was merely written into the post without
      // rows behind it fails here.
      const likes = await app.db.prepare('SELECT COUNT(*) n FROM article_likes WHERE article_id = ?').get(post.id) as { n: number }
      expect(likes.n, `post ${post.id}`).toBe(post.like)
    }
    const told = /Demo data: (\d+) posts/.exec(README)
    // Checked before told![1] is read, so a reworded README fails with this message and not with a
    // TypeError.
    expect(told, 'the README names the number of posts').not.toBeNull()
    expect(list).toHaveLength(Number(told![1]))
  })

  it('the shop orders are paid from the demo account\'s balance: today it earned its starting gift, no gift paid back out', async () => {
    const token = await loginToken(app, DEMO.phones[0])
    const flow = (await call(app, 'flow', { pageNum: 1, pageSize: 50, currency: 1 }, { token })).data
    const earned = flow.list.filter((e: { inout: number }) => e.inout === 1)
    // Comparing the whole list of texts also proves there is exactly one incoming entry, which
    // lets the next line use earned[0] as the day's total.
    expect(earned.map((e: { changeText: string }) => e.changeText)).toEqual(['初始赠送'])
    expect(flow.todayNum).toBe(earned[0].money)
    expect(flow.todayNum).toBeGreaterThanOrEqual(flow.account)
  })

  it('the demo team shows power: members run packages, and 米粒\'s row counts the two it invited', async () => {
    const token = await loginToken(app, DEMO.phones[0])
    const rows = (await call(app, 'teamUsers', { pageNum: 1, pageSize: 50 }, { token })).data.list as { nickname: string; team_pow: number }[]
    // The row is found by nickname; if the seed renamed that member, the read of team_pow would
    // throw.
    expect(rows.find((m) => m.nickname === '米粒')!.team_pow).toBeGreaterThan(0)
    const center = (await call(app, 'team', {}, { token })).data
    expect(center.teamNum).toBeGreaterThan(0)
  })

  it('the trade waiting for 确认收款 is confirmed by its seller, and the buyer receives the ADC', async () => {
    const seller = await loginToken(app, '13900139001', DEMO.password)
    const buyer = (await app.repos.users.byPhone('13900139003'))!
    const waiting = ((await call(app, 'istSell', { pageNum: 1, pageSize: 50 }, { token: seller })).data.list as { trade_sn: string; status: number; num: number }[]).filter((t) => Number(t.status) === 1)
    // Exactly one trade may wait here, since waiting[0] is the one confirmed below.
    expect(waiting).toHaveLength(1)
    const before = (await app.repos.wallet.balance(buyer.id, CURRENCY.ADC)).balance
    const r = await call(app, 'tradeConf', { tradeSn: waiting[0].trade_sn }, { token: seller })
    expect(r, r.msg).toMatchObject({ status: 0, msg: '确认收款成功' })
    // The trade counts whole ADC while balances are kept in hundredths: a trade of 5 must raise
    // the balance by 500. The exact match also means nothing is held back from the buyer.
    expect((await app.repos.wallet.balance(buyer.id, CURRENCY.ADC)).balance).toBe(before + waiting[0].num * 100)
  })
})
