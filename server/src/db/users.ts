import { now, type DB } from './index'
import { hashSecret, newToken } from '../passwords'
import { SESSION_IDLE_S } from '../config'
import { untilWrite } from './stamp'
import { atRandom, type Draw } from './draw'
import type { Row } from './tables'

export type UserRow = Row<'users'>

/** Balances are read where they are shown (the wallet's), never kept with the session. */
export const BALANCE_COLUMNS = ['money1', 'money2', 'held1', 'held2'] as const
/**
 * The account a session belongs to, as kept between writes: everything but its balances. A write
 * of these columns tells every process (the stamp_users_* triggers name the same columns).
 */
export type SessionUser = Omit<UserRow, (typeof BALANCE_COLUMNS)[number]>
const SESSION_COLUMNS = [
  'id', 'phone', 'pwd_hash', 'pay_hash', 'nickname', 'head_pic', 'invite_code', 'user_number', 'parent_id',
  'real_level', 'real_name', 'id_card', 'rank', 'created_at',
] as const satisfies readonly (keyof SessionUser)[]

/** Either the passwords (hashed here, on the loop: seed and tests) or hashes made beforehand off it. */
export type NewUser = {
  phone: string
  parentId?: number | null
  nickname?: string
} & ({ password: string; payPassword: string } | { pwdHash: string; payHash: string })

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function usersRepo(db: DB, draw: Draw = atRandom) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byInvite = db.prepare<[string], UserRow>('SELECT * FROM users WHERE invite_code = ?')
  const bySession = db.prepare<[string, number], SessionUser & { session_seen_at: number }>(
    `SELECT ${SESSION_COLUMNS.map((c) => `u.${c}`).join(', ')}, s.seen_at AS session_seen_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND s.seen_at >= ?`,
  )
  // written at most once an hour per session, not on every request
  const dropIdle = db.write<[number]>('DELETE FROM sessions WHERE seen_at < ?')
  const touch = db.write('UPDATE sessions SET seen_at = ? WHERE token = ? AND seen_at < ?')
  const insert = db.insert(
    `INSERT INTO users (phone, pwd_hash, pay_hash, nickname, invite_code, user_number, parent_id, created_at)
     VALUES (@phone, @pwd_hash, @pay_hash, @nickname, @invite_code, @user_number, @parent_id, @created_at)`,
  )
  const setPwd = db.write('UPDATE users SET pwd_hash = ? WHERE id = ?')
  const setPay = db.write('UPDATE users SET pay_hash = ? WHERE id = ?')
  const codeTaken = db.prepare<[string], { n: number }>('SELECT COUNT(*) n FROM users WHERE invite_code = ?')
  const numberTaken = db.prepare<[string], { n: number }>('SELECT COUNT(*) n FROM users WHERE user_number = ?')
  const endSessions = db.write<[number]>('DELETE FROM sessions WHERE user_id = ?')
  const addSession = db.write<[string, number, number, number]>('INSERT INTO sessions (token, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)')
  const sessionsOf = db.prepare<[number], { token: string }>('SELECT token FROM sessions WHERE user_id = ?')
  const createdBetween = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) n FROM users WHERE created_at >= ? AND created_at < ?')
  const createdOnTwo = db.prepare<{ from: number; mid: number; to: number }, { first: number | null; second: number | null }>(
    `SELECT SUM(CASE WHEN created_at < @mid THEN 1 ELSE 0 END) AS first, SUM(CASE WHEN created_at >= @mid THEN 1 ELSE 0 END) AS second
     FROM users WHERE created_at >= @from AND created_at < @to`,
  )
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM users')
  const setLevel = db.write<[number, number]>('UPDATE users SET real_level = ? WHERE id = ?')
  const setIdentity = db.write<[number, string, string, number]>('UPDATE users SET real_level = ?, real_name = ?, id_card = ? WHERE id = ?')
  const setRank = db.write<[number, number]>('UPDATE users SET rank = ? WHERE id = ?')
  const setCreated = db.write<[number, number]>('UPDATE users SET created_at = ? WHERE id = ?')

  // every signed request asks: kept until a session or an account's own fields are written (a
  // login, a logout, a new nickname; a payment moves only balances, which are not kept) and at
  // most a minute, so an idle session still ends on time
  const sessionUser = untilWrite(
    db,
    async (token: string): Promise<SessionUser | undefined> => {
      const t = now()
      const row = await bySession.get(token, t - SESSION_IDLE_S)
      if (!row) return undefined
      const { session_seen_at: seen, ...user } = row
      // the guard keeps the hourly write once however many requests race past this check
      if (seen < t - 3600) await touch.run(t, token, t - 3600)
      return user
    },
    (token) => token,
    { maxAgeMs: 60_000, size: 5_000, groups: ['accounts', 'sessions'] },
  )

  // keyed by the phone: with a fixed draw an account keeps its code and number whatever else is made
  async function freshCode(phone: string): Promise<string> {
    for (;;) {
      const code = Array.from({ length: 6 }, () => CODE_CHARS[draw.int(0, CODE_CHARS.length, `invite ${phone}`)]).join('')
      if (!(await codeTaken.get(code))!.n) return code
    }
  }
  async function freshNumber(phone: string): Promise<string> {
    for (;;) {
      const n = String(draw.int(10000000, 99999999, `number ${phone}`))
      if (!(await numberTaken.get(n))!.n) return n
    }
  }

  return {
    /** Ends sessions idle past the limit (they are refused already); answers how many. */
    dropIdleSessions: async (at = now()) => (await dropIdle.run(at - SESSION_IDLE_S)).changes,
    byId: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    byInviteCode: (code: string) => byInvite.get(code),
    /** The session's user while the session is live; using it keeps it live. */
    async bySession(token: string): Promise<SessionUser | undefined> {
      if (!token) return undefined
      const user = await sessionUser(token)
      // a copy: the kept row stays as it was read
      return user && { ...user }
    },

    async create(u: NewUser): Promise<UserRow> {
      const info = await insert.run({
        phone: u.phone,
        pwd_hash: 'pwdHash' in u ? u.pwdHash : hashSecret(u.password),
        pay_hash: 'payHash' in u ? u.payHash : hashSecret(u.payPassword),
        nickname: u.nickname ?? '',
        invite_code: await freshCode(u.phone),
        user_number: await freshNumber(u.phone),
        parent_id: u.parentId ?? null,
        created_at: now(),
      })
      return (await byId.get(Number(info.id)))!
    },

    /** One live session per account: a new login ends the old token. */
    startSession: db.transaction(async (userId: number): Promise<string> => {
      // the account's lock: a login side by side ends this session instead of meeting its key
      await db.lock('account', userId)
      const token = newToken()
      const t = now()
      await endSessions.run(userId)
      await addSession.run(token, userId, t, t)
      return token
    }),

    /** Signs the account out everywhere. */
    endSessions: async (userId: number) => void (await endSessions.run(userId)),
    /** Session tokens of the account (at most one). */
    sessionsOf: async (userId: number) => (await sessionsOf.all(userId)).map((r) => r.token),

    /** Takes a hash from hashSecretAsync, so no request hashes on the loop. */
    async setPasswordHash(userId: number, kind: 'login' | 'pay', hash: string) {
      const stmt = kind === 'login' ? setPwd : setPay
      await stmt.run(hash, userId)
    },

    /** Accounts created in [from, to), in seconds. */
    newUsersSince: async (from: number, to: number): Promise<number> => (await createdBetween.get(from, to))!.n,
    /** Accounts made in [from, mid) and in [mid, to), read together. */
    async newUsersOnTwoDays(from: number, mid: number, to: number): Promise<{ first: number; second: number }> {
      const r = await createdOnTwo.get({ from, mid, to })
      return { first: r?.first ?? 0, second: r?.second ?? 0 }
    },
    count: async (): Promise<number> => (await countAll.get())!.n,

    // for operators, demo data and tests; the app's own way is the real-name repository
    setRealLevel: async (userId: number, level: number) => void (await setLevel.run(level, userId)),
    setIdentity: async (userId: number, level: number, realName: string, idCard: string) => void (await setIdentity.run(level, realName, idCard, userId)),
    setRank: async (userId: number, rank: number) => void (await setRank.run(rank, userId)),
    setCreatedAt: async (userId: number, at: number) => void (await setCreated.run(at, userId)),
  }
}
export type UsersRepo = ReturnType<typeof usersRepo>
