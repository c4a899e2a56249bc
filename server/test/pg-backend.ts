// The server tests again on PostgreSQL: every database a test opens in memory becomes a fresh
// database on the server in TEST_DATABASE_URL, dropped when the test closes it. Databases on
// files stay SQLite: those tests are about the file.
import { vi } from 'vitest'
import type * as Db from '../src/db/index'

const inMemory = (t: string | Db.Target) => t === ':memory:' || (typeof t === 'object' && 'file' in t && t.file === ':memory:')

vi.mock('../src/db/index', async (importOriginal) => {
  const real = await importOriginal<typeof Db>()
  const { freshDatabase } = await import('./pg-databases')
  return {
    ...real,
    async openDb(target: string | Db.Target) {
      if (!inMemory(target)) return real.openDb(target)
      const { url, listenUrl, drop } = await freshDatabase(real)
      const db = await real.openDb({ url, listenUrl })
      const close = db.close.bind(db)
      db.close = async () => {
        await close()
        await drop()
      }
      return db
    },
  }
})
