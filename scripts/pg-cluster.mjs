// Runs a command against a throw-away PostgreSQL cluster: node scripts/pg-cluster.mjs -- CMD ARGS...
// The command finds the server in TEST_DATABASE_URL. An operator's own server (TEST_DATABASE_URL
// already set) is used as it is. Without PostgreSQL on the machine the run is skipped, or fails
// when REQUIRE_POSTGRES=1 (CI).
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const sep = process.argv.indexOf('--')
const [cmd, ...args] = sep < 0 ? [] : process.argv.slice(sep + 1)
if (!cmd) {
  console.error('usage: node scripts/pg-cluster.mjs -- CMD ARGS...')
  process.exit(2)
}

let child = null
function run(env) {
  child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? 128 + (os.constants.signals[signal] ?? 0)))
    child.on('error', (e) => {
      console.error(`pg-cluster: ${cmd}: ${e.message}`)
      resolve(127)
    })
  })
}

if (process.env.TEST_DATABASE_URL) process.exit(await run({}))

function binDir() {
  const has = (dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    if (has(dir)) return dir
  } catch {
    // no pg_config: look where Debian puts each major version
  }
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => b - a) : []
  return versions.map((v) => path.join(root, v, 'bin')).find(has)
}

const bin = binDir()
if (!bin) {
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error('pg-cluster: no PostgreSQL binaries found (install Debian\'s postgresql package)')
    process.exit(1)
  }
  console.log('pg-cluster: no PostgreSQL binaries found; the PostgreSQL run is skipped')
  process.exit(0)
}

// initdb and postgres refuse to run as root: as root, the cluster belongs to the postgres user
const asRoot = process.getuid?.() === 0
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-cluster-'))
const data = path.join(dir, 'data')
if (asRoot) {
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }))
  fs.chownSync(dir, id('-u'), id('-g'))
}
const pg = (tool, toolArgs, opts = {}) => {
  const [file, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...toolArgs]] : [path.join(bin, tool), toolArgs]
  // the caller's folder may be closed to the postgres user
  return execFileSync(file, all, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...opts })
}

let started = false
function cleanUp() {
  if (started) {
    try {
      pg('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-s'])
    } catch (e) {
      console.error(`pg-cluster: stopping the cluster failed: ${e.stderr ?? e.message}`)
    }
    started = false
  }
  fs.rmSync(dir, { recursive: true, force: true })
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    // the command ends first (a terminal's Ctrl-C reached it already); its exit cleans up
    if (child) return void child.kill(sig)
    cleanUp()
    process.exit(128 + os.constants.signals[sig])
  })
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = net.createServer().once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })

let port
try {
  pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8'])
  const conf = path.join(data, 'postgresql.conf')
  const base = fs.readFileSync(conf, 'utf8')
  // a port found free can be taken before the server binds it: try a few
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    // nothing here has to survive a crash: durability off, room for many parallel test connections
    const settings = { listen_addresses: "'127.0.0.1'", port, unix_socket_directories: `'${dir}'`, fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: 300 }
    fs.writeFileSync(conf, base + Object.entries(settings).map(([k, v]) => `${k} = ${v}\n`).join(''))
    try {
      started = true
      pg('pg_ctl', ['start', '-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-s'])
      break
    } catch (e) {
      started = false
      if (attempt === 3) throw e
    }
  }
} catch (e) {
  const log = path.join(dir, 'server.log')
  console.error(`pg-cluster: the cluster did not start: ${e.stderr ?? e.message}`)
  if (fs.existsSync(log)) console.error(fs.readFileSync(log, 'utf8'))
  cleanUp()
  process.exit(1)
}

const code = await run({ TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` })
cleanUp()
process.exit(code)
