// Fresh databases on the PostgreSQL server in TEST_DATABASE_URL, each copied from a template
// that is migrated once for this code's schema, whichever test worker comes first. Behind a
// pooler (TEST_DATABASE_DIRECT_URL names the server itself) the stand-ins go through the pooler
// and listen on the server; making, copying and dropping databases go to the server, which a
// pooler's idle connections to the template would otherwise block.
import crypto from 'node:crypto'
import pg from 'pg'
import type * as Db from '../src/db/index'

const pooledUrl = () => {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('the PostgreSQL run needs TEST_DATABASE_URL (node scripts/pg-cluster.mjs -- …)')
  return url
}
const serverUrl = () => process.env.TEST_DATABASE_DIRECT_URL || pooledUrl()

const at = (name: string, base = serverUrl()) => {
  const u = new URL(base)
  u.pathname = `/${name}`
  return u.toString()
}

let admin: pg.Pool | undefined
const adminPool = () => (admin ??= new pg.Pool({ connectionString: serverUrl(), max: 4 }))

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

/** url: where a stand-in connects (the pooler, when there is one); listenUrl: where it listens. */
export async function freshDatabase(real: typeof Db): Promise<{ url: string; listenUrl: string; drop: () => Promise<void> }> {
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
  return { url: at(name, pooledUrl()), listenUrl: at(name), drop: async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
}

