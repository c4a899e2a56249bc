import crypto from 'node:crypto'
import { now, type DB } from './index'
import type { Row } from './tables'

/** What a code was sent for; a code only proves the purpose it was sent for. */
export type SmsPurpose = 'reg' | 'pwd'

export const SMS_TTL_S = 5 * 60
export const SMS_GAP_S = 60
/** wrong guesses a code survives; six digits must not be guessable within its lifetime */
export const SMS_MAX_TRIES = 5

export interface SmsRow extends Omit<Row<'sms_codes'>, 'purpose'> {
  purpose: SmsPurpose
}

export type IssueResult = { ok: true; code: string } | { ok: false; wait: number }
export type CheckResult = 'ok' | 'none' | 'wrong' | 'expired' | 'used' | 'locked'

export function smsRepo(db: DB) {
  const latest = db.prepare<[string, string], SmsRow>('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
  const insert = db.write('INSERT INTO sms_codes (phone, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const markUsed = db.write('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  // guarded: of guesses sent side by side only those under the limit are compared
  const addTry = db.write<[number, number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? RETURNING tries')
  const outboxOf = db.prepare<[string, number], SmsRow>('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT ?')
  const outboxAll = db.prepare<[number], SmsRow>('SELECT * FROM sms_codes ORDER BY id DESC LIMIT ?')
  const age = db.write<[number, number, number]>('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE id = ?')
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM sms_codes')

  return {
    /** A new code, unless one went to this phone for this purpose within the last minute. */
    issue: db.transaction(async (phone: string, purpose: SmsPurpose): Promise<IssueResult> => {
      // the phone's lock: a second send side by side reads the first one's code
      await db.lock('sms', `${purpose}:${phone}`)
      const t = now()
      const last = await latest.get(phone, purpose)
      if (last && t - last.created_at < SMS_GAP_S) return { ok: false, wait: SMS_GAP_S - (t - last.created_at) }
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      await insert.run(phone, purpose, code, t, t + SMS_TTL_S)
      return { ok: true, code }
    }),

    /**
     * Checks the typed code against the newest one sent, and spends it when it matches.
     * Run it inside the transaction that does what the code allows, so a failure there
     * leaves the code unspent.
     */
    async consume(phone: string, purpose: SmsPurpose, typed: string): Promise<CheckResult> {
      const row = await latest.get(phone, purpose)
      if (!row) return 'none'
      if (row.used_at != null) return 'used'
      if (row.tries >= SMS_MAX_TRIES) return 'locked'
      if (now() >= row.expires_at) return 'expired'
      // a guess takes its try before it is compared (a right one spends the code anyway)
      if (!(await addTry.get(row.id, SMS_MAX_TRIES))) return 'locked'
      const a = Buffer.from(typed)
      const b = Buffer.from(row.code)
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return 'wrong'
      return (await markUsed.run(now(), row.id)).changes === 1 ? 'ok' : 'used'
    },

    /** The outbox as the operator reads it, newest first. */
    outbox: async (phone?: string, limit = 20): Promise<SmsRow[]> => (phone ? await outboxOf.all(phone, limit) : await outboxAll.all(limit)),
    /** The newest code sent to the phone for the purpose. */
    latest: (phone: string, purpose: SmsPurpose) => latest.get(phone, purpose),
    // for tests: as if that many seconds went by since the code was sent
    age: async (id: number, seconds: number) => void (await age.run(seconds, seconds, id)),
    count: async (): Promise<number> => (await total.get())!.n,
  }
}
export type SmsRepo = ReturnType<typeof smsRepo>
