/*
 * Holds the database access behind the console: operator accounts and sessions, queue claims, the
 * audit log, and reads across users, trades, orders and posts. Statements are prepared once when
 * the repo is made, except those whose number of placeholders depends on the input. Each paged
 * queue builds its list and its total from one shared SQL fragment and one set of search
 * arguments, so both count the same rows. State changes are guarded in the `WHERE` clause, and the
 * number of changed rows tells the caller whether they took effect. Times are in seconds, and days
 * are the server's local days.
 */
import { countOf } from './deltas'
import { now, type DB } from './index'
import type { GoodsRecord, OrderGoodsRecord } from './shop'
import type { OfferRow } from './task'
import type { VideoRow } from './video'
import type { Maybe, Row } from './tables'

export type Role = 'reviewer' | 'admin'
/**
 * The type catches a wrong name here but not a missing one, so a role added to `Role` has to be
 * added by hand.
 */
export const ROLES: Role[] = ['reviewer', 'admin']

/**
 * Narrows the role column for the type checker only; nothing tests the stored value when a row is
 * read.
 */
export interface OperatorRow extends Omit<Row<'operators'>, 'role'> {
  role: Role
}
/**
 * What a list of operators may show: no password hash and no secret, only `totp` as 1 or 0 for
 * whether a secret is set.
 */
export interface OperatorView extends Pick<OperatorRow, 'id' | 'name' | 'role' | 'must_change' | 'created_at' | 'disabled' | 'otp_expires_at'> {
  totp: number
}
/**
 * The operator's fields come from the `operators` row at each lookup, not from a copy made at
 * sign-in, so a changed role applies from the next request.
 */
export interface OperatorSession extends Pick<OperatorRow, 'id' | 'name' | 'role' | 'must_change' | 'created_at'>, Pick<Row<'operator_sessions'>, 'csrf' | 'token_hash'> {
  totp: number
}
export type SessionRow = Pick<Row<'operator_sessions'>, 'token_hash' | 'created_at' | 'expires_at' | 'address' | 'agent'>
/** A session's public name: a part of its hash, never the token. */
export const sessionId = (tokenHash: string) => tokenHash.slice(0, 16)
/**
 * Has no time field: `audit` stamps the entry itself. A missing address or session is stored as an
 * empty text.
 */
export interface AuditEntry {
  who: string
  operatorId: number | null
  action: string
  target: string
  reason: string
  result: string
  address?: string
  session?: string
}
/**
 * The fields are exact matches and are joined with AND; one left out does not narrow the result.
 */
export interface AuditFilter {
  who?: string
  action?: string
  target?: string
  /** local day start, seconds */
  from?: number
  /**
   * Exclusive, so passing the next day's midnight covers a whole day without taking its first
   * second.
   */
  to?: number
}
export type AuditRow = Row<'audit_log'>
export type ApplicationRow = Pick<Row<'realname_apply'>, 'id' | 'user_id' | 'phone' | 'id_front_pic' | 'id_back_pic' | 'id_hand_pic' | 'applied_at'> &
  Pick<Row<'users'>, 'nickname' | 'real_name' | 'id_card' | 'real_level'>
/**
 * Buyer and seller are both rows of `users`, hence the prefixed names for their columns.
 */
export interface RunningTrade extends Pick<Row<'trades'>, 'sn' | 'price' | 'num' | 'status' | 'arbitrate' | 'paid_type' | 'paid_cert' | 'created_at' | 'paid_at'> {
  buyer_phone: string
  buyer_nickname: string
  seller_phone: string
  seller_nickname: string
}
export type ShopOrderRow = Pick<
  Row<'shop_orders'>,
  'id' | 'order_sn' | 'status' | 'pay_score' | 'pay_money' | 'remark' | 'received_name' | 'received_phone' | 'received_addr' | 'created_at' | 'expires_at' | 'paid_at'
> &
  Pick<Row<'users'>, 'phone'>
export type FrozenTrader = Pick<Row<'trade_penalties'>, 'user_id' | 'late_count' | 'last_late_at'> & Pick<Row<'users'>, 'phone' | 'nickname'>
/**
 * Phone and nickname may be null, since a post can stand without a matching user.
 */
