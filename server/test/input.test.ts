/*
 * Sends broken, oversized and control-character input through the API and checks that it is
 * answered in the normal envelope, without a server error or a stored row. The first group shares
 * one app whose attempt limits are lifted and whose error log is collected; it combines every
 * field of the GET and POST keys with a table of hostile values, signing each request so that it
 * gets as far as a real one. The second group opens a seeded app per test to check how control
 * characters are treated in stored text and in search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app'
import { seedIfEmpty, DEMO } from '../src/seed'
import { md5Upper } from '../src/sign'
import { RULES, type RuleName } from '../src/limits'
import { REQUESTS, type ApiKey } from '../../config/api'
import { ENDPOINTS } from '../../config/endpoints'
import { defaults } from '../../config/settings'
import { formEncode, nowSeconds, rfc3986, signingText } from '../../config/signing'
import { BURSTS, call, idNumber, loginToken, onPostgres } from './helpers'

// Every field of every key, with what a hostile client sends in it. The other fields carry
// ordinary values, so the hostile one is judged where a real request would be.
const ORDINARY: Record<string, string> = {
  user_name: DEMO.phones[0], user_pwd: 'wrong-pass', phone: DEMO.phones[0], login_pwd: 'demo5678', pay_pwd: '654321',
  phone_code: '123456', share_code: 'ABC123', pwd: 'demo5678', re_pwd: 'demo5678', realName: '张三', idCard: idNumber(),
  idFrontPic: '/uploads/a.png', idBackPic: '/uploads/b.png', idHandPic: '/uploads/c.png', headPic: '/uploads/a.png',
  nickname: '小熊', oldPwd: 'not-the-one', newPwd: 'demo5678', pageNum: '1', pageSize: '10', isName: 'yes', noticeId: '1',
  task: '1', packageId: '2', payPwd: '000000', video_id: '1', follow_uid: '2', county: '朝阳区', pid: '0', page: '1',
  comment_id: '1', content: '说得好', cate: '9', articleId: '1', commentId: '0', title: '标题', images: '/uploads/a.png',
  keywords: '熊猫', buyNum: '1', buyPrice: '1.5', tradeSn: 'T1', paidType: '1', paidCert: '/uploads/a.png', buySn: 'B1',
  cause: '金额不符', pics: '/uploads/a.png', currency: '1', payType: '1', buyType: '1', account: 'a@example.com',
  code: '/uploads/a.png', bankName: '招商银行', type: 'hot', keyword: '伞', goodsId: '1', goods_id: '1', number: '1',
  cartId: '1', name: '张三', city: '北京市朝阳区', address: '朝阳路1号', is_default: '0', addrId: '1', cartIds: '1',
  remark: '尽快发货', goods: '[{"goodsId":1,"buyNum":1}]', orderSn: 'O1', status: '1',
}
/**
 * payType takes different values by key, so these entries go before the shared one: bindPay gets
 * alipay, shoPpay gets 0, and other keys that have the field get 1.
 */
const ORDINARY_OF: Partial<Record<ApiKey, Record<string, string>>> = { bindPay: { payType: 'alipay' }, shoPpay: { payType: '0' } }

/** The key's field names, the ones a whole-request rule reads included. */
function fieldsOf(key: ApiKey): string[] {
  const props = (REQUESTS[key] as { properties?: Record<string, { type?: string; properties?: object }> }).properties ?? {}
  // A property that is itself an object with fields is replaced by the names inside it, one level
  // deep. A key without properties gives an empty list.
  return Object.entries(props).flatMap(([name, p]) => (p.type === 'object' && p.properties ? Object.keys(p.properties) : [name]))
}

/**
 * A decimal million, not 1,048,576.
 */
const MB = 1_000_000
/** name, the field's value as it goes on the wire (already encoded), whether it must be refused */
type Hostile = [string, (ordinary: string) => string, boolean]
/**
 * The values are wire text because some cannot be written as a JavaScript string and then encoded:
 * %FF is no valid UTF-8, and %ED%A0%80 spells the surrogate U+D800. A false in the last place
 * means that either answer will do, not that the value must be accepted.
 */
