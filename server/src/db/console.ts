import { countOf } from './deltas'
import { now, type DB } from './index'
import type { GoodsRecord } from './shop'
import type { OfferRow } from './task'
import type { VideoRow } from './video'

export type Role = 'reviewer' | 'admin'
export const ROLES: Role[] = ['reviewer', 'admin']

export interface OperatorRow {
  id: number
  name: string
  role: Role
  pwd_hash: string
  must_change: number
  created_at: number
}
export interface OperatorSession extends Omit<OperatorRow, 'pwd_hash'> {
  csrf: string
  token_hash: string
}
export interface AuditRow {
  id: number
  who: string
  operator_id: number | null
  action: string
  target: string
  reason: string
  result: string
  at: number
}
export interface ApplicationRow {
  id: number
  user_id: number
  phone: string
  nickname: string
  real_name: string
  id_card: string
  real_level: number
  id_front_pic: string
  id_back_pic: string
  id_hand_pic: string
  applied_at: number
}
export interface RunningTrade {
  sn: string
  price: number
  num: number
  status: number
  arbitrate: number
  paid_type: number | null
  paid_cert: string
  created_at: number
  paid_at: number | null
  buyer_phone: string
  buyer_nickname: string
  seller_phone: string
  seller_nickname: string
}
export interface ShopOrderRow {
  id: number
  order_sn: string
  status: number
  phone: string
  pay_score: number
  pay_money: number
  remark: string
  received_name: string
  received_phone: string
  received_addr: string
  created_at: number
  expires_at: number
  paid_at: number
}
export interface FrozenTrader {
  user_id: number
  phone: string
  nickname: string
  late_count: number
  last_late_at: number | null
}
export interface PostListRow {
  id: number
  cate: number
  title: string
  status: number
  top_until: number
  created_at: number
  phone: string | null
  nickname: string | null
}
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
  d.setHours(0, 0, 0, 0)
  return Math.floor(d.getTime() / 1000)
}
const dayName = (t: number) => {
  const d = new Date(t * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Operators, their sessions, the audit log, and the cross-area reads the console's queues show. */
export function consoleRepo(db: DB) {
  const addOp = db.prepare("INSERT INTO operators (name, role, pwd_hash, must_change, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id")
  const opByName = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?')
  const opById = db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?')
  const opList = db.prepare<[], Omit<OperatorRow, 'pwd_hash'>>('SELECT id, name, role, must_change, created_at FROM operators ORDER BY id')
  const setPwd = db.prepare('UPDATE operators SET pwd_hash = ?, must_change = ? WHERE id = ?')

  const startSession = db.prepare('INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const session = db.prepare<[string, number], OperatorSession>(
    `SELECT o.id, o.name, o.role, o.must_change, o.created_at, s.csrf, s.token_hash FROM operator_sessions s
     JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.expires_at > ?`,
  )
  const endSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?')
  const endOthers = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?')
  const endAll = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?')
  const pruneSessions = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?')

  const addAudit = db.prepare(
    'INSERT INTO audit_log (who, operator_id, action, target, reason, result, at) VALUES (@who, @operatorId, @action, @target, @reason, @result, @at)',
  )
  const auditPage = db.prepare<[number, number], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?')
  const auditCount = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM audit_log')

  const pendingApps = db.prepare<[], ApplicationRow>(
    `SELECT a.id, a.user_id, u.phone, u.nickname, u.real_name, u.id_card, u.real_level, a.id_front_pic, a.id_back_pic, a.id_hand_pic, a.applied_at
     FROM realname_apply a JOIN users u ON u.id = a.user_id
     WHERE a.status = 0 AND a.id = (SELECT MAX(id) FROM realname_apply WHERE user_id = a.user_id) ORDER BY a.applied_at, a.id`,
  )
  const appById = db.prepare<[number], ApplicationRow>(
    `SELECT a.id, a.user_id, u.phone, u.nickname, u.real_name, u.id_card, u.real_level, a.id_front_pic, a.id_back_pic, a.id_hand_pic, a.applied_at
     FROM realname_apply a JOIN users u ON u.id = a.user_id WHERE a.id = ?`,
  )
  const running = db.prepare<[], RunningTrade>(
    `SELECT t.sn, t.price, t.num, t.status, t.arbitrate, t.paid_type, t.paid_cert, t.created_at, t.paid_at,
       b.phone buyer_phone, b.nickname buyer_nickname, s.phone seller_phone, s.nickname seller_nickname
     FROM trades t JOIN users b ON b.id = t.buyer_id JOIN users s ON s.id = t.seller_id
     WHERE t.status IN (0, 1) ORDER BY t.created_at, t.id LIMIT 500`,
  )
  const ordersBy = db.prepare<[number], ShopOrderRow>(
    `SELECT o.id, o.order_sn, o.status, u.phone, o.pay_score, o.pay_money, o.remark, o.received_name, o.received_phone, o.received_addr,
       o.created_at, o.expires_at, o.paid_at
     FROM shop_orders o JOIN users u ON u.id = o.user_id WHERE o.status = ? ORDER BY o.id LIMIT 500`,
  )
  const frozen = db.prepare<[], FrozenTrader>(
    `SELECT p.user_id, u.phone, u.nickname, p.late_count, p.last_late_at FROM trade_penalties p JOIN users u ON u.id = p.user_id
     WHERE p.frozen = 1 ORDER BY p.last_late_at DESC`,
  )
  const notices = db.prepare<[], { id: number; title: string; content: string; created_at: number }>(
    'SELECT id, title, content, created_at FROM notices ORDER BY id DESC LIMIT 200',
  )
  const goods = db.prepare<[], GoodsRecord>('SELECT * FROM goods ORDER BY id DESC')
  const posts = db.prepare<[], PostListRow>(
    `SELECT a.id, a.cate, a.title, a.status, a.top_until, a.created_at, u.phone, u.nickname
     FROM articles a LEFT JOIN users u ON u.id = a.user_id WHERE a.status <> -1 ORDER BY a.id DESC LIMIT 500`,
  )
  const videos = db.prepare<[], VideoRow & { sort: number }>(`SELECT v.*, ${countOf(db, 'videoLikes', 'v')} like_count FROM videos v ORDER BY v.sort, v.id`)
  const offers = db.prepare<[], OfferRow>('SELECT * FROM task_packages ORDER BY sort, id')

  const count = (sql: string) => db.prepare<unknown[], { n: number }>(sql)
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
    addOperator: async (name: string, role: Role, hash: string) => Number((await addOp.run(name, role, hash, now())).lastInsertRowid),
    operator: (name: string) => opByName.get(name),
    operatorById: (id: number) => opById.get(id),
    operators: () => opList.all(),
    /** A new password ends every session but the one that set it. */
    setPassword: db.transaction(async (id: number, hash: string, mustChange: boolean, keep: string) => {
      await setPwd.run(hash, mustChange ? 1 : 0, id)
      if (keep) await endOthers.run(id, keep)
      else await endAll.run(id)
    }),

    async startSession(operatorId: number, tokenHash: string, csrf: string, lifeS: number, at = now()) {
      await pruneSessions.run(at)
      await startSession.run(tokenHash, operatorId, csrf, at, at + lifeS)
    },
    session: (tokenHash: string, at = now()) => session.get(tokenHash, at),
    endSession: async (tokenHash: string) => void (await endSession.run(tokenHash)),

    async audit(e: { who: string; operatorId: number | null; action: string; target: string; reason: string; result: string }) {
      await addAudit.run({ ...e, at: now() })
    },
    auditPage: async (limit: number, offset: number) => ({ list: await auditPage.all(limit, offset), total: (await auditCount.get())!.n }),

    applications: () => pendingApps.all(),
    application: (id: number) => appById.get(id),
    runningTrades: () => running.all(),
    orders: (status: number) => ordersBy.all(status),
    frozenTraders: () => frozen.all(),
    notices: () => notices.all(),
    goods: () => goods.all(),
    posts: () => posts.all(),
    videos: () => videos.all(),
    offers: () => offers.all(),

    /** Today's figures and a line per day over the last `days` days, oldest first. */
    async overview(days = 30, at = now()) {
      const today = dayStart(at)
      const tomorrow = dayStart(today + DAY + 3600)
      const t = (await figures.trades.get(today, tomorrow))!
      const starts: number[] = []
      for (let s = today, i = 0; i < days; i++, s = dayStart(s - 3600)) starts.unshift(s)
      const from = starts[0]
      const index = new Map(starts.map((s, i) => [dayName(s), i]))
      const rows: DaySeries[] = starts.map((s) => ({ day: dayName(s), users: 0, trades: 0, volume: 0, output: 0 }))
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
      for (const o of await series.output.all(rows[0].day, rows[rows.length - 1].day)) {
        const i = index.get(o.day)
        if (i !== undefined) rows[i].output = o.n
      }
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