export type PostListRow = Pick<Row<'articles'>, 'id' | 'cate' | 'title' | 'status' | 'top_until' | 'created_at'> & Maybe<Pick<Row<'users'>, 'phone' | 'nickname'>>
/**
 * The `pm_` fields are the seller's account for the way the trade was paid, and null when no such
 * account is bound.
 */
export interface AppealRow extends RunningTrade, Pick<Row<'trades'>, 'appealed_at' | 'appeal_cause' | 'appeal_pics' | 'seller_id' | 'buyer_id'> {
  pm_account: string | null
  pm_bank: string | null
  pm_code: string | null
}
export type PostRow = PostListRow & Pick<Row<'articles'>, 'content' | 'pics'>
/** A page of a queue and how many there are in all. */
export interface Paged<T> {
  list: T[]
  total: number
}
export interface PageArgs {
  limit: number
  offset: number
  /** search text: a whole phone, name, or an order or trade number (or its start) */
  q: string
}
/**
 * `like` is a prefix pattern with the wildcard characters taken out of the typed text: `13_8%`
 * becomes `138%`. `q` stays as typed for the exact comparisons, and an empty one turns the search
 * off in the SQL, so the bare `%` is not relied on.
 */
const searchArgs = (p: PageArgs) => ({ q: p.q, like: `${p.q.replace(/[\\%_]/g, '')}%`, limit: p.limit, offset: p.offset })

/**
 * `day` is the text `dayName` makes, and is what ties the figures of different tables to one row.
 */
export interface DaySeries {
  day: string
  users: number
  trades: number
  volume: number
  output: number
}

const DAY = 86400

/** Local midnight of the day that holds `t` (the server's own calendar, as the app's day counts). */
export function dayStart(t = now()): number {
  const d = new Date(t * 1000)
  // Works in local time, so it also holds on days when the clocks change; rounding down to a
  // multiple of 86400 would give midnight in UTC instead.
  d.setHours(0, 0, 0, 0)
  return Math.floor(d.getTime() / 1000)
}
/**
 * Months count from 0 in `Date`, hence the 1 added. The padding matters: with it, 2024-03-05 sorts
 * before 2024-03-12 as text, and the output range in `overview` is compared as text.
 */