const HOSTILE: Hostile[] = [
  ['a NUL', (v) => rfc3986(v + '\u0000'), true],
  ['a NUL alone', () => '%00', true],
  ['an escape character', (v) => rfc3986(v + '\u001b'), true],
  ['invalid UTF-8', (v) => rfc3986(v) + '%FF', true],
  ['an encoded lone surrogate', (v) => rfc3986(v) + '%ED%A0%80', true],
  ['10⁹', () => '1000000000', false],
  ['a number past 64 bits', () => '99999999999999999999', false],
  ['a negative number past 64 bits', () => '-99999999999999999999', false],
  ['a number of a thousand digits', () => '9'.repeat(1000), false],
  ['a number of a million digits', () => '9'.repeat(MB), false],
  ['1 MB of text', () => 'a'.repeat(MB), false],
]

/** The signed request, with one field's wire text put in as it is. */
async function send(app: FastifyInstance, key: ApiKey, token: string, fields: Record<string, string>, hostileName?: string, wire?: string) {
  const [path, method] = ENDPOINTS[key]
  const t = nowSeconds()
  // the signature covers what decodes; a field that does not decode is refused before it is checked
  const plain = { ...fields }
  // decodeURIComponent throws on these byte sequences, so they are cut out first: 1%FF is signed
  // as 1. A value such as 1%00 does decode and is signed with its NUL.
  if (hostileName !== undefined) plain[hostileName] = decodeURIComponent(wire!.replace(/%FF|%ED%A0%80/g, ''))
  const sign = md5Upper(signingText({ t, token, 'client-type': 'H5', key: defaults.APP_KEY, ...plain }))
  // The hostile field is kept out of the normal encoding, which would turn its %FF into %25FF and
  // make it harmless text.
  const rest = formEncode(Object.fromEntries(Object.entries(fields).filter(([k]) => k !== hostileName)))
  // filter(Boolean) drops an empty half, so a key with no other fields sends no stray & at the
  // front.
  const body = [rest, hostileName === undefined ? '' : `${rfc3986(hostileName)}=${wire}`].filter(Boolean).join('&')
  const res = await app.inject({
    method: method === 'GET' ? 'GET' : 'POST',
    url: `/api/${path}` + (method === 'GET' && body ? `?${body}` : ''),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'client-type': 'H5', t: String(t), key: defaults.APP_KEY, sign },
    payload: method === 'GET' ? undefined : body,
  })
  return res
}

/** The attempt limits (and one session's share) lifted: a wrong password sent a hundred times must still reach its check. */
const OPEN = Object.fromEntries(Object.keys(RULES).map((name) => [name, { max: 1e9, windowS: 1, lockS: 1 }])) as Record<RuleName, (typeof RULES)[RuleName]>

