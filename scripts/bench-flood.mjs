// Flood process of the bench: wrong-password logins, apart from the readers it is measured against.
//   one:    every login from 127.0.0.1 (one address, soon shut by its limit)
//   spread: each login on a new connection from its own loopback address (127.1.x.y), unknown
//           phones, so every address and phone stays under its limit and each one costs a hash
import http from 'node:http'
import { DEFAULT_TOKEN, formBody, request, signed } from './bench-kit.mjs'

const [port, mode, seconds, concurrency] = process.argv.slice(2)
const until = Date.now() + Number(seconds) * 1000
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
