// Rules that read rows before they write, raced by requests side by side: on SQLite the writer
// lock keeps them, on PostgreSQL (read committed) each holds by its guarded statement, unique key
// or the lock of its account; none may fail with an error, none may pass twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, idNumber, onPostgres } from './helpers'
import { CURRENCY } from '../src/db/wallet'
import { taskDomain } from '../src/domain/task'
import { BOX, videoDomain } from '../src/domain/video'
import { now } from '../src/db'
import { Refusal } from '../src/sign'

/**
 * Reassigned before each test, so helpers and tests must read it when they run and not keep a copy
 * from an earlier test.
 */
let app: FastifyInstance
/**
 * Not reset between tests. It is incremented before the first await in account(), so accounts
 * created in parallel get different phones: 1 gives 13730000001, 2 gives 13730000002.
 */
let seq = 0
beforeEach(async () => {
  app = await buildApp()
})
afterEach(async () => {
  await app.close()
})

async function account(adc = 0) {
  const u = await app.repos.users.create({ phone: `1373${String(++seq).padStart(7, '0')}`, password: 'demo1234', payPassword: '123456' })
  await app.repos.users.setRealLevel(u.id, 2)
  if (adc) await app.repos.wallet.move(u.id, CURRENCY.ADC, adc * 100, 'seed')
  return u.id
}

/** Runs n at once; answers how many passed and the refusals' texts (any other error fails the test). */
async function race(n: number, fn: (i: number) => Promise<unknown>) {
  // allSettled waits for every call even after one rejects, so nothing is still running when the
  // assertions read the rows or the app closes.
  const all = await Promise.allSettled(Array.from({ length: n }, (_, i) => fn(i)))
  const refused: string[] = []
  for (const r of all) {
    if (r.status === 'fulfilled') continue
    // Only a Refusal counts as the rule's answer; a database error is rethrown, so it cannot pass
    // for a refusal.
    if (!(r.reason instanceof Refusal)) throw r.reason
    refused.push(r.reason.envelope.msg)
  }
  // passed is counted before the texts are deduplicated: 8 calls with 7 equal refusals give passed
  // 1 and a single text.
  return { passed: n - refused.length, refused: [...new Set(refused)] }
}

