// Builds the client when it is missing or older than its sources, then runs the stand-in in
// this process's place: signals reach it, and its exit code is ours.
// NODE_ENV=production never builds: the client and the server are built before the deploy (see
// the README), and the compiled server runs in this process.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { root, runServer } from './run-server.mjs'

const built = path.join(root, 'dist', 'index.html')
const consoleBuilt = path.join(root, 'dist', 'console', 'index.html')

function newest(dir) {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

/** A start refused before the stand-in runs: the same JSON line as server/src/log.ts notStarted(). */
function notStarted(reason) {
  const line = { level: 60, time: new Date().toISOString(), pid: process.pid, hostname: os.hostname(), msg: `柚米熊 stand-in not started: ${reason}` }
  process.stdout.write(`${JSON.stringify(line)}\n`)
  process.exit(1)
}

if (process.env.NODE_ENV === 'production') {
  if (!fs.existsSync(built)) notStarted('dist/ is missing: run npm run build before starting in production')
} else {
  const sources = ['src', 'public', 'config', 'console', 'index.html', 'vite.config.ts'].map((p) => path.join(root, p))
  const srcTime = Math.max(...sources.map((p) => (fs.statSync(p).isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)))
  const stale = (file) => !fs.existsSync(file) || fs.statSync(file).mtimeMs < srcTime
  if (stale(built) || stale(consoleBuilt)) {
    console.log('Building the client and the operator console ...')
    // the phone client first: its build empties dist/, the console's writes dist/console/
    for (const extra of [[], ['--config', 'console/vite.config.ts']]) {
      const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', ...extra, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
      if (r.status !== 0) process.exit(r.status ?? 1)
    }
  }
}
process.chdir(root)
await runServer('main')
