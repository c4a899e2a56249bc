// `npm start` as an operator runs it in production: a signal to it stops everything it started.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fingerprint } from '../config/build-info'

const ROOT = path.resolve(import.meta.dirname, '..')
/**
 * The child process gets these values themselves, while the install's version.json gets their
 * fingerprints, so both must come from this one constant to agree.
 */
const KEYS = { APP_KEY: 'e'.repeat(43), DEFAULT_TOKEN: 'f'.repeat(15) }
// what a deploy holds: the compiled server, a client built with the deploy's keys, the packages
let install = ''
beforeAll(() => {
  install = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-install-'))
  for (const p of ['package.json', 'scripts', 'build']) fs.cpSync(path.join(ROOT, p), path.join(install, p), { recursive: true })
  fs.mkdirSync(path.join(install, 'server'))
  fs.symlinkSync(path.join(ROOT, 'server/assets'), path.join(install, 'server/assets'))
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(install, 'node_modules'))
  fs.mkdirSync(path.join(install, 'dist'))
  fs.copyFileSync(path.join(ROOT, 'dist/index.html'), path.join(install, 'dist/index.html'))
  const keys = { APP_KEY: fingerprint(KEYS.APP_KEY), DEFAULT_TOKEN: fingerprint(KEYS.DEFAULT_TOKEN) }
  fs.writeFileSync(path.join(install, 'dist/version.json'), JSON.stringify({ version: '1.1.0', build: 'deployed', commit: 'c0ffee', keys }))
})
// Removing the tree drops the symlinks without following them, so the repository's own assets and
// node_modules stay.
afterAll(() => fs.rmSync(install, { recursive: true, force: true }))

let dir = ''
let npm: ChildProcess | undefined
let started: number[] = []
afterEach(() => {
  // SIGKILL cannot be passed on by npm, so the processes below it are killed one by one from the
  // recorded list.
  if (npm && npm.exitCode === null) npm.kill('SIGKILL')
  // a failed stop must not leave its processes behind for the next run
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Every process under `root`, from the kernel's own table. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted after the last closing one. From "42 (a) b) S 7 ..." the slice leaves
      // "S 7 ...", and index 1 gives parent 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const [pid, pp] of parent) {
      if (pp !== p) continue
      out.push(pid)
      walk(pid)
    }
  }
  walk(root)
  return out
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing but throws when the pid is gone. An exited process its parent has
    // not reaped yet still counts as alive.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('passes %s on to the stand-in, which stops; nothing is left running', async (signal) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-start-'))
    const p = spawn('npm', ['start'], {
      cwd: install,
      env: { ...process.env, ...KEYS, NODE_ENV: 'production', PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    npm = p
    // Listened for at once, so an early exit rejects the wait below with the output so far. Death
    // by a signal gives null, which the later check for 0 refuses.
    const exited = new Promise<number | null>((resolve) => p.on('exit', (code) => resolve(code)))
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      p.stdout!.on('data', (d) => {
        out += d
        // Output comes in chunks, so the whole text is searched each time. The slash after the
        // address must have arrived too, or a port cut off in mid-number would match.
        const m = /stand-in: (http:\/\/[^/\s]+)\//.exec(out)
        if (m) resolve(m[1])
      })
      void exited.then((code) => reject(new Error(`npm start exited ${code}: ${out}`)))
    })
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    // Taken before the signal: once a parent dies its children are given another one and could not
    // be found under npm.
    const under = descendants(p.pid!)
    started = under
    // under npm one process: the start script running the compiled server with node alone
    const commands = under.map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '))
    expect(commands.filter((c) => /scripts\/start\.mjs/.test(c))).toHaveLength(1)
    expect(commands.join('\n')).not.toMatch(/tsx/)

    p.kill(signal)
    expect(await exited).toBe(0)
    // At most 50 waits of 100 ms, about five seconds, for processes that outlive npm briefly.
    for (let i = 0; i < 50 && under.some(alive); i++) await new Promise((r) => setTimeout(r, 100))
    expect(under.filter(alive)).toEqual([])
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
  })
})