describe('hostile text in every field of every key', () => {
  let app: FastifyInstance
  let token: string
  // Whatever the app logs at error level during the sweep; the test expects it to stay empty.
  const errors: string[] = []
  beforeAll(async () => {
    const log = new Writable({
      write(chunk, _enc, done) {
        // Entries are cut to 300 characters, since one that quotes its request could hold a
        // megabyte.
        errors.push(String(chunk).slice(0, 300))
        done()
      },
    })
    // With the limits lifted by OPEN and BURSTS, one session can send the whole sweep without
    // being locked out, which would hide the checks behind a refusal.
    app = await build({ dataDir: ':memory:', settings: defaults, limits: OPEN, hold: BURSTS, logger: { level: 'error', stream: log } })
    await seedIfEmpty(app)
    token = await loginToken(app)
  })
  // The optional call covers a failed setup: app is then still undefined, and a second error here
  // would bury the first.
  afterAll(async () => await app?.close())

  const keys = (Object.keys(REQUESTS) as ApiKey[]).filter((k) => ENDPOINTS[k][1] === 'GET' || ENDPOINTS[k][1] === 'POST')

  it('answers every one in the envelope, never 5xx, and refuses every control character and broken text', async () => {
    // Faults are gathered and compared at the end, so one run lists every bad combination of key,
    // field and value.
    const wrong: string[] = []
    for (const key of keys) {
      const names = fieldsOf(key)
      // The key's own value comes first, then the shared one, then '1' for a name in neither
      // table.
      const ordinary = Object.fromEntries(names.map((n) => [n, ORDINARY_OF[key]?.[n] ?? ORDINARY[n] ?? '1']))
      // anonymous keys are sent as a phone that is not signed in
      const tok = key === 'login' || key === 'getCode' || key === 'getCode1' || key === 'reg' || key === 'lookPwd' ? defaults.DEFAULT_TOKEN : token
      // A key without fields is still tested, with an unknown field called extra. Such a key may
      // accept it, which is why the taken check below asks for names.length.
      for (const name of names.length ? names : ['extra'])
        for (const [what, make, refused] of HOSTILE) {
          const res = await send(app, key, tok, ordinary, name, make(ordinary[name] ?? '1'))
          const env = res.headers['content-type']?.toString().startsWith('application/json') ? res.json<{ status?: unknown; msg?: unknown }>() : null
          // The first fault found wins: a 5xx status, then a missing or malformed envelope, then a
          // value that had to be refused but came back with status 0. For example, a NUL in a
          // comment's content answered with status 0 is reported as taken.
          const fault =
            res.statusCode >= 500 ? `HTTP ${res.statusCode}` : !env || typeof env.status !== 'number' || typeof env.msg !== 'string' ? 'no envelope' : refused && env.status === 0 && names.length ? 'taken' : ''
          if (fault) wrong.push(`${key}.${name} with ${what}: ${fault} ${res.body.slice(0, 120)}`)
        }
    }
    expect(wrong).toEqual([])
    // Catches a failure that was logged although the client still got a proper envelope.
    expect(errors).toEqual([])
  }, 120_000)

  it('a lone surrogate in a JSON body is refused like one in a form', async () => {
    const r = await app.inject({
      method: 'POST',
      url: `/api/${ENDPOINTS.comment[0]}`,
      headers: { 'content-type': 'application/json', token, 'client-type': 'H5', t: String(nowSeconds()), key: defaults.APP_KEY, sign: 'X' },
      payload: '{"articleId":"1","content":"\\ud800"}',
    })
    const env = r.json<{ status: number; msg: string }>()
    expect([r.statusCode, env.status, env.msg]).toEqual([200, 1, '参数格式错误'])
  })

  it('a body past the size limit is answered 413 in the envelope, and the server goes on', async () => {
    const r = await app.inject({
      method: 'POST',
      url: `/api/${ENDPOINTS.comment[0]}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: 'content=' + 'a'.repeat(2 * MB),
    })
    // 2,000,008 bytes are sent. Unlike the other refusals in this group, this one carries its own
    // HTTP status along with the envelope.
    expect([r.statusCode, r.json()]).toEqual([413, { status: 1, msg: '请求格式错误', data: null }])
    expect((await call(app, 'center', {}, { token })).status).toBe(0)
  })
})

describe('one text rule on both databases', () => {
  /** fn on a fresh seeded stand-in, closed after it. */
  async function seeded(fn: (app: FastifyInstance) => Promise<void>) {
    // The default limits apply here, as no limits or hold are passed. The app is closed even when
    // the test body throws.
    const app = await build({ dataDir: ':memory:', settings: defaults })
    try {
      await seedIfEmpty(app)
      await fn(app)
    } finally {
      await app.close()
    }
  }

  it.each([
    ['a comment', 'comment', { articleId: '1', content: '好\u0000文章' }],
    ['a comment with an escape', 'comment', { articleId: '1', content: '好\u001b[31m文章' }],
    ['a video comment', 'commentVideo', { video_id: '1', content: 'a\u0000b', pid: '0' }],
    ['an address', 'addrAdd', { name: '张\u0000三', phone: '13800138000', city: '北京', address: '朝阳路1号', is_default: '0' }],
    ['a login', 'login', { user_name: '13800138000\u0000', user_pwd: 'demo1234' }],
  ] as const)('refuses %s holding a control character and stores nothing', (_what, key, fields) =>
    seeded(async (app) => {
      // The login case starts from the anonymous token; the others need a session to get as far as
      // their text check.
      const token = key === 'login' ? defaults.DEFAULT_TOKEN : await loginToken(app)
      // One sum over the three tables the cases could write to, so a row added to any of them
      // shows.
      const count = async () => Number(await app.db.prepare('SELECT (SELECT COUNT(*) FROM article_comments) + (SELECT COUNT(*) FROM video_comments) + (SELECT COUNT(*) FROM addresses) n').pluck().get())
      const before = await count()
      const r = await call(app, key, fields, { token })
      expect([r.http, r.status, r.msg]).toEqual([200, 1, '内容含有不允许的字符'])
      expect(await count()).toBe(before)
    }))

  it('the hall search drops from its phrase what neither full-text syntax holds', () =>
    seeded(async (app) => {
      // The search runs as the second demo account and looks for the orders of the first.
      const me = (await app.repos.users.byPhone(DEMO.phones[1]))!.id
      const seen = async (k: string) => (await app.repos.trade.openOrders(me, k, 10, 0)).map((o) => o.sn)
      // This list must not be empty, or the comparison below would also hold for a search that
      // finds nothing at all.
      const some = await seen(DEMO.phones[0])
      expect(some.length).toBeGreaterThan(0)
      // the phone found past a NUL, a quote of its own syntax, and nothing for controls alone
      expect(await seen(`${DEMO.phones[0]}\u0000`)).toEqual(some)
      // Once the NUL is dropped, only two quote signs remain, which must be neither a syntax error
      // nor a match.
      expect(await seen('"\u0000"')).toEqual([])
      // Nothing is left of this phrase, and it must not turn into the empty search, which lists
      // every order.
      expect(await seen('\u0000\u0001\u0002')).toEqual([])
    }))

  it.skipIf(!onPostgres)('a value PostgreSQL refuses is answered as a refusal, not a 500', () =>
    seeded(async (app) => {
      const token = await loginToken(app)
      // A genuine database error is provoked: 99999999999 exceeds the integer maximum of
      // 2,147,483,647. Its code 22003, numeric value out of range, is checked before the error is
      // used.
      const refused = await app.db.prepare('SELECT CAST(? AS integer) n').get('99999999999').catch((e: unknown) => e)
      expect((refused as { code?: string }).code).toBe('22003')
      const trade = app.repos.trade
      const real = trade.openOrders.bind(trade)
      // The real error is fed in through a replaced repository method, so the route's handling is
      // tested without having to find input that causes it. The original is bound beforehand and
      // put back after the call.
      trade.openOrders = () => Promise.reject(refused as Error)
      const r = await call(app, 'wantBuy', { pageNum: '1', pageSize: '10', keywords: '熊猫' }, { token })
      trade.openOrders = real
      expect([r.http, r.status, r.msg]).toEqual([200, 1, '参数格式错误'])
    }))

  it('keeps line breaks and tabs in a comment, where the text is written on several lines', () =>
    seeded(async (app) => {
      const token = await loginToken(app)
      const r = await call(app, 'comment', { articleId: '1', content: '第一行\r\n\t第二行' }, { token })
      expect(r.status).toBe(0)
      expect(await app.db.prepare('SELECT content FROM article_comments ORDER BY id DESC LIMIT 1').pluck().get()).toBe('第一行\r\n\t第二行')
    }))
})
