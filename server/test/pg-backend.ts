// The server tests again on PostgreSQL: every database a test opens in memory becomes a fresh
// database on the server in TEST_DATABASE_URL, copied from a template migrated once, and dropped
// when the test closes it. Databases on files stay SQLite: those tests are about the file.
import { vi } from 'vitest'
import crypto from 'node:crypto'
import pg from 'pg'
import type * as Db from '../src/db/index'

const server = process.env.TEST_DATABASE_URL
if (!server) throw new Error('the PostgreSQL run needs TEST_DATABASE_URL (node scripts/pg-cluster.mjs -- …)')

const at = (name: string) => {
  const u = new URL(server)
  u.pathname = `/${name}`
  return u.toString()
}

let admin: pg.Pool | undefined
const adminPool = () => (admin ??= new pg.Pool({ connectionString: server, max: 4 }))

let template: Promise<string> | undefined
/** The migrated template for this code's schema, made once by whichever worker comes first. */
function templateFor(real: typeof Db): Promise<string> {
  template ??= (async () => {
    const sum = crypto.createHash('sha256').update(JSON.stringify(real.SCHEMAS.length) + JSON.stringify((await import('../src/db/pg')).PG_SCHEMAS)).digest('hex')
    const name = `ymx_tpl_${sum.slice(0, 12)}`
    const c = await adminPool().connect()
    try {
      await c.query('SELECT pg_advisory_lock(7215002)')
      const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (!found.rowCount) {
        await c.query(`CREATE DATABASE ${name}`)
        const db = await real.openDb({ url: at(name) })
        await db.close()
      }
      return name
    } finally {
      await c.query('SELECT pg_advisory_unlock(7215002)').catch(() => {})
      c.release()
    }
  })()
  return template
}

async function freshDatabase(real: typeof Db): Promise<{ url: string; drop: () => Promise<void> }> {
  const tpl = await templateFor(real)
  const name = `ymx_t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  for (let i = 0; ; i++) {
    try {
      await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`)
      break
    } catch (e) {
      // another worker's copy still holds the template for a moment
      if (i > 50 || !/being accessed by other users/.test(String(e))) throw e
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 50))
    }
  }
  return { url: at(name), drop: async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
}

const inMemory = (t: string | Db.Target) => t === ':memory:' || (typeof t === 'object' && 'file' in t && t.file === ':memory:')

vi.mock('../src/db/index', async (importOriginal) => {
  const real = await importOriginal<typeof Db>()
  return {
    ...real,
    async openDb(target: string | Db.Target) {
      if (!inMemory(target)) return real.openDb(target)
      const { url, drop } = await freshDatabase(real)
      const db = await real.openDb({ url })
      const close = db.close.bind(db)
      db.close = async () => {
        await close()
        await drop()
      }
      return db
    },
  }
})
