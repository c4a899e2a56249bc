// `npm start` as an operator runs it in production: a signal to it stops everything it started.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

let dir = ''
let npm: ChildProcess | undefined
let started: number[] = []
afterEach(() => {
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
      env: { ...process.env, NODE_ENV: 'production', PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    npm = p
    const exited = new Promise<number | null>((resolve) => p.on('exit', (code) => resolve(code)))
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      p.stdout!.on('data', (d) => {
        out += d
        const m = /stand-in: (http:\/\/[^/\s]+)\//.exec(out)
        if (m) resolve(m[1])
      })
      void exited.then((code) => reject(new Error(`npm start exited ${code}: ${out}`)))
    })
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    const under = descendants(p.pid!)
    started = under
    // npm, the start script and the stand-in itself at least
    expect(under.length).toBeGreaterThanOrEqual(2)

    p.kill(signal)
    expect(await exited).toBe(0)
    for (let i = 0; i < 50 && under.some(alive); i++) await new Promise((r) => setTimeout(r, 100))
    expect(under.filter(alive)).toEqual([])
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
  })
})
