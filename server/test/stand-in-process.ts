// A stand-in as an operator runs it: main.ts in a process of its own, on a free port.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { md5Upper } from '../src/sign'
import { ENDPOINTS } from '../../config/endpoints'
import type { ApiKey, ResOf } from '../../config/api'
import { formEncode, nowSeconds, signingText, type Fields } from '../../config/signing'
import { defaults } from '../../config/settings'

export const ROOT = path.resolve(import.meta.dirname, '../..')
/** tsx as a loader, found from any working folder */
export const TSX = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href
// what a test started ends with the test; what a suite's beforeAll started, with the file
const perTest = { dirs: [] as string[], running: [] as ChildProcess[] }
const perFile = { dirs: [] as string[], running: [] as ChildProcess[] }
let inTest = false
const clean = (kept: typeof perTest) => {
  for (const p of kept.running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
  for (const d of kept.dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
}
beforeEach(() => void (inTest = true))
afterEach(() => {
  inTest = false
  clean(perTest)
})
afterAll(() => clean(perFile))
const kept = () => (inTest ? perTest : perFile)

export const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-proc-'))
  kept().dirs.push(d)
  return d
}

/** A stand-in's settings for tests that send one client's bursts: its fair share lifted. */
export const UNBOUND_ENV = { SESSION_RATE: '1000000/1000000', ADDRESS_RATE: '1000000/1000000', SESSION_CONCURRENT: '10000' }

/**
 * exited gives null when a signal ended the process. stderr and stdout are functions so that a
 * caller gets everything printed up to the moment of the call.
 */
export interface Server {
  base: string
  port: number
  proc: ChildProcess
  exited: Promise<number | null>
  stderr: () => string
  stdout: () => string
}

/** Starts main.ts (this tree's or another's) as `npm start` does, on a free port; resolves once it listens. `cwd` holds the dist/ it serves. */
export function start(dataDir: string, env: Record<string, string> = {}, cwd = ROOT, main = path.join(ROOT, 'server/src/main.ts')): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', TSX, main], {
    cwd,
    // no drain before stopping unless a test asks for one: each stop would wait for it
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SHUTDOWN_DRAIN_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  kept().running.push(proc)
  let err = ''
  proc.stderr.on('data', (d) => (err += d))
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (d) => {
      out += d
      const m = /stand-in: (http:\/\/127\.0\.0\.1:(\d+))\//.exec(out)
      if (m) resolve({ base: m[1], port: Number(m[2]), proc, exited, stderr: () => err, stdout: () => out })
    })
    void exited.then((code) => reject(new Error(`exited ${code} before listening: ${err}${out}`)))
  })
}

export async function signed<K extends ApiKey>(base: string, key: K, fields: Fields = {}, token: string = defaults.DEFAULT_TOKEN, headers: Record<string, string> = {}) {
  const [p, method] = ENDPOINTS[key]
  const t = nowSeconds()
  const sign = md5Upper(signingText({ t, token, 'client-type': 'H5', key: defaults.APP_KEY, ...fields }))
  const res = await fetch(`${base}/api/${p}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'client-type': 'H5', t: String(t), key: defaults.APP_KEY, sign, ...headers },
    body: method === 'GET' ? undefined : formEncode(fields),
  })
  return (await res.json()) as { status: number; msg: string; data: ResOf<K> }
}

export const stop = async (s: Server) => {
  s.proc.kill('SIGTERM')
  return s.exited
}

/** A port nothing listens on (yet). */
export async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((r) => srv.close(r))
  return port
}
