// The nginx site of deploy/ in front of two stand-ins through a rolling restart: Debian's nginx,
// run as this user with its own prefix on free ports, the sample's upstream and proxy settings as
// they are, only its addresses and TLS lines put to this machine's.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT, start, stop, tempDir, type Server, freePort } from './stand-in-process'

const onPostgres = process.env.YMX_TEST_POSTGRES === '1'
const nginxBin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f))
// CI sets REQUIRE_NGINX=1: there a missing nginx is a failure, never a quiet skip
if (!nginxBin && !onPostgres && process.env.REQUIRE_NGINX === '1') throw new Error('nginx is required for the deploy test (apt-get install nginx)')


/** The sample site with this machine's addresses: plain HTTP on `port`, the stand-ins on `upstreams`. */
function siteFor(sample: string, port: number, upstreams: number[]): string {
  let site = sample.replace(/server \{\s*listen 80;[\s\S]*?\n\}\n/, '')
  const servers = [...site.matchAll(/^\s*server 127\.0\.0\.1:\d+ (.*);$/gm)]
  if (servers.length !== upstreams.length) throw new Error(`the sample names ${servers.length} upstreams`)
  servers.forEach((m, i) => (site = site.replace(m[0], `    server 127.0.0.1:${upstreams[i]} ${m[1]};`)))
  return site
    .replace(/^\s*listen 443 ssl http2;$/m, `    listen 127.0.0.1:${port};`)
    .replace(/^\s*listen \[::\]:443.*\n/m, '')
    .replace(/^\s*ssl_\w+ .*\n/gm, '')
}

let nginx: ChildProcess | undefined
afterAll(() => {
  if (nginx && nginx.exitCode === null) nginx.kill('SIGKILL')
})

describe.skipIf(!nginxBin || onPostgres)('the nginx sample in front of two stand-ins', () => {
  it('answers every GET through a rolling restart, and passes a video-sized body on', { timeout: 120_000 }, async () => {
    const prefix = tempDir()
    const [port, a, b] = [await freePort(), await freePort(), await freePort()]
    fs.writeFileSync(path.join(prefix, 'site.conf'), siteFor(fs.readFileSync(path.join(ROOT, 'deploy/nginx-ymx.conf'), 'utf8'), port, [a, b]))
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${prefix}/${t};`).join(' ')
    fs.writeFileSync(
      path.join(prefix, 'nginx.conf'),
      `daemon off; worker_processes 1; pid ${prefix}/nginx.pid; error_log stderr error; ${process.getuid?.() === 0 ? 'user root;' : ''}
       events { worker_connections 512; }
       http { access_log off; ${temp} include ${prefix}/site.conf; }`,
    )
    execFileSync(nginxBin!, ['-t', '-q', '-p', prefix, '-c', path.join(prefix, 'nginx.conf')], { stdio: 'pipe' })
    nginx = spawn(nginxBin!, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
    let nginxErr = ''
    nginx.stderr!.on('data', (d) => (nginxErr += d))

    const data = tempDir()
    const up = (p: number) => start(data, { PORT: String(p), TRUST_PROXY: '1' })
    const servers: Record<number, Server> = { [a]: await up(a), [b]: await up(b) }
    const base = `http://127.0.0.1:${port}`
    for (let i = 0; i < 100; i++) {
      if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) break
      await new Promise((r) => setTimeout(r, 50))
    }

    // 5 MiB pictures and 50 MiB videos reach the stand-in, which answers (here: unsigned, refused)
    const big = await fetch(`${base}/api/user/upload`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(52 * 1024 * 1024) })
    expect(big.status).not.toBe(413)
    await big.arrayBuffer()

    // the console is never framed, and runs only its own scripts
    const console_ = await fetch(`${base}/console/`)
    await console_.arrayBuffer()
    expect(console_.headers.get('x-frame-options')).toBe('DENY')
    expect(console_.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/)
    expect(console_.headers.get('x-content-type-options')).toBe('nosniff')

    let going = true
    const failures: string[] = []
    let answered = 0
    const load = async () => {
      while (going) {
        // no page of dist/ here: the server tests run before the client is built
        for (const p of ['/healthz', '/api/sample/video-list', '/media/author.png']) {
          try {
            const r = await fetch(base + p)
            await r.arrayBuffer()
            if (r.status === 200) answered++
            else failures.push(`${p} ${r.status}`)
          } catch (e) {
            failures.push(`${p} ${(e as Error).message}`)
          }
        }
      }
    }
    const loaders = Array.from({ length: 8 }, load)
    // one after the other: stop, start again on its port, then the next
    for (const p of [a, b, a]) {
      await new Promise((r) => setTimeout(r, 300))
      expect(await stop(servers[p])).toBe(0)
      servers[p] = await up(p)
    }
    await new Promise((r) => setTimeout(r, 300))
    going = false
    await Promise.all(loaders)
    for (const s of Object.values(servers)) await stop(s)
    expect(failures.slice(0, 5)).toEqual([])
    expect(answered).toBeGreaterThan(100)
    expect(nginxErr).not.toMatch(/emerg/)
  })
})
