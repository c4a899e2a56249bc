import { now, type DB } from './index'
import { PUBLIC_ORIGIN } from '../config'

const FILE = /^\/uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

/** The stored file an address names, when it is this server's own upload address (a pass it carries aside). */
export function uploadFile(url: string): string | undefined {
  const bare = url.replace(/\?exp=\d+&sig=[\w-]+$/, '')
  const path = PUBLIC_ORIGIN && bare.startsWith(PUBLIC_ORIGIN + '/') ? bare.slice(PUBLIC_ORIGIN.length) : bare
  return FILE.exec(path)?.[1]
}

/** The stand-in's own path of an upload address it issued, whatever origin the address carried. */
export const uploadPath = (url: string): string => `/uploads/${uploadFile(url)}`

export function uploadsRepo(db: DB) {
  const insert = db.write('INSERT INTO uploads (user_id, file, url, mime, size, created_at, private) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const owned = db.prepare<[number, string], { one: number }>('SELECT 1 one FROM uploads WHERE user_id = ? AND file = ?')
  const ownedOf = db.prepare<[number, string], { file: string }>(`SELECT file FROM uploads WHERE user_id = ? AND ${db.anyOf('file', '?', 'text')}`)
  const isPrivate = db.prepare<[string], { private: number }>('SELECT private FROM uploads WHERE file = ?')
  const usage = db.prepare<[number, number], { today: number; bytes: number }>(
    'SELECT COALESCE(SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END), 0) today, COALESCE(SUM(size), 0) bytes FROM uploads WHERE user_id = ?',
  )
  const drop = db.write('DELETE FROM uploads WHERE file = ?')
  return {
    /** A private one (evidence: payment proofs, appeal and identity pictures) is served with a pass only. */
    async add(userId: number, file: string, url: string, mime: string, size: number, isPrivate = false) {
      await insert.run(userId, file, url, mime, size, now(), isPrivate ? 1 : 0)
    },
    /** Gives back the quota of an upload whose file could not be written. */
    async drop(file: string) {
      await drop.run(file)
    },
    /** Only pictures this server stored for this user, named by this server's address, count as theirs. */
    async ownedBy(userId: number, url: string): Promise<boolean> {
      const file = uploadFile(url)
      return !!file && !!await owned.get(userId, file)
    },
    /** ownedBy for several addresses in one statement: the ones that are the user's. */
    async ownedOf(userId: number, urls: readonly string[]): Promise<Set<string>> {
      const files = new Map(urls.flatMap((u) => { const f = uploadFile(u); return f ? [[f, u] as const] : [] }))
      if (!files.size) return new Set()
      const found = await ownedOf.all(userId, JSON.stringify([...files.keys()]))
      const mine = new Set(found.map((r) => r.file))
      return new Set(urls.filter((u) => { const f = uploadFile(u); return f !== undefined && mine.has(f) }))
    },
    /** Stored and shown to its owner only (an identity card). */
    isPrivate: async (file: string) => (await isPrivate.get(file))?.private === 1,
    /** Pictures stored since a moment, and bytes stored in all, for the quota. */
    usage: async (userId: number, since: number) => (await usage.get(since, userId))!,
  }
}
