import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The cluster bench's smoke run on this run's PostgreSQL server: here it measures nothing, it
// must run every configuration and load through and mark every goal.
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

function quickRun(): Promise<{ code: number | null; text: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/bench-cluster.mjs'), '--quick'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let text = ''
    child.stdout.setEncoding('utf8').on('data', (t) => (text += t))
    child.stderr.setEncoding('utf8').on('data', (t) => (text += t))
    child.once('exit', (code) => resolve({ code, text }))
  })
}

describe.skipIf(process.env.YMX_TEST_POSTGRES !== '1')('bench:cluster --quick', () => {
  it('measures SQLite and PostgreSQL under every load and marks every goal', async () => {
    const { code, text } = await quickRun()
    expect(code, text).toBe(0)
    expect(text, text).not.toMatch(/failed/)
    for (const load of ['signed reads', 'comments \\+ likes', 'payments \\(account/buy\\)', '\\d+ users on one post', '\\d+ of one team buying']) {
      // a figure in each of the three configurations
      expect(text, load).toMatch(new RegExp(`^${load}\\s+\\d+\\s.*\\s\\d+\\s.*\\s\\d+\\s`, 'm'))
    }
    const goals = text.slice(text.indexOf('goals'))
    expect(goals.match(/^ {2}(ok|FAIL|-) +\S/gm), goals).toHaveLength(10)
  }, 600_000)
})
