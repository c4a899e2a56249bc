// Child process of bench:scale and bench:cluster: the stand-in over one data folder (or the
// database DATABASE_URL names), plus a bare route. Answers the parent's questions over IPC: the
// lists' timings (measured here, in process, so the figures are the handler's own cost) and the
// payout's longest event-loop stall.
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Fastify from 'fastify'
import { build } from '../server/src/app'
import { ONE_CLIENT_UNBOUND } from '../server/src/share'
import { md5Upper } from '../server/src/sign'
import { ENDPOINTS, type EndpointKey } from '../config/endpoints'
import { formEncode, nowSeconds, signingText, type Fields } from '../config/signing'
import { defaults } from '../config/settings'
import { DEMO } from '../server/src/seed'
import { dayOf } from '../server/src/db/task'
import { payDay } from '../server/src/domain/task'

const dir = process.argv[2]
// one session calls every list, round after round: its fair share would refuse it
const app = await build({ dataDir: dir, clientDir: path.resolve('dist'), settings: defaults, hold: ONE_CLIENT_UNBOUND })
const bare = Fastify()
bare.get('/bare', async () => ({ status: 0, msg: '', data: null }))
await app.listen({ port: 0, host: '127.0.0.1' })
await bare.listen({ port: 0, host: '127.0.0.1' })
const port = (s: typeof app.server) => (s.address() as { port: number }).port

const { users, community } = app.repos
const demo = (await users.byPhone(DEMO.phones[0]))!
/**
 * Two sessions keep the roles apart: token belongs to the demo account that reads, writerToken to
 * a second account whose comments the parent posts during the load.
 */
const token = await users.startSession(demo.id)
const writer = (await users.byPhone(DEMO.phones[1]))!
const writerToken = await users.startSession(writer.id)
// the demo account's post with the most comments
const bigPost = (await app.db.prepare('SELECT id FROM articles WHERE user_id = ? ORDER BY comment_count DESC LIMIT 1').get(demo.id) as { id: number }).id
/**
 * An empty feed falls back to the demo account's busiest post, so the detail case and the parent's
 * writes still have a target.
 */
const anyPost = (await community.feed(7, 1, 0))[0]?.id ?? bigPost

/**
 * Signs and sends one request through inject, with no socket involved. The t and token that are
 * signed must be the same ones the headers carry, so t is read once. A GET carries its fields in
 * the query, anything else in the body.
 */
async function call(key: EndpointKey, fields: Fields, tok = token) {
  const [p, method] = ENDPOINTS[key]
  const t = nowSeconds()
  const sign = md5Upper(signingText({ t, token: tok, 'client-type': 'H5', key: defaults.APP_KEY, ...fields }))
  const body = formEncode(fields)
  const res = await app.inject({
    method: method === 'GET' ? 'GET' : 'POST',
    url: `/api/${p}` + (method === 'GET' && body ? `?${body}` : ''),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: tok, 'client-type': 'H5', t: String(t), key: defaults.APP_KEY, sign },
    payload: method === 'GET' ? undefined : body,
    remoteAddress: '127.0.0.1',
  })
  const out = res.json<{ status: number; msg: string }>()
  // A refusal throws instead of returning, so a quick error answer can never pass as a fast
  // timing.
  if (out.status !== 0) throw new Error(`${key}: ${out.msg}`)
}

let flip = 0
/**
 * The optional before step runs ahead of every call of its case, warm-up included, and outside the
 * timed span.
 */
type Case = [name: string, key: EndpointKey, fields: Fields, before?: () => Promise<unknown>]
const CASES: Case[] = [
  ['community 推荐 page 1', 'article', { cate: 7, pageNum: 1, pageSize: 10 }],
  ['community 热门 page 1', 'article', { cate: 8, pageNum: 1, pageSize: 10 }],
  ['community 推荐 page 50', 'article', { cate: 7, pageNum: 50, pageSize: 10 }],
  ['community 生活 page 1', 'article', { cate: 11, pageNum: 1, pageSize: 10 }],
  ['team figures', 'team', {}],
  ['team members page 1', 'teamUsers', { pageNum: 1, pageSize: 10 }],
  ['team verified page 20', 'teamUsers', { pageNum: 20, pageSize: 10, isName: 'yes' }],
  ['center', 'center', {}],
  // an account re-dated first: the kept answer cannot serve it
  ['user/index after a write', 'index', {}, () => users.setCreatedAt(writer.id, writer.created_at + (flip = 1 - flip))],
  ['trade hall head', 'trade', {}],
  ['wantBuy page 1', 'wantBuy', { pageNum: 1, pageSize: 10 }],
  ['wantBuy search, no match', 'wantBuy', { pageNum: 1, pageSize: 10, keywords: 'zzzz' }],
  ['shop goods page 50', 'goods', { pageNum: 50, pageSize: 10 }],
  ['shop hot goods page 5', 'goods', { pageNum: 5, pageSize: 10, type: 'hot' }],
  ['comments of a busy post, page 100', 'comments', { articleId: bigPost, pageNum: 100, pageSize: 10 }],
  ['ADC ledger page 1', 'flow', { pageNum: 1, pageSize: 10, currency: 1 }],
  ['my trades as buyer page 1', 'istBuy', { pageNum: 1, pageSize: 10 }],
  ['my orders page 1', 'order', { pageNum: 1, pageSize: 10 }],
  ['post detail', 'detail', { articleId: anyPost }],
]

