// The stand-in as an operator runs it: real processes on a data folder, stopped by signals.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DEMO } from '../src/seed'
import { ENDPOINTS } from '../../config/endpoints'
import { formEncode, nowSeconds } from '../../config/signing'
import { ROOT, signed, start, stop, tempDir } from './stand-in-process'

/** A level-two application waiting for review, with its three private pictures on disk. */
function fileApplication(dataDir: string, phone: string) {
  // Opens the data folder's database file directly, beside any running processes; the finally
  // below releases it even if an insert fails.
  const db = new Database(path.join(dataDir, 'app.db'))
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    // The order matters: the names are spread into the front, back and hand columns of the
    // application further down. The user id keeps the file names of different accounts apart.
    const names = ['front', 'back', 'hand'].map((n) => `${n}-${id}.png`)
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    for (const n of names) {
      fs.copyFileSync(path.join(ROOT, 'server/assets/media/author.png'), path.join(dataDir, 'uploads', n))
      // Stored with private = 1, and under the same /uploads/ path that the application row refers
      // to. The size is a fixed 100, not measured from the copied file.
      db.prepare('INSERT INTO uploads (user_id, file, url, mime, size, created_at, private) VALUES (?, ?, ?, ?, ?, ?, 1)').run(id, n, `/uploads/${n}`, 'image/png', 100, nowSeconds())
    }
    db.prepare('INSERT INTO realname_apply (user_id, phone, id_front_pic, id_back_pic, id_hand_pic, applied_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, phone, ...names.map((n) => `/uploads/${n}`), nowSeconds())
  } finally {
    db.close()
  }
}


describe('several processes on one data folder', { timeout: 30_000 }, () => {
  it('two started together on an empty folder seed it once, and a picture pass from one opens on the other and after a restart', async () => {
    const dir = tempDir()
    // Started at the same moment so that both meet the empty folder and compete to seed it. A
    // second seeding would show as a second demo user or as more than 12 notices.
    const [a, b] = await Promise.all([start(dir), start(dir)])
    const db = new Database(path.join(dir, 'app.db'), { readonly: true })
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
    expect(count(`SELECT COUNT(*) n FROM users WHERE phone = '${DEMO.phones[0]}'`)).toBe(1)
    expect(count('SELECT COUNT(*) n FROM notices')).toBe(12)
    db.close()

    const phone = DEMO.phones[1]
    fileApplication(dir, phone)
    const login = await signed(a.base, 'login', { user_name: phone, user_pwd: DEMO.password })
    expect(login.status).toBe(0)
    const state = await signed(a.base, 'isName', {}, login.data.token)
    const urls = Object.values(state.data.pics!)
    expect(urls).toHaveLength(3)
    for (const u of urls) {
      expect((await fetch(a.base + u)).status).toBe(200)
      // The URLs were issued by a, so b must accept a pass it did not make itself.
      expect((await fetch(b.base + u)).status).toBe(200)
    }
    // the pass is what opens them
    expect((await fetch(b.base + urls[0].replace(/sig=[^&]+/, 'sig=x'))).status).toBe(403)

    expect(await stop(a)).toBe(0)
    // The process that issued the pass has exited by now, while b still runs. The new one must
    // accept the old URL, so checking it cannot depend on anything held only in the first
    // process's memory.
    const again = await start(dir)
    expect((await fetch(again.base + urls[1])).status).toBe(200)
    expect(await Promise.all([stop(b), stop(again)])).toEqual([0, 0])
  })
})

/** A request whose body is still arriving: it is in flight until we send the rest. */
function halfSent(port: number) {
  // The head announces the full Content-Length but only three characters of the body follow, so
  // the server keeps waiting. Form encoding yields ASCII, which makes the string length equal to
  // the byte count.
  const body = formEncode({ device: 2, token: '' })
  const sock = net.connect(port, '127.0.0.1')
  let answer = ''
  sock.on('data', (d: Buffer) => (answer += d.toString()))
  const closed = new Promise<string>((resolve) => {
    sock.on('close', () => resolve(answer))
    // An error event without a listener would be thrown and fail the run. Ignoring it is enough,
    // since close follows and resolves with whatever had arrived.
    sock.on('error', () => undefined)
  })
  const opened = new Promise<void>((resolve) => sock.on('connect', () => resolve()))
  return opened.then(() => {
    sock.write(
      `POST /api/${ENDPOINTS.newVersion[0]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 3)}`,
    )
    // The caller decides when the request completes. The closed promise settles only when the
    // socket closes, and the head does not ask for that, so the server has to end the connection.
    return { finish: () => sock.write(body.slice(3)), closed }
  })
}

