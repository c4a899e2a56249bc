import crypto from 'node:crypto'
import type { DB } from './index'
import type { Row } from './tables'

/** The data folder's own keys, and whether the database answers at all. */
export function metaRepo(db: DB) {
  const addSecret = db.write('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const readSecret = db.prepare<[string], Pick<Row<'secrets'>, 'value'>>('SELECT value FROM secrets WHERE name = ?')
  const ping = db.prepare('SELECT 1')
  return {
    /** A random key made once per data folder: the first process to ask makes it, the rest read it. */
    async secret(name: string): Promise<Buffer> {
      await addSecret.run(name, crypto.randomBytes(32))
      return (await readSecret.get(name))!.value
    },
    async ping() {
      await ping.get()
    },
  }
}