describe('rules raced side by side', { timeout: 60_000 }, () => {
  it('a package held at most max_num times: purchases past it are refused and not paid', async () => {
    const user = await account()
    // A limit of 2 to 10 lets several purchases through while keeping the race to 18 calls at
    // most.
    const offer = (await app.repos.task.offers(user)).find((o) => o.for_sale && o.max_num > 1 && o.max_num <= 10)!
    // Pays for every attempt, so a short balance cannot be what refuses one. With max_num 3, 11
    // purchases run, 3 pass and 8 are refused.
    await app.repos.wallet.move(user, offer.currency, offer.price * (offer.max_num + 8), 'seed')
    const before = (await app.repos.wallet.balance(user, offer.currency)).balance
    const r = await race(offer.max_num + 8, () => taskDomain(app.repos).buy(user, offer))
    expect(r.passed).toBe(offer.max_num)
    expect(r.refused).toEqual([`${offer.name}最多可持有${offer.max_num}台`])
    expect(await app.repos.task.held(user, offer.id)).toBe(offer.max_num)
    expect((await app.repos.wallet.balance(user, offer.currency)).balance).toBe(before - offer.max_num * offer.price)
  })

  it('a full box pays once, however many claims come at once', async () => {
    const user = await account()
    // The opening time lies ten waiting periods back, so the box is already full when the claims
    // start.
    await app.repos.video.boxOpen(user, '', now() - 10 * BOX.receive_second)
    const r = await race(8, () => videoDomain(app.repos).claimBox(user))
    expect(r).toEqual({ passed: 1, refused: ['时间未到'] })
    // account() seeded no ADC here, so the whole balance must be exactly one reward.
    expect((await app.repos.wallet.balance(user, CURRENCY.ADC)).balance).toBe(BOX.rewardCents)
  })

  it('sign-in once a day, however many phones tap', async () => {
    const user = await account()
    const r = await race(12, () => videoDomain(app.repos).signIn(user))
    expect(r).toEqual({ passed: 1, refused: ['今日已签到'] })
    expect(await app.repos.wallet.ledgerCount(user, 'signin')).toBe(1)
  })

  it('logins side by side leave one live session, and no error', async () => {
    const user = await account()
    const tokens = await Promise.all(Array.from({ length: 12 }, () => app.repos.users.startSession(user)))
    expect(await app.repos.users.sessionsOf(user)).toHaveLength(1)
    // Which login survives depends on timing, so the test only requires that it is one of the
    // returned tokens.
    expect(tokens).toContain((await app.repos.users.sessionsOf(user))[0])
  })

  it('one identity number verifies one account, whichever of several asks at once', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => account()))
    // account() sets level 2; this puts the users back to 0 before they ask for level one.
    for (const u of users) await app.repos.users.setRealLevel(u, 0)
    const number = idNumber()
    const answers = await Promise.all(users.map((u) => app.repos.realname.levelOne(u, '张三', number)))
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1)
    // A lost claim comes back as the value 'taken' rather than a thrown Refusal, which is why
    // race() is not used here.
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array(5).fill('taken'))
  })

  it('one text a minute per phone, however many are asked for at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => app.repos.sms.issue('13512345678', 'reg')))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(await app.repos.sms.count()).toBe(1)
  })

  it('a code dies after its wrong guesses, even when they all come at once', async () => {
    await app.repos.sms.issue('13512345679', 'reg')
    const code = (await app.repos.sms.latest('13512345679', 'reg'))!.code
    // The guess must differ from the issued code, so 111111 is used if that code happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await Promise.all(Array.from({ length: 20 }, () => app.db.tx(() => app.repos.sms.consume('13512345679', 'reg', wrong))))
    // Of 20 parallel guesses just five may be answered 'wrong'; afterwards even the right code
    // gets 'locked'.
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(5)
    expect(await app.db.tx(() => app.repos.sms.consume('13512345679', 'reg', code))).toBe('locked')
  })

  it('the same goods added to the cart at once make one line', async () => {
    const user = await account()
    const goods = (await app.repos.shop.goodsPage({ limit: 1, offset: 0 }))[0]
    await Promise.all(Array.from({ length: 8 }, () => app.repos.shop.cartAdd(user, goods.id, 1)))
    const lines = await app.repos.shop.cartPage(user, 10, 0)
    // Checks both faults at once: a lost add would give [7], a second line something like [4, 4].
    expect(lines.map((l) => l.num)).toEqual([8])
  })

  it.skipIf(!onPostgres)('accounts that share no row never abort each other', async () => {
    const users = await Promise.all(Array.from({ length: 16 }, () => account()))
    const offer = (await app.repos.task.offers(users[0])).find((o) => o.for_sale && o.max_num >= 2)!
    for (const u of users) await app.repos.wallet.move(u, offer.currency, offer.price, 'seed')
    // Read after the setup, so retries caused by creating and funding the accounts are not
    // counted.
    const retries = app.db.txRetries
    const video = videoDomain(app.repos)
    // Sixteen users with five writes each make 80 calls at once; calls of one user may wait for
    // each other, but no transaction may need a retry.
    await Promise.all(
      users.flatMap((u) => [
        video.signIn(u),
        taskDomain(app.repos).buy(u, offer),
        app.repos.shop.addAddress(u, { name: '测试', phone: '13800000000', area: '河南省郑州市', address: '测试路 1 号' }, true),
        app.repos.users.startSession(u),
        app.repos.wallet.move(u, CURRENCY.vitality, 100, 'seed'),
      ]),
    )
    expect(app.db.txRetries - retries).toBe(0)
  })
})