const dayName = (t: number) => {
  const d = new Date(t * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Operators, their sessions, the audit log, and the cross-area reads the console's queues show. */
export function consoleRepo(db: DB) {
  // `must_change` is fixed at 1, so a new operator starts with a password that has to be replaced.
  const addOp = db.insert('INSERT INTO operators (name, role, pwd_hash, must_change, otp_expires_at, created_at) VALUES (?, ?, ?, 1, ?, ?)')
  const opByName = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?')
  const opById = db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?')
  const opList = db.prepare<[], OperatorView>(
    "SELECT id, name, role, must_change, created_at, disabled, otp_expires_at, CASE WHEN totp_secret <> '' THEN 1 ELSE 0 END totp FROM operators ORDER BY id",
  )
  const setPwd = db.write('UPDATE operators SET pwd_hash = ?, must_change = ?, otp_expires_at = ? WHERE id = ?')
  // The last condition makes a repeated call change no row, which is how the caller learns that
  // nothing was switched. `setRole` works the same way.
  const setDisabled = db.write('UPDATE operators SET disabled = ? WHERE id = ? AND disabled <> ?')
  const setRole = db.write('UPDATE operators SET role = ? WHERE id = ? AND role <> ?')
  const setPending = db.write('UPDATE operators SET totp_pending = ? WHERE id = ?')
  // Moves the pending secret into place only if it is still the one the code was checked against;
  // a secret offered in between leaves this without effect. The right-hand sides read the old row,
  // so the secret is copied before the pending field is emptied. Storing the step means the
  // enrolment code can't be used again to sign in.
  const enrol = db.write("UPDATE operators SET totp_secret = totp_pending, totp_pending = '', totp_step = ? WHERE id = ? AND totp_pending = ?")
  // The step goes back to 0 along with the secrets, as it belongs to the codes of the old secret.
  const clearTotp = db.write("UPDATE operators SET totp_secret = '', totp_pending = '', totp_step = 0 WHERE id = ?")
  // a code is taken once: the step only moves forward
  const useStep = db.write('UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?')

  const startSession = db.write(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, expires_at, address, agent) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // An expired session and one of a disabled operator both read as absent, so callers need no test
  // of their own. A session is over in the very second of `expires_at`, which agrees with the `<=`
  // in `pruneSessions`.
  const session = db.prepare<[string, number], OperatorSession>(
    `SELECT o.id, o.name, o.role, o.must_change, o.created_at, CASE WHEN o.totp_secret <> '' THEN 1 ELSE 0 END totp, s.csrf, s.token_hash
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0`,
  )
  const sessionsOf = db.prepare<[number, number], SessionRow>(
    'SELECT token_hash, created_at, expires_at, address, agent FROM operator_sessions WHERE operator_id = ? AND expires_at > ? ORDER BY created_at DESC',
  )
  const endSession = db.write('DELETE FROM operator_sessions WHERE token_hash = ?')
  // The 16 must equal the length `sessionId` cuts to, or no session would match its public id. The
  // operator's id keeps the delete within that account.
  const endOne = db.write('DELETE FROM operator_sessions WHERE operator_id = ? AND substr(token_hash, 1, 16) = ?')
  const endOthers = db.write('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?')
  const endAll = db.write('DELETE FROM operator_sessions WHERE operator_id = ?')
  const pruneSessions = db.write('DELETE FROM operator_sessions WHERE expires_at <= ?')
  const device = db.prepare<[string, number], { one: number }>('SELECT 1 one FROM operator_devices WHERE device_hash = ? AND operator_id = ?')
  // There is one row per device hash, so when a second operator uses the device the row passes to
  // them and `device` no longer finds it for the first.
  const addDevice = db.write(
    'INSERT INTO operator_devices (device_hash, operator_id, last_at) VALUES (?, ?, ?) ON CONFLICT (device_hash) DO UPDATE SET operator_id = excluded.operator_id, last_at = excluded.last_at',
  )

  // a claim is taken when free, lapsed or already the taker's: one guarded upsert
  const claim = db.write<[string, string, number, number, number, number], { operator_id: number }>(
    `INSERT INTO console_claims (queue, item, operator_id, until_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (queue, item) DO UPDATE SET operator_id = excluded.operator_id, until_at = excluded.until_at
     WHERE console_claims.until_at <= ? OR console_claims.operator_id = ? RETURNING operator_id`,
  )
  // Limited to the holder: releasing an item that someone else has taken since then does nothing.
  const unclaim = db.write('DELETE FROM console_claims WHERE queue = ? AND item = ? AND operator_id = ?')
  const claimHolder = db.prepare<[string, string, number], { name: string; operator_id: number; until_at: number }>(
    'SELECT o.name, c.operator_id, c.until_at FROM console_claims c JOIN operators o ON o.id = c.operator_id WHERE c.queue = ? AND c.item = ? AND c.until_at > ?',
  )
  const hasSession = db.prepare<[number], { one: number }>('SELECT 1 one FROM sessions WHERE user_id = ?')
  const uploadOwner = db.prepare<[string], { phone: string; private: number }>(
    'SELECT u.phone, up.private FROM uploads up JOIN users u ON u.id = up.user_id WHERE up.file = ?',
  )
  // Housekeeping only, since a lapsed claim is already skipped by the reads and can be taken over.
  const pruneClaims = db.write('DELETE FROM console_claims WHERE until_at <= ?')

  const addAudit = db.write(
    'INSERT INTO audit_log (who, operator_id, action, target, reason, result, address, session, at) VALUES (@who, @operatorId, @action, @target, @reason, @result, @address, @session, @at)',
  )
  // Shared by the page and its count. The time range includes `from` and leaves out `to`.
  const FILTER = `(@who = '' OR who = @who) AND (@action = '' OR action = @action) AND (@target = '' OR target = @target) AND at >= @from AND at < @to`
  const auditPage = db.prepare<object, AuditRow>(`SELECT * FROM audit_log WHERE ${FILTER} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
  const auditCount = db.prepare<object, { n: number }>(`SELECT COUNT(*) n FROM audit_log WHERE ${FILTER}`)
  const auditActions = db.prepare<[], { action: string }>('SELECT DISTINCT action FROM audit_log ORDER BY action')

  // Only a user's newest application counts, and only while its status is 0. With application 5 at
  // status 0 and a later 9 at status 2, the user isn't listed. `figures.applications` repeats this
  // rule without the search and has to follow any change to it.
  const PENDING = `FROM realname_apply a JOIN users u ON u.id = a.user_id
     WHERE a.status = 0 AND a.id = (SELECT MAX(id) FROM realname_apply WHERE user_id = a.user_id)
       AND (@q = '' OR ${db.like('u.phone', '@like')} OR u.real_name = @q OR u.id_card = @q)`
  // Oldest first; the id settles equal times so that rows don't shift between pages.
  const pendingApps = db.prepare<object, ApplicationRow>(
    `SELECT a.id, a.user_id, u.phone, u.nickname, u.real_name, u.id_card, u.real_level, a.id_front_pic, a.id_back_pic, a.id_hand_pic, a.applied_at
     ${PENDING} ORDER BY a.applied_at, a.id LIMIT @limit OFFSET @offset`,
  )
  const pendingCount = db.prepare<object, { n: number }>(`SELECT COUNT(*) n ${PENDING}`)
  const appsOf = db.prepare<[number], { id: number; status: number; reason: string; applied_at: number }>(
    'SELECT id, status, refuse_case reason, applied_at FROM realname_apply WHERE user_id = ? ORDER BY id DESC LIMIT 20',
  )
  // Leaves out the user asked about, so what comes back is other accounts only.
  const sameIdCard = db.prepare<[string, number], { phone: string; nickname: string }>(
    "SELECT phone, nickname FROM users WHERE id_card = ? AND id_card <> '' AND id <> ? ORDER BY id LIMIT 20",
  )
  const PARTIES = `FROM trades t JOIN users b ON b.id = t.buyer_id JOIN users s ON s.id = t.seller_id`
  const TRADE_SEARCH = `(@q = '' OR ${db.like('t.sn', '@like')} OR ${db.like('b.phone', '@like')} OR ${db.like('s.phone', '@like')})`
  // The left join keeps an appeal in the list when the seller has no matching account.
  // `appealsCount` has no such join, so the two agree as long as a seller has one account of each
  // type: a second would repeat the trade in the list but not in the total.
  const appealsPage = db.prepare<object, AppealRow>(
    `SELECT t.sn, t.price, t.num, t.status, t.arbitrate, t.paid_type, t.paid_cert, t.created_at, t.paid_at, t.appealed_at, t.appeal_cause, t.appeal_pics,
       t.seller_id, t.buyer_id, b.phone buyer_phone, b.nickname buyer_nickname, s.phone seller_phone, s.nickname seller_nickname,
       pm.account pm_account, pm.bank_name pm_bank, pm.code pm_code
     ${PARTIES} LEFT JOIN pay_methods pm ON pm.user_id = t.seller_id AND pm.type = CASE t.paid_type WHEN 1 THEN 'alipay' ELSE 'bank' END
     WHERE t.status = 1 AND t.arbitrate = 1 AND ${TRADE_SEARCH} ORDER BY t.appealed_at, t.id LIMIT @limit OFFSET @offset`,
  )
  const appealsCount = db.prepare<object, { n: number }>(`SELECT COUNT(*) n ${PARTIES} WHERE t.status = 1 AND t.arbitrate = 1 AND ${TRADE_SEARCH}`)
  // Has no condition on the status, so an application already decided is found too.
  const appById = db.prepare<[number], ApplicationRow>(
    `SELECT a.id, a.user_id, u.phone, u.nickname, u.real_name, u.id_card, u.real_level, a.id_front_pic, a.id_back_pic, a.id_hand_pic, a.applied_at
     FROM realname_apply a JOIN users u ON u.id = a.user_id WHERE a.id = ?`,
  )
  // Appealed trades are included; `arbitrate` tells them apart.
  const running = db.prepare<object, RunningTrade>(
    `SELECT t.sn, t.price, t.num, t.status, t.arbitrate, t.paid_type, t.paid_cert, t.created_at, t.paid_at,
       b.phone buyer_phone, b.nickname buyer_nickname, s.phone seller_phone, s.nickname seller_nickname
     ${PARTIES} WHERE t.status IN (0, 1) AND ${TRADE_SEARCH} ORDER BY t.created_at, t.id LIMIT @limit OFFSET @offset`,
  )
  const runningCount = db.prepare<object, { n: number }>(`SELECT COUNT(*) n ${PARTIES} WHERE t.status IN (0, 1) AND ${TRADE_SEARCH}`)
  const ORDERS = `FROM shop_orders o JOIN users u ON u.id = o.user_id WHERE o.status = @status
     AND (@q = '' OR ${db.like('o.order_sn', '@like')} OR ${db.like('u.phone', '@like')} OR ${db.like('o.received_phone', '@like')} OR o.received_name = @q)`
  const ordersBy = db.prepare<object, ShopOrderRow>(
    `SELECT o.id, o.order_sn, o.status, u.phone, o.pay_score, o.pay_money, o.remark, o.received_name, o.received_phone, o.received_addr,
       o.created_at, o.expires_at, o.paid_at
     ${ORDERS} ORDER BY o.paid_at, o.id LIMIT @limit OFFSET @offset`,
  )
  const ordersCount = db.prepare<object, { n: number }>(`SELECT COUNT(*) n ${ORDERS}`)
  const frozen = db.prepare<[], FrozenTrader>(
    `SELECT p.user_id, u.phone, u.nickname, p.late_count, p.last_late_at FROM trade_penalties p JOIN users u ON u.id = p.user_id
     WHERE p.frozen = 1 ORDER BY p.last_late_at DESC`,
  )
  const notices = db.prepare<[], { id: number; title: string; content: string; created_at: number }>(
    'SELECT id, title, content, created_at FROM notices ORDER BY id DESC LIMIT 200',
  )
  const goods = db.prepare<[], GoodsRecord>('SELECT * FROM goods ORDER BY id DESC')
  // Posts removed by their author (-1) are left out, those taken down are kept. A search for `42`
  // finds post 42 as well as titles and phones that begin with 42.
  const POSTS = `FROM articles a LEFT JOIN users u ON u.id = a.user_id WHERE a.status <> -1
     AND (@q = '' OR ${db.like('u.phone', '@like')} OR ${db.like('a.title', '@like')} OR CAST(a.id AS TEXT) = @q)`
  const posts = db.prepare<object, PostRow>(
    `SELECT a.id, a.cate, a.title, a.status, a.top_until, a.created_at, a.content, a.pics, u.phone, u.nickname ${POSTS} ORDER BY a.id DESC LIMIT @limit OFFSET @offset`,
  )
  const postsCount = db.prepare<object, { n: number }>(`SELECT COUNT(*) n ${POSTS}`)
  // `countOf` adds the likes not yet folded into the row, which the stored column alone would
  // miss.
  const videos = db.prepare<[], VideoRow & { sort: number }>(`SELECT v.*, ${countOf(db, 'videoLikes', 'v')} like_count FROM videos v ORDER BY v.sort, v.id`)
  const offers = db.prepare<[], OfferRow>('SELECT * FROM task_packages ORDER BY sort, id')

  // The parameters are untyped here, so a caller has to pass as many as the SQL has question
  // marks.
  const count = (sql: string) => db.prepare<unknown[], { n: number }>(sql)
  // `verified` includes those at level two. `COALESCE` is needed because a sum over no rows is
  // null, and a day without trades should read as 0.
  const figures = {
    users: count('SELECT COUNT(*) n FROM users WHERE created_at >= ? AND created_at < ?'),
    verified: count('SELECT COUNT(*) n FROM users WHERE real_level >= 1'),
    levelTwo: count('SELECT COUNT(*) n FROM users WHERE real_level >= 2'),
    trades: db.prepare<[number, number], { n: number; adc: number; cny: number }>(
      'SELECT COUNT(*) n, COALESCE(SUM(num), 0) adc, COALESCE(SUM(num * price), 0) cny FROM trades WHERE status = 2 AND finished_at >= ? AND finished_at < ?',
    ),
    output: db.prepare<[string], { n: number }>('SELECT COALESCE(SUM(amount), 0) n FROM package_output WHERE day = ?'),
    appeals: count('SELECT COUNT(*) n FROM trades WHERE status = 1 AND arbitrate = 1'),
    applications: count(
      'SELECT COUNT(*) n FROM realname_apply a WHERE a.status = 0 AND a.id = (SELECT MAX(id) FROM realname_apply WHERE user_id = a.user_id)',
    ),
    toShip: count('SELECT COUNT(*) n FROM shop_orders WHERE status = 1'),
  }
  // Users and trades come back as single rows with their time and are put into days in `overview`,
  // where the local calendar is known. Output is already stored by day, so the database can add it
  // up.
  const series = {
    users: db.prepare<[number, number], { t: number; n: number }>('SELECT created_at t, 1 n FROM users WHERE created_at >= ? AND created_at < ?'),
    trades: db.prepare<[number, number], { t: number; num: number }>(
      'SELECT finished_at t, num FROM trades WHERE status = 2 AND finished_at >= ? AND finished_at < ?',
    ),
    output: db.prepare<[string, string], { day: string; n: number }>(
      'SELECT day, SUM(amount) n FROM package_output WHERE day >= ? AND day <= ? GROUP BY day',
    ),
  }

  return {
    addOperator: async (name: string, role: Role, hash: string, otpExpiresAt: number) =>
      Number((await addOp.run(name, role, hash, otpExpiresAt, now())).id),
    operator: (name: string) => opByName.get(name),
    operatorById: (id: number) => opById.get(id),
    operators: () => opList.all(),
    /** A new password ends every session but the one that set it (none kept: all of them). */
    async setPassword(id: number, hash: string, o: { mustChange: boolean; otpExpiresAt: number | null; keep: string }) {
      // `keep` is the token hash of the session to spare, not its short public id. A null expiry
      // clears the one-time limit of an earlier password.
      await setPwd.run(hash, o.mustChange ? 1 : 0, o.otpExpiresAt, id)
      if (o.keep) await endOthers.run(id, o.keep)
      else await endAll.run(id)
    },
    /** Answers whether it changed; a disabled operator's sessions end with it. */
    async setDisabled(id: number, disabled: boolean) {
      const changed = (await setDisabled.run(disabled ? 1 : 0, id, disabled ? 1 : 0)).changes === 1
      // Runs even when the account was disabled before, so sessions left over are ended too.
      // Enabling an account touches none.
      if (disabled) await endAll.run(id)
      return changed
    },
    setRole: async (id: number, role: Role) => (await setRole.run(role, id, role)).changes === 1,
    // The secret in force stays valid until `enrolTotp` swaps in this one, so an enrolment given
    // up halfway locks nobody out.
    offerTotp: async (id: number, secret: string) => void (await setPending.run(secret, id)),
    enrolTotp: async (id: number, pending: string, step: number) => (await enrol.run(step, id, pending)).changes === 1,
    clearTotp: async (id: number) => void (await clearTotp.run(id)),
    // After step 100 was taken, 100 and 99 are refused and 101 is accepted. The test and the
    // update are one statement, so of two requests with the same code only one gets true.
    useTotpStep: async (id: number, step: number) => (await useStep.run(step, id, step)).changes === 1,

    async startSession(operatorId: number, tokenHash: string, csrf: string, lifeS: number, o: { address?: string; agent?: string } = {}, at = now()) {
      // Each new session clears out the expired ones of all operators.
      await pruneSessions.run(at)
      // The user agent is cut to 200 characters, as its length is up to the client.
      await startSession.run(tokenHash, operatorId, csrf, at, at + lifeS, o.address ?? '', (o.agent ?? '').slice(0, 200))
    },
    session: (tokenHash: string, at = now()) => session.get(tokenHash, at),
    sessions: (operatorId: number, at = now()) => sessionsOf.all(operatorId, at),
    endSession: async (tokenHash: string) => void (await endSession.run(tokenHash)),
    /** One session by its public id, or all of them; answers how many ended. */
    endSessions: async (operatorId: number, id?: string) => (id ? await endOne.run(operatorId, id) : await endAll.run(operatorId)).changes,
    knownDevice: async (deviceHash: string, operatorId: number) => !!(await device.get(deviceHash, operatorId)),
    rememberDevice: async (deviceHash: string, operatorId: number, at = now()) => void (await addDevice.run(deviceHash, operatorId, at)),

    /** Takes or renews the item for the operator; false while someone else holds it. */
    claim: async (queue: string, item: string, operatorId: number, untilAt: number, at = now()) =>
      !!(await claim.get(queue, item, operatorId, untilAt, at, operatorId)),
    unclaim: async (queue: string, item: string, operatorId: number) => void (await unclaim.run(queue, item, operatorId)),
    claimHolder: (queue: string, item: string, at = now()) => claimHolder.get(queue, item, at),
    /** Live claims of one queue's items, by item: one read for a page. */
    async claims(queue: string, items: string[], at = now()) {
      // An item without a live claim has no entry in the map. The early return avoids an `IN ()`
      // with nothing in it.
      const out = new Map<string, { name: string; operator_id: number; until_at: number }>()
      if (!items.length) return out
      const rows = await db
        .prepare<unknown[], { item: string; name: string; operator_id: number; until_at: number }>(
          `SELECT c.item, o.name, c.operator_id, c.until_at FROM console_claims c JOIN operators o ON o.id = c.operator_id
           WHERE c.queue = ? AND c.until_at > ? AND c.item IN (${items.map(() => '?').join(', ')})`,
        )
        .all(queue, at, ...items)
      for (const r of rows) out.set(r.item, r)
      return out
    },
    /** The goods of each order of a page: one read. */
    async orderLines(orderIds: number[]) {
      const out = new Map<number, OrderGoodsRecord[]>()
      if (!orderIds.length) return out
      const rows = await db
        .prepare<number[], OrderGoodsRecord>(`SELECT * FROM shop_order_goods WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY order_id, id`)
        .all(...orderIds)
      // Rows arrive in order of order and line id, so each order's lines keep their order. An
      // order with no lines is absent from the map, not an empty list.
      for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r])
      return out
    },
    /** The state of each order named: one read for an import. */
    async orderStates(sns: string[]) {
      const out = new Map<string, number>()
      // Asks for 500 at a time to bound the placeholders in one statement: 1200 numbers make three
      // reads of 500, 500 and 200. A number not found gets no entry, which lets the caller tell it
      // from a real status.
      for (let i = 0; i < sns.length; i += 500) {
        const part = sns.slice(i, i + 500)
        const rows = await db
          .prepare<string[], { order_sn: string; status: number }>(`SELECT order_sn, status FROM shop_orders WHERE order_sn IN (${part.map(() => '?').join(', ')})`)
          .all(...part)
        for (const r of rows) out.set(r.order_sn, r.status)
      }
      return out
    },
    /** Whether the account has a live app session (one at most). */
    hasSession: async (userId: number) => !!(await hasSession.get(userId)),
    /** Whose upload a stored file is, and whether it is kept from the public. */
    uploadOwner: (file: string) => uploadOwner.get(file),
    pruneClaims: async (at = now()) => void (await pruneClaims.run(at)),

    async audit(e: AuditEntry) {
      // The time comes after the spread, so an entry can't bring its own.
      await addAudit.run({ address: '', session: '', ...e, at: now() })
    },
    async auditPage(limit: number, offset: number, f: AuditFilter = {}) {
      // An open range runs from 0 to a bound far beyond any present time in seconds, so the SQL
      // needs no separate form for a missing day.
      const where = { who: f.who ?? '', action: f.action ?? '', target: f.target ?? '', from: f.from ?? 0, to: f.to ?? 2 ** 40 }
      return { list: await auditPage.all({ ...where, limit, offset }), total: (await auditCount.get(where))!.n }
    },
    auditActions: async () => (await auditActions.all()).map((r) => r.action),

    async applications(p: PageArgs): Promise<Paged<ApplicationRow>> {
      const a = searchArgs(p)
      return { list: await pendingApps.all(a), total: (await pendingCount.get(a))!.n }
    },
    application: (id: number) => appById.get(id),
    /** A user's earlier applications and other accounts verified with the same identity number. */
    async applicationHistory(userId: number, idCard: string) {
      // `earlier` is the user's newest 20 applications whatever their status, with a current one
      // among them.
      return { earlier: await appsOf.all(userId), sameId: await sameIdCard.all(idCard, userId) }
    },
    async appeals(p: PageArgs): Promise<Paged<AppealRow>> {
      const a = searchArgs(p)
      return { list: await appealsPage.all(a), total: (await appealsCount.get(a))!.n }
    },
    async runningTrades(p: PageArgs): Promise<Paged<RunningTrade>> {
      const a = searchArgs(p)
      return { list: await running.all(a), total: (await runningCount.get(a))!.n }
    },
    async orders(status: number, p: PageArgs): Promise<Paged<ShopOrderRow>> {
      const a = { ...searchArgs(p), status }
      return { list: await ordersBy.all(a), total: (await ordersCount.get(a))!.n }
    },
    frozenTraders: () => frozen.all(),
    notices: () => notices.all(),
    goods: () => goods.all(),
    async posts(p: PageArgs): Promise<Paged<PostRow>> {
      const a = searchArgs(p)
      return { list: await posts.all(a), total: (await postsCount.get(a))!.n }
    },
    /** The first comments of each post of a page: one read. */
    async commentsOf(ids: number[]) {
      if (!ids.length) return []
      return db
        .prepare<number[], { article_id: number; content: string; created_at: number; phone: string; nickname: string }>(
          `SELECT c.article_id, c.content, c.created_at, u.phone, u.nickname FROM article_comments c JOIN users u ON u.id = c.user_id
           WHERE c.article_id IN (${ids.map(() => '?').join(', ')}) ORDER BY c.article_id, c.id LIMIT 500`,
        )
        .all(...ids)
    },
    videos: () => videos.all(),
    offers: () => offers.all(),

    /** Today's figures and a line per day over the last `days` days, oldest first. */
    async overview(days = 30, at = now()) {
      const today = dayStart(at)
      // An hour more than a day, cut back to midnight, reaches the next day even when today has 25
      // hours.
      const tomorrow = dayStart(today + DAY + 3600)
      const t = (await figures.trades.get(today, tomorrow))!
      const starts: number[] = []
      // An hour before a midnight is in the previous day, however long that day was. `unshift`
      // puts each one in front: with 3 days ending on 10 March the list is 8, 9, 10. `days` must
      // be at least 1, as the first and last rows are read below.
      for (let s = today, i = 0; i < days; i++, s = dayStart(s - 3600)) starts.unshift(s)
      const from = starts[0]
      const index = new Map(starts.map((s, i) => [dayName(s), i]))
      // Every day starts with zeros, so one on which nothing happened still has its row and the
      // chart line has no gaps.
      const rows: DaySeries[] = starts.map((s) => ({ day: dayName(s), users: 0, trades: 0, volume: 0, output: 0 }))
      // Undefined for a time outside the listed days; the loops below skip such rows.
      const at_ = (ts: number) => index.get(dayName(ts))
      for (const u of await series.users.all(from, tomorrow)) {
        const i = at_(u.t)
        if (i !== undefined) rows[i].users++
      }
      for (const tr of await series.trades.all(from, tomorrow)) {
        const i = at_(tr.t)
        if (i !== undefined) {
          rows[i].trades++
          rows[i].volume += tr.num
        }
      }
      // Both ends are included here, as they are day names and not moments. The query gives one
      // row per day, so the value is set and not added.
      for (const o of await series.output.all(rows[0].day, rows[rows.length - 1].day)) {
        const i = index.get(o.day)
        if (i !== undefined) rows[i].output = o.n
      }
      // New users, trades and output are today's own; the verified users, open appeals,
      // applications and orders to ship are totals as they stand now.
      return {
        today: {
          newUsers: (await figures.users.get(today, tomorrow))!.n,
          verified: (await figures.verified.get())!.n,
          levelTwo: (await figures.levelTwo.get())!.n,
          trades: t.n,
          tradeAdc: t.adc,
          tradeCny: t.cny,
          output: (await figures.output.get(dayName(today)))!.n,
          openAppeals: (await figures.appeals.get())!.n,
          applications: (await figures.applications.get())!.n,
          toShip: (await figures.toShip.get())!.n,
        },
        days: rows,
      }
    },
  }
}
export type ConsoleRepo = ReturnType<typeof consoleRepo>
