// Two stand-ins behind a proxy, restarted one after the other while requests keep coming.
import { describe, expect, it } from 'vitest'
import http from 'node:http'
import net from 'node:net'
import { DEMO } from '../src/seed'
import { md5Upper } from '../src/sign'
import { defaults } from '../../config/settings'
import { nowSeconds, signingText } from '../../config/signing'
import { signed, start, tempDir, UNBOUND_ENV, type Server } from './stand-in-process'

/**
 * Round robin over the upstreams whose /healthz answered 200 when last asked (every 100 ms),
 * keeping connections alive; a connection that could not be made, or a kept-alive one the
 * upstream closed as we sent on it, goes to the next upstream; anything else is the proxy's 502.
 */
async function proxy(ports: number[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const healthy = ports.map(() => true)
  const checks = setInterval(() => {
    ports.forEach((port, i) => {
      fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => void r.body?.cancel().then(() => (healthy[i] = r.status === 200)),
        () => (healthy[i] = false),
      )
    })
  }, 100)
  let next = 0
  const pick = () => {
    for (let k = 0; k < ports.length; k++) {
      const i = next++ % ports.length
      if (healthy[i]) return ports[i]
    }
    return ports[next++ % ports.length]
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const tryOn = (left: number) => {
        const port = pick()
        const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent }, (r) => {
          res.writeHead(r.statusCode!, r.headers)
          r.pipe(res)
        })
        up.on('error', (e: NodeJS.ErrnoException) => {
          // a kept-alive connection the upstream closed just as we sent on it: Node's documented retry
          const unsent = e.syscall === 'connect' || (e.code === 'ECONNRESET' && up.reusedSocket)
          if (unsent && left > 0) return void setTimeout(() => tryOn(left - 1), 20)
          res.writeHead(502, { 'content-type': 'text/plain' }).end(`${e.code ?? ''} ${e.message}`)
        })
        up.end(body)
      }
      tryOn(20)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => new Promise<void>((r) => (clearInterval(checks), agent.destroy(), server.closeAllConnections(), server.close(() => r()))),
  }
}

describe('a rolling restart behind a proxy', { timeout: 90_000 }, () => {
  it('loses no request, and the request ids the stand-ins make never repeat across processes', async () => {
    const dir = tempDir()
    const env = { ...UNBOUND_ENV, SHUTDOWN_DRAIN_MS: '1000' }
    const servers: Server[] = [await start(dir, env), await start(dir, env)]
    const ports = servers.map((s) => s.port)
    const front = await proxy(ports)
    try {
      const login = await signed(front.base, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password })
      const token = login.data.token
      const failures: string[] = []
      const ids = new Set<string>()
      let answered = 0
      let going = true
      const read = async () => {
        const t = nowSeconds()
        const sign = md5Upper(signingText({ t, token, 'client-type': 'H5', key: defaults.APP_KEY }))
        const res = await fetch(`${front.base}/api/user/index`, { headers: { token, 'client-type': 'H5', t: String(t), key: defaults.APP_KEY, sign } })
        const text = await res.text()
        const id = res.headers.get('x-request-id') ?? ''
        if (res.status !== 200 || !text.startsWith('{"status":0,')) failures.push(`${res.status} ${text.slice(0, 80)}`)
        else answered++
        if (ids.has(id)) failures.push(`request id ${id} twice`)
        ids.add(id)
      }
      // steady traffic, light enough to leave the machine to the other suites running beside
      const loops = Array.from({ length: 4 }, async () => {
        while (going) {
          await read().catch((e: Error) => failures.push(e.message))
          await new Promise((r) => setTimeout(r, 5))
        }
      })
      await new Promise((r) => setTimeout(r, 500))
      for (const i of [0, 1]) {
        const was = answered
        servers[i].proc.kill('SIGTERM')
        expect(await servers[i].exited).toBe(0)
        servers[i] = await start(dir, { ...env, PORT: String(ports[i]) })
        // the new one takes its share before the other goes
        while (answered < was + 200) await new Promise((r) => setTimeout(r, 50))
      }
      going = false
      await Promise.all(loops)
      expect(failures).toEqual([])
      expect(answered).toBeGreaterThan(400)
    } finally {
      await front.close()
      for (const s of servers) s.proc.kill('SIGTERM')
    }
  })
})
