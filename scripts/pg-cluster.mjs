// Runs a command against a throw-away PostgreSQL cluster: node scripts/pg-cluster.mjs -- CMD ARGS...
// The command finds the server in TEST_DATABASE_URL. An operator's own server (TEST_DATABASE_URL
// already set) is used as it is. Without PostgreSQL on the machine the run is skipped, or fails
// when REQUIRE_POSTGRES=1 (CI).
// Asked in the environment: PG_DURABLE=1 keeps fsync and synchronous commits on (a bench);
// PG_CPUS=2-6 pins the server to those cores (taskset); PG_STAT_STATEMENTS=1 loads
// pg_stat_statements; PG_POOLER=pgbouncer puts Debian's pgbouncer in transaction mode in front,
// on a free port: TEST_DATABASE_URL then names the pooler and TEST_DATABASE_DIRECT_URL the server.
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
const cpus = process.env.PG_CPUS
if (cpus !== undefined && !/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(cpus)) {
  console.error(`pg-cluster: PG_CPUS must be a core list such as 2-6 or 1,3 (got "${cpus}")`)
  process.exit(2)
}
const pooler = process.env.PG_POOLER ?? ''
if (pooler !== '' && pooler !== 'pgbouncer') {
  console.error(`pg-cluster: PG_POOLER must be empty or pgbouncer (got "${pooler}")`)
  process.exit(2)
}
const which = (name) => ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'].map((d) => path.join(d, name)).find((f) => fs.existsSync(f))
const pgbouncer = pooler ? which('pgbouncer') : undefined
if (pooler && !pgbouncer) {
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error('pg-cluster: PG_POOLER=pgbouncer but no pgbouncer found (install Debian\'s pgbouncer package)')
    process.exit(1)
  }
  console.log('pg-cluster: no pgbouncer found; the run goes to the server directly')
}

// tool as the cluster's owner (the postgres user when root), pinned to PG_CPUS when set
const asOwner = (file, fileArgs) => {
  const [f, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...fileArgs]] : [file, fileArgs]
  return cpus ? ['taskset', ['-c', cpus, f, ...a]] : [f, a]
}
const pg = (tool, toolArgs, opts = {}) => {
  const [file, all] = asOwner(path.join(bin, tool), toolArgs)
  // the caller's folder may be closed to the postgres user
  return execFileSync(file, all, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...opts })
}

let started = false
let poolerStarted = false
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
    // a test run has nothing that must survive a crash: durability off unless a bench asks;
    // room for many parallel test connections
    const durable = process.env.PG_DURABLE === '1'
    const settings = {
      listen_addresses: "'127.0.0.1'",
      port,
      unix_socket_directories: `'${dir}'`,
      fsync: durable ? 'on' : 'off',
      synchronous_commit: durable ? 'on' : 'off',
      full_page_writes: durable ? 'on' : 'off',
      max_connections: 300,
      ...(process.env.PG_STAT_STATEMENTS === '1' ? { shared_preload_libraries: "'pg_stat_statements'", 'pg_stat_statements.track': 'top' } : {}),
    }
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

const direct = `postgres://postgres@127.0.0.1:${port}/postgres`
let env = { TEST_DATABASE_URL: direct }
if (pgbouncer) {
  try {
    env = { TEST_DATABASE_URL: await startPooler(), TEST_DATABASE_DIRECT_URL: direct }
  } catch (e) {
    console.error(`pg-cluster: pgbouncer did not start: ${e.message}`)
    const log = path.join(dir, 'pgbouncer.log')
    if (fs.existsSync(log)) console.error(fs.readFileSync(log, 'utf8'))
    stopPooler()
    cleanUp()
    process.exit(1)
  }
}
const code = await run(env)
stopPooler()
cleanUp()
process.exit(code)

/**
 * pgbouncer in transaction mode, as a large deployment runs it: any database of the cluster,
 * the stand-ins' statement timeout set per transaction (no startup parameter reaches it).
 */
async function startPooler() {
  const poolPort = await freePort()
  const ini = path.join(dir, 'pgbouncer.ini')
  const users = path.join(dir, 'pgbouncer.users')
  fs.writeFileSync(users, '"postgres" ""\n')
  fs.writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=127.0.0.1 port=${port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${poolPort}`,
      `unix_socket_dir = ${dir}`,
      'auth_type = trust',
      `auth_file = ${users}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 40',
      'max_db_connections = 200',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  )
  if (asRoot) for (const f of [ini, users]) fs.chownSync(f, fs.statSync(dir).uid, fs.statSync(dir).gid)
  const [file, all] = asOwner(pgbouncer, ['-d', ini])
  execFileSync(file, all, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
  poolerStarted = true
  // up once it takes a connection
  for (let i = 0; ; i++) {
    const open = await new Promise((resolve) => {
      const s = net.connect(poolPort, '127.0.0.1', () => s.end(() => resolve(true))).once('error', () => resolve(false))
    })
    if (open) break
    if (i > 100) throw new Error('no connection on its port')
    await new Promise((r) => setTimeout(r, 50))
  }
  return `postgres://postgres@127.0.0.1:${poolPort}/postgres`
}

function stopPooler() {
  if (!poolerStarted) return
  poolerStarted = false
  try {
    process.kill(Number(fs.readFileSync(path.join(dir, 'pgbouncer.pid'), 'utf8')), 'SIGTERM')
  } catch {
    // gone already
  }
}