/**
 * Resolves to true when connecting fails and to false when it succeeds. A successful probe is
 * destroyed at once so that it does not linger as one more open connection during the stop.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.on('connect', () => {
      s.destroy()
      resolve(false)
    })
    s.on('error', () => resolve(true))
  })

describe('stopping', { timeout: 20_000 }, () => {
  it('SIGTERM stops accepting, answers the requests in flight, closes the database and exits 0', async () => {
    const dir = tempDir()
    // longer than the test may take: the answered connections must not hold the stop open
    const s = await start(dir, { SHUTDOWN_GRACE_MS: '60000' })
    const inFlight = await Promise.all(Array.from({ length: 8 }, () => halfSent(s.port)))
    // give the server time to read each request's head
    await new Promise((r) => setTimeout(r, 200))
    s.proc.kill('SIGTERM')
    let shut = false
    // The signal is handled some time after kill returns, so the port is probed up to 50 times
    // with 50 ms between tries, about 2.5 seconds in all.
    for (let i = 0; i < 50 && !shut; i++) {
      shut = await refused(s.port)
      if (!shut) await new Promise((r) => setTimeout(r, 50))
    }
    expect(shut).toBe(true)
    // The bodies are completed only after new connections are refused, so the eight answers show
    // that requests already begun are still served during the stop.
    for (const r of inFlight) r.finish()
    const answers = await Promise.all(inFlight.map((r) => r.closed))
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 200 [\s\S]*"status":0/)
    expect(await s.exited).toBe(0)
    // a cleanly closed database leaves no write-ahead log behind
    expect(fs.existsSync(path.join(dir, 'app.db-wal'))).toBe(false)
    expect(s.stderr()).toBe('')
  })

  it('a request that does not finish within SHUTDOWN_GRACE_MS is cut off and the exit is still 0', async () => {
    const s = await start(tempDir(), { SHUTDOWN_GRACE_MS: '300' })
    const stuck = await halfSent(s.port)
    await new Promise((r) => setTimeout(r, 200))
    const t0 = Date.now()
    s.proc.kill('SIGINT')
    expect(await s.exited).toBe(0)
    // The limit leaves ample room above the 300 ms grace, yet stays far below the suite's 20
    // seconds, so a stop that waited for the stuck request would fail here.
    expect(Date.now() - t0).toBeLessThan(5000)
    // The socket was closed without a response: the collected text is empty or at least does not
    // begin with a status line.
    expect(await stuck.closed).not.toMatch(/^HTTP/)
  })
})

describe('request logs', { timeout: 20_000 }, () => {
  it('LOG_LEVEL=info writes one JSON line per request: its route, never its path or query, and the id it was given', async () => {
    const s = await start(tempDir(), { LOG_LEVEL: 'info' })
    const res = await fetch(`${s.base}/uploads/a.png?exp=1&sig=SECRET`, { headers: { 'x-request-id': 'proxy-7f3a' } })
    expect([res.status, res.headers.get('x-request-id')]).toEqual([404, 'proxy-7f3a'])
    // The process is stopped before its output is read, so the lines about stopping are included.
    expect(await stop(s)).toBe(0)
    // Every line has to parse as JSON, or this throws. Trimming the final newline avoids an empty
    // last element, which would not parse.
    const lines = s.stdout().trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    const mine = lines.filter((l) => l.reqId === 'proxy-7f3a')
    // Comparing against a one-element array also proves that the request was logged only once. The
    // path matched no route, so a fixed label stands in for it.
    expect(mine).toEqual([expect.objectContaining({ msg: 'request', method: 'GET', route: '(no route)', status: 404, ip: '127.0.0.1' })])
    expect(s.stdout()).not.toContain('SECRET')
    expect(s.stdout()).not.toContain('a.png')
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining([expect.stringMatching(/^柚米熊 stand-in: http/), 'stopping', 'stopped']))
    expect(s.stderr()).toBe('')
  })
})

describe('settings checked at start', { timeout: 20_000 }, () => {
  it.each([
    ['PORT', 'abc', /^柚米熊 stand-in not started: PORT must be a whole number from 0 to 65535/],
    ['APP_KEY', 'short', /^柚米熊 stand-in not started: APP_KEY must be 43 letters and digits$/],
  ])('%s=%s stops the start with one JSON line and exit code 1', async (name, value, line) => {
    const p = start(tempDir(), { [name]: value })
    await expect(p).rejects.toThrow(/exited 1/)
    // The promise is kept because its rejection is read twice, first for the exit code and then
    // for the message. Removing the helper's prefix leaves only what the process printed, which
    // must be a single JSON line.
    const said = ((await p.catch((e: Error) => e.message)) as string).replace(/^exited 1 before listening: /, '')
    expect(said.trimEnd().split('\n')).toHaveLength(1)
    expect(JSON.parse(said)).toMatchObject({ level: 60, msg: expect.stringMatching(line) })
  })
})
