// Flood process of the bench: wrong-password logins, apart from the readers it is measured against.
//   one:    every login from 127.0.0.1 (one address, soon shut by its limit)
//   spread: each login on a new connection from its own loopback address (127.1.x.y), unknown
//           phones, so every address and phone stays under its limit and each one costs a hash
//   idle:   holds that many connections from one address (127.2.0.1) that send nothing, opening
//           a new one whenever one is closed
//   search: trade-hall searches on that many connections of one session (the token after the
//           concurrency) from one address (127.2.0.1)
import http from 'node:http'
import net from 'node:net'
import { DEFAULT_TOKEN, formBody, request, signed } from './bench-kit.mjs'

const [port, mode, seconds, concurrency, token] = process.argv.slice(2)
const until = Date.now() + Number(seconds) * 1000
const HOSTILE_ADDRESS = '127.2.0.1'
// a connection the server closes is opened again a second later (BENCH_RECONNECT_MS), as a client
// that holds its place would; opening them as fast as they close is a flood of connections, for a
// firewall in front to stop
const RECONNECT_MS = Number(process.env.BENCH_RECONNECT_MS || 1000)

if (mode === 'idle') {
  let open = 0
  let most = 0
  let closed = 0
  const sockets = new Set()
  await Promise.all(
    Array.from({ length: Number(concurrency) }, async () => {
      while (Date.now() < until) {
        await new Promise((resolve) => {
          const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: HOSTILE_ADDRESS })
          sockets.add(s)
          let up = false
          let ours = false
          s.on('connect', () => {
            up = true
            most = Math.max(most, ++open)
          })
          s.on('error', () => {})
          s.on('close', () => {
            sockets.delete(s)
            if (up) open--
            if (!ours) closed++
            resolve()
          })
          setTimeout(() => {
            ours = true
            s.destroy()
          }, Math.max(0, until - Date.now())).unref()
        })
        await new Promise((r) => setTimeout(r, RECONNECT_MS))
      }
    }),
  )
  process.send?.({ 'most held at once': most, 'closed by the server': closed })
  process.disconnect?.()
} else if (mode === 'search') {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number(concurrency), localAddress: HOSTILE_ADDRESS })
  const counts = {}
  const words = ['柚子熊', '138', '熊', '米粒', '13800138000', '新来的熊']
  let n = 0
  await Promise.all(
    Array.from({ length: Number(concurrency) }, async () => {
      while (Date.now() < until) {
        const fields = { pageNum: 1 + (n % 3), pageSize: 50, keywords: words[n++ % words.length] }
        const body = await request(Number(port), 'GET', `/api/trade/want-buy?${formBody(fields)}`, signed(token, fields), undefined, { agent }).catch((e) => `error ${e.code}`)
        const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40)
        counts[msg] = (counts[msg] ?? 0) + 1
        // a connection the server closed is opened again a second later, as in idle mode
        if (body.startsWith('error')) await new Promise((r) => setTimeout(r, RECONNECT_MS))
      }
    }),
  )
  agent.destroy()
  process.send?.(counts)
  process.disconnect?.()
} else {
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(concurrency) })
let seq = 0
const counts = {}

await Promise.all(
  Array.from({ length: Number(concurrency) }, async () => {
    while (Date.now() < until) {
      const n = seq++
      const spread = mode === 'spread'
      const fields = { user_name: spread ? `139${String(10000000 + ((n * 7919) % 89999999))}` : '13800138001', user_pwd: 'wrong-pass' }
      const opts = spread ? { agent: false, localAddress: `127.1.${(n >> 8) % 250}.${(n % 250) + 1}` } : { agent }
      const body = await request(Number(port), 'POST', '/api/user/login', { ...signed(DEFAULT_TOKEN, fields), connection: spread ? 'close' : 'keep-alive' }, formBody(fields), opts).catch(
        (e) => `error ${e.code}`,
      )
      const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40)
      counts[msg] = (counts[msg] ?? 0) + 1
    }
  }),
)
agent.destroy()
process.send?.(counts)
process.disconnect?.()
}