// with --expose-gc
const gc = (globalThis as { gc?: () => void }).gc
/**
 * Expects an ascending array. With 200 samples p50 reads index 100 and p99 index 198; the min
 * keeps p = 100 inside the array.
 */
const pct = (a: number[], p: number) => a[Math.min(a.length - 1, Math.floor((a.length * p) / 100))]

async function lists(rounds: number) {
  const out: Record<string, { p50: number; p99: number }> = {}
  for (const [name, key, fields, before] of CASES) {
    // Five untimed calls first, so one-off costs such as compiling and filling caches stay out of
    // the percentiles.
    for (let i = 0; i < 5; i++) {
      await before?.()
      await call(key, fields)
    }
    // each list starts from a clean heap, so one list's garbage is not collected in another's time
    gc?.()
    const ms: number[] = []
    for (let i = 0; i < rounds; i++) {
      // flip goes 1, 0, 1 and so on, so the re-dated account moves between its original time and
      // that plus 1. Each write therefore changes the stored value, yet the date never drifts.
      await before?.()
      const t = performance.now()
      await call(key, fields)
      ms.push(performance.now() - t)
    }
    ms.sort((a, b) => a - b)
    out[name] = { p50: pct(ms, 50), p99: pct(ms, 99) }
  }
  return out
}

/** Pays tomorrow's output (on a copy of the data) and reports the longest stall meanwhile. */
async function payout() {
  const day = dayOf(nowSeconds() + 86400)
  const h = monitorEventLoopDelay({ resolution: 5 })
  // the loop's own longest gap, watched by a timer as well as the histogram
  let longest = 0
  // Each tick records the gap since the one before. The gap includes the timer's own 2 ms wait, so
  // a quiet loop reads a little over 2, not 0.
  let last = performance.now()
  const tick = setInterval(() => {
    const t = performance.now()
    longest = Math.max(longest, t - last)
    last = t
  }, 2)
  h.enable()
  const t = performance.now()
  await payDay(app, day)
  const took = performance.now() - t
  // After a stall at the very end of the payout, the timer and the histogram need one more turn of
  // the loop to record it. The wait gives them that; took is already fixed and does not include
  // it.
  await new Promise((r) => setTimeout(r, 20))
  h.disable()
  clearInterval(tick)
  const running = (await app.db.prepare('SELECT COUNT(*) n FROM user_packages WHERE state = 0').get() as { n: number }).n
  // The larger of the two readings is reported, with the histogram's nanoseconds turned into
  // milliseconds first.
  return { took, stall: Math.max(longest, h.max / 1e6), running }
}

// Replies carry no id, so the parent has to ask one question at a time. A failure goes back as an
// error field, which the parent turns into a rejected promise.
process.on('message', (m: { ask: string; rounds?: number }) => {
  void (async () => {
    try {
      if (m.ask === 'lists') process.send?.({ lists: await lists(m.rounds ?? 200) })
      else if (m.ask === 'payout') process.send?.({ payout: await payout() })
    } catch (e) {
      process.send?.({ error: String((e as Error).stack ?? e) })
    }
  })()
})
// Sent last, once the servers, sessions and message handler are ready: the parent takes the first
// message as the sign that it may start asking.
process.send?.({ app: port(app.server), bare: port(bare.server), token, writerToken, post: anyPost })
// The parent ends this process by disconnecting. Both servers close before the exit, which the
// parent waits for.
process.on('disconnect', () => {
  void Promise.all([app.close(), bare.close()]).then(() => process.exit(0))
})
