import { now, type DB } from './index'

export function uploadsRepo(db: DB) {
  return {
    add(userId: number, file: string, url: string, mime: string, size: number) {
      db.prepare('INSERT INTO uploads (user_id, file, url, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(userId, file, url, mime, size, now())
    },
    /** Only pictures this server stored for this user count as theirs. */
    ownedBy(userId: number, url: string): boolean {
      const m = /^(?:https?:\/\/[^/]+)?\/uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/.exec(url)
      return !!m && !!db.prepare('SELECT 1 FROM uploads WHERE user_id = ? AND file = ?').get(userId, m[1])
    },
  }
}
