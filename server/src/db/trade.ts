import { countOf } from './deltas'
import { now, type DB } from './index'
import { dayOf, dayWindow } from '../../../config/rules'
import { atRandom, type Draw } from './draw'
import type { Row } from './tables'

/**
 * The SQL below writes these numbers as literals, so changing a value here means changing the
 * statements as well.
 */
export const BUY_STATUS = { open: 0, sold: 1, finished: 2, cancelled: -1 } as const
export const TRADE_STATUS = { unpaid: 0, paid: 1, done: 2, cancelled: -1 } as const
export const ARBITRATE = { none: 0, open: 1, closed: 2 } as const

export { PRICE_RULE, NUM_RULE } from '../../../config/api/trade'
/** A trade not paid within this is cancelled and counted against the buyer. */
export const PAY_WINDOW_S = 2 * 3600
/** After a late payment the buyer may not post buy orders for this long. */
export const LATE_PAUSE_S = 24 * 3600
/** This many late payments freeze the buyer's trading. */
export const LATE_LIMIT = 3
/** How many volume deltas one fold takes at most (one transaction). */
const FOLD_BATCH = 2000

export type BuyOrder = Row<'buy_orders'>

export interface OpenOrder extends BuyOrder, Pick<Row<'users'>, 'phone' | 'nickname' | 'head_pic'> {
  trade_num: number
}

export interface Trade extends Omit<Row<'trades'>, 'paid_type'> {
  paid_type: 1 | 2 | null
}

export interface TradeWithParties extends Trade {
  buyer_phone: string
  buyer_nickname: string
  buyer_head: string
  seller_phone: string
  seller_nickname: string
  seller_head: string
}

export type Penalty = Pick<Row<'trade_penalties'>, 'late_count' | 'last_late_at' | 'frozen'>

export interface DayStats {
  /** ADC completed */
  num: number
  /** volume-weighted average price, hundredths; 0 without trades */
  avg: number
  /**
   * Highest price of a single trade in the range, 0 without trades.
   */
  max: number
}

/** Buyers a keyword may find before the search walks the open orders instead. */
const FOUND_MAX = 500

const stats = (r: { num: number; amount: number; max: number }): DayStats => ({ num: r.num, avg: r.num ? Math.round(r.amount / r.num) : 0, max: r.max })

/**
 * Escapes the LIKE wildcards and the backslash itself, so a keyword matches literally: `5%_a`
 * becomes `%5\%\_a%`. The statement using it must say ESCAPE '\'.
 */
const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * Fourteen digits of server-local time, from year down to second. getMonth counts from 0, hence
 * the + 1, and padding keeps the width fixed.
 */
function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/** Buy orders, trades and the late-payment record. Money is not touched here: see wallet. */
export interface OrderHistory {
  status: number
  created: number
  traded: number | null
  finished: number | null
}
export interface TradeHistory {
  status: number
  created: number
  paid: number | null
  finished: number | null
  paidType: number
  cert: string
}

export function tradeRepo(db: DB, draw: Draw = atRandom) {
  // a number drawn twice inserts nothing, and the next draw is tried (trade numbers have a prefix of their own)
  const orderInsert = db.write('INSERT INTO buy_orders (sn, user_id, price, num, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (sn) DO NOTHING')
  const orderBySn = db.prepare<[string], BuyOrder>('SELECT * FROM buy_orders WHERE sn = ?')
  const snTaken = db.prepare<[string, string], { n: number }>(
    'SELECT (SELECT COUNT(*) FROM buy_orders WHERE sn = ?) + (SELECT COUNT(*) FROM trades WHERE sn = ?) n',
  )
  // kept per account and day as trades finish: today and the two days before
  // folded and not yet folded
  const threeDays = `(SELECT COALESCE(SUM(d.num), 0) FROM trade_user_days d WHERE d.user_id = u.id AND d.day >= @since)
    + (SELECT COALESCE(SUM(k.num), 0) FROM trade_deltas k WHERE (k.buyer_id = u.id OR k.seller_id = u.id) AND k.day >= @since) AS trade_num`
  const openAll = db.prepare<{ me: number; since: string; limit: number; offset: number }, OpenOrder>(
    `SELECT o.*, u.phone, u.nickname, u.head_pic, ${threeDays}
     FROM buy_orders o JOIN users u ON u.id = o.user_id
     WHERE o.status = 0 AND o.user_id <> @me ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
  )
  const openFind = db.prepare<{ me: number; since: string; q: string; phone: string; limit: number; offset: number }, OpenOrder>(
    `SELECT o.*, u.phone, u.nickname, u.head_pic, ${threeDays}
     FROM buy_orders o JOIN users u ON u.id = o.user_id
     WHERE o.status = 0 AND o.user_id <> @me AND (u.phone = @phone OR ${db.like('u.nickname', '@q')})
     ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
  )
  // a keyword of three characters or more first finds its buyers: by the whole phone, and by
  // nickname in the text index; when they are few, their own open orders are read, else (or for
  // a shorter keyword) the open orders are walked
  // SQLite: the trigram table, asked for the phrase; PostgreSQL: the trigram index on the nickname.
  // Both fold more letters than db.like() does: they find the candidates, and db.like() decides
  const textMatch = db.prepare<[string, number], { id: number }>(
    db.dialect === 'sqlite' ? 'SELECT rowid id FROM users_text WHERE users_text MATCH ? LIMIT ?' : "SELECT id FROM users WHERE nickname ILIKE ? ESCAPE '\\' LIMIT ?",
  )
  // a quoted FTS5 phrase holds any text but NUL, and PostgreSQL text holds no NUL at all:
  // controls are dropped (no nickname holds one)
  // eslint-disable-next-line no-control-regex
  const searchable = (keywords: string) => keywords.replace(/[\u0000-\u001f]/g, '')
  const textPhrase = (keywords: string) => (db.dialect === 'sqlite' ? `"${keywords.replace(/"/g, '""')}"` : like(keywords))
  const byPhone = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?')
  const openOfFound = db.prepare<{ me: number; since: string; q: string; phone: string; ids: string; limit: number; offset: number }, OpenOrder>(
    `SELECT o.*, u.phone, u.nickname, u.head_pic, ${threeDays}
     FROM ${
       db.dialect === 'sqlite'
         ? 'json_each(@ids) j CROSS JOIN buy_orders o INDEXED BY buy_orders_user ON o.user_id = j.value'
         : 'json_array_elements_text(CAST(@ids AS json)) j(value) JOIN buy_orders o ON o.user_id = CAST(j.value AS bigint)'
     } JOIN users u ON u.id = o.user_id
     WHERE o.status = 0 AND o.user_id <> @me AND (u.phone = @phone OR ${db.like('u.nickname', '@q')})
     ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
  )
  const mine = db.prepare<[number, number, number], BuyOrder>('SELECT * FROM buy_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
  const openCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM buy_orders WHERE user_id = ? AND status = 0')
  // guarded: only an open order is sold, and only once
  const markSold = db.write('UPDATE buy_orders SET status = 1, traded_at = ? WHERE id = ? AND status = 0')
  // the seller may sell (not frozen, a way to be paid bound); the trade number drawn is asked after
  const sellSn = db.write<[number, string, number, number, number, string], BuyOrder & { sn_taken: number }>(
    `UPDATE buy_orders SET status = 1, traded_at = ? WHERE sn = ? AND status = 0 AND user_id <> ?
       AND COALESCE((SELECT frozen FROM trade_penalties WHERE user_id = ?), 0) = 0 AND EXISTS (SELECT 1 FROM pay_methods WHERE user_id = ?)
     RETURNING *, (SELECT COUNT(*) FROM trades WHERE sn = ?) AS sn_taken`,
  )
  const orderEnd = db.write('UPDATE buy_orders SET status = ?, finished_at = ? WHERE id = ? AND status = 1')
  const cancelOpenOf = db.write('UPDATE buy_orders SET status = -1, finished_at = ? WHERE user_id = ? AND status = 0')

  const tradeInsert = db.write(
    'INSERT INTO trades (sn, buy_order_id, buyer_id, seller_id, price, num, escrow_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const withParties = `SELECT t.*, b.phone buyer_phone, b.nickname buyer_nickname, b.head_pic buyer_head,
      s.phone seller_phone, s.nickname seller_nickname, s.head_pic seller_head
    FROM trades t JOIN users b ON b.id = t.buyer_id JOIN users s ON s.id = t.seller_id`
  const tradeBySn = db.prepare<[string], TradeWithParties>(`${withParties} WHERE t.sn = ?`)
  const asBuyer = db.prepare<[number, number, number], TradeWithParties>(`${withParties} WHERE t.buyer_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`)
  const asSeller = db.prepare<[number, number, number], TradeWithParties>(`${withParties} WHERE t.seller_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`)
  const appeals = db.prepare<[], TradeWithParties>(`${withParties} WHERE t.status = 1 AND t.arbitrate = 1 ORDER BY t.appealed_at`)
  const overdue = db.prepare<[number], { sn: string }>('SELECT sn FROM trades WHERE status = 0 AND created_at <= ? ORDER BY id')
  // each transition names the state it leaves, so a raced second change does nothing
  const pay = db.write("UPDATE trades SET status = 1, paid_type = ?, paid_cert = ?, paid_at = ? WHERE id = ? AND status = 0")
  const finish = db.write('UPDATE trades SET status = 2, finished_at = ?, arbitrate = CASE arbitrate WHEN 1 THEN 2 ELSE arbitrate END WHERE id = ? AND status = 1')
  const cancel = db.write(
    'UPDATE trades SET status = -1, finished_at = ?, cancel_reason = ?, arbitrate = CASE arbitrate WHEN 1 THEN 2 ELSE arbitrate END WHERE id = ? AND status IN (0, 1)',
  )
  const appeal = db.write('UPDATE trades SET arbitrate = 1, appeal_cause = ?, appeal_pics = ?, appealed_at = ? WHERE id = ? AND status = 1 AND arbitrate = 0')

  // Finished volume kept per local day and per account and day: a confirmation appends a delta
  // row, fold() adds them into the rows, readers add the ones not folded yet. Wanted volume by triggers.
  const daySums = (from: string, to: string) =>
    `SELECT COALESCE(SUM(num), 0) num, COALESCE(SUM(amount), 0) amount, COALESCE(MAX(max), 0) max FROM (
       SELECT num, amount, max FROM trade_days WHERE day >= ${from} AND day <= ${to}
       UNION ALL
       SELECT num, num * price, price FROM trade_deltas WHERE day >= ${from} AND day <= ${to}) v`
  const dayStats = db.prepare<{ from: string; to: string }, { num: number; amount: number; max: number }>(daySums('@from', '@to'))
  const addDelta = db.write<[string, number]>('INSERT INTO trade_deltas (day, buyer_id, seller_id, num, price) SELECT ?, buyer_id, seller_id, num, price FROM trades WHERE id = ?')
  // the deltas taken are exactly the ones deleted: one committed meanwhile stays for the next fold
  const takeDeltas = db.write<[number], Pick<Row<'trade_deltas'>, 'day' | 'buyer_id' | 'seller_id' | 'num' | 'price'>>(
    'DELETE FROM trade_deltas WHERE id IN (SELECT id FROM trade_deltas ORDER BY id LIMIT ?) RETURNING day, buyer_id, seller_id, num, price',
  )
  const foldDays = db.write<[string]>(
    `INSERT INTO trade_days (day, num, amount, max) SELECT t.day, t.num, t.amount, t.max
     FROM ${db.jsonRows('?', 't', { day: 'text', num: 'int', amount: 'int', max: 'int' })} WHERE true
     ON CONFLICT(day) DO UPDATE SET num = trade_days.num + excluded.num, amount = trade_days.amount + excluded.amount,
       max = ${db.greatest('trade_days.max', 'excluded.max')}`,
  )
  const foldUsers = db.write<[string]>(
    `INSERT INTO trade_user_days (user_id, day, num) SELECT t.u, t.day, t.num
     FROM ${db.jsonRows('?', 't', { u: 'int', day: 'text', num: 'int' })} WHERE true
     ON CONFLICT(user_id, day) DO UPDATE SET num = trade_user_days.num + excluded.num`,
  )
  const countDay = db.write<{ day: string; num: number; amount: number; max: number }>(
    `INSERT INTO trade_days (day, num, amount, max) VALUES (@day, @num, @amount, @max)
     ON CONFLICT(day) DO UPDATE SET num = trade_days.num + @num, amount = trade_days.amount + @amount, max = ${db.greatest('trade_days.max', '@max')}`,
  )
  const dayMax = db.prepare<{ from: number; to: number }, { max: number | null }>(
    `SELECT MAX(price) max FROM trades ${db.indexedBy('trades_finished')} WHERE status = 2 AND finished_at >= @from AND finished_at < @to`,
  )
  const setDayMax = db.write<[number, string]>('UPDATE trade_days SET max = ? WHERE day = ?')
  const countUser = db.write<{ user: number; day: string; num: number }>(
    `INSERT INTO trade_user_days (user_id, day, num) VALUES (@user, @day, @num)
     ON CONFLICT(user_id, day) DO UPDATE SET num = trade_user_days.num + @num`,
  )
  const tradeById = db.prepare<[number], Trade>('SELECT * FROM trades WHERE id = ?')
  const wanted = db.prepare<[], { n: number }>(`SELECT ${countOf(db, 'wantedOpen', 'w')} n FROM buy_wanted w WHERE w.id = 1`)
  // the hall's head in one round trip: two days' volumes, the wanted total and today's posted
  type Figure = 'num' | 'amount' | 'max'
  const hall = db.prepare<
    { t0: string; t1: string; y0: string; y1: string; from: number; to: number },
    Record<`t_${Figure}` | `y_${Figure}` | 'wanted' | 'posted', number>
  >(
    `SELECT t.num t_num, t.amount t_amount, t.max t_max, y.num y_num, y.amount y_amount, y.max y_max,
       (SELECT ${countOf(db, 'wantedOpen', 'w')} FROM buy_wanted w WHERE w.id = 1) wanted,
       (SELECT COALESCE(SUM(num), 0) FROM buy_orders WHERE created_at >= @from AND created_at < @to) posted
     FROM (${daySums('@t0', '@t1')}) t, (${daySums('@y0', '@y1')}) y`,
  )

  const sellerState = db.prepare<[number, number], { frozen: number | null; bound: number }>(
    `SELECT (SELECT frozen FROM trade_penalties WHERE user_id = ?) AS frozen,
       CASE WHEN EXISTS (SELECT 1 FROM pay_methods WHERE user_id = ?) THEN 1 ELSE 0 END AS bound`,
  )
  const penaltyOf = db.prepare<[number], Penalty>('SELECT late_count, last_late_at, frozen FROM trade_penalties WHERE user_id = ?')
  const penaltyAndOpen = db.prepare<[number, number], Penalty & { open: number }>(
    `SELECT COALESCE(p.late_count, 0) AS late_count, p.last_late_at, COALESCE(p.frozen, 0) AS frozen,
       (SELECT COUNT(*) FROM buy_orders WHERE user_id = ? AND status = 0) AS open
     FROM (SELECT 1 AS one) x LEFT JOIN trade_penalties p ON p.user_id = ?`,
  )
  const addLate = db.write<[number, number, number], Penalty>(
    `INSERT INTO trade_penalties (user_id, late_count, last_late_at, frozen) VALUES (?, 1, ?, 0)
     ON CONFLICT(user_id) DO UPDATE SET late_count = trade_penalties.late_count + 1, last_late_at = excluded.last_late_at,
       frozen = CASE WHEN trade_penalties.late_count + 1 >= ? THEN 1 ELSE trade_penalties.frozen END
     RETURNING late_count, last_late_at, frozen`,
  )
  const unfreeze = db.write('UPDATE trade_penalties SET late_count = 0, frozen = 0 WHERE user_id = ?')

  // for demo data and tests
  const setOrderHistory = db.write<OrderHistory & { sn: string }>(
    'UPDATE buy_orders SET status = @status, created_at = @created, traded_at = @traded, finished_at = @finished WHERE sn = @sn',
  )
  const setTradeHistory = db.write<TradeHistory & { sn: string }>(
    'UPDATE trades SET status = @status, created_at = @created, paid_at = @paid, finished_at = @finished, paid_type = @paidType, paid_cert = @cert WHERE sn = @sn',
  )
  const backdate = db.write<[number, string]>('UPDATE trades SET created_at = created_at - ? WHERE sn = ?')
  const backdateFinish = db.write<[number, string]>('UPDATE trades SET finished_at = finished_at - ? WHERE sn = ?')
  const backdateLate = db.write<[number, number]>('UPDATE trade_penalties SET last_late_at = last_late_at - ? WHERE user_id = ?')
  const forgive = db.write<[number]>('UPDATE trade_penalties SET late_count = 0, frozen = 0, last_late_at = NULL WHERE user_id = ?')
  const openSns = db.prepare<[], { sn: string }>('SELECT sn FROM buy_orders WHERE status = 0')
  const runningSns = db.prepare<[], { sn: string }>('SELECT sn FROM trades WHERE status IN (0, 1)')
  const runningSold = db.prepare<[number], { n: number }>('SELECT COALESCE(SUM(num * 100), 0) n FROM trades WHERE seller_id = ? AND status IN (0, 1)')
  const orderTotal = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM buy_orders')
  const tradeTotal = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM trades')

  /** Adds a finished trade to (sign 1) or takes it from (sign -1) the kept volumes. */
  async function counted(t: Trade | undefined, sign: 1 | -1) {
    if (!t || t.status !== TRADE_STATUS.done || t.finished_at == null) return
    const day = dayOf(t.finished_at)
    await countDay.run({ day, num: sign * t.num, amount: sign * t.num * t.price, max: sign > 0 ? t.price : 0 })
    // a day's highest price is read again only when a trade leaves the day (demo data, tests)
    if (sign < 0) {
      const { from, to } = dayWindow(t.finished_at)
      await setDayMax.run((await dayMax.get({ from, to }))!.max ?? 0, day)
    }
    await countUser.run({ user: t.buyer_id, day, num: sign * t.num })
    await countUser.run({ user: t.seller_id, day, num: sign * t.num })
  }
  /** One batch of deltas taken and added to their rows in one transaction, so a crash folds none of them. */
  const foldBatch = db.transaction(async (): Promise<number> => {
    // one fold at a time (a lease taken over): two would lock the days' rows in crossing orders
    await db.lock('fold', 'trade')
    const rows = await takeDeltas.all(FOLD_BATCH)
    const days = new Map<string, { day: string; num: number; amount: number; max: number }>()
    const users = new Map<string, { u: number; day: string; num: number }>()
    const toUser = (u: number, day: string, num: number) => {
      const k = `${u}:${day}`
      const s = users.get(k)
      if (s) s.num += num
      else users.set(k, { u, day, num })
    }
    for (const r of rows) {
      const d = days.get(r.day)
      if (d) {
        d.num += r.num
        d.amount += r.num * r.price
        d.max = Math.max(d.max, r.price)
      } else days.set(r.day, { day: r.day, num: r.num, amount: r.num * r.price, max: r.price })
      toUser(r.buyer_id, r.day, r.num)
      toUser(r.seller_id, r.day, r.num)
    }
    if (days.size) await foldDays.run(JSON.stringify([...days.values()]))
    if (users.size) await foldUsers.run(JSON.stringify([...users.values()]))
    return rows.length
  })
  async function fold(): Promise<number> {
    let n = 0
    for (let got = FOLD_BATCH; got === FOLD_BATCH; n += got) got = await foldBatch()
    return n
  }

  /** Runs a change of one trade's history, keeping the volumes as they follow. */
  const recount = db.transaction(async (id: number | undefined, change: () => Promise<unknown>) => {
    // a day's highest price is read again from the trades, so no delta of the trade may wait
    await fold()
    const before = id == null ? undefined : await tradeById.get(id)
    await change()
    if (before?.status === TRADE_STATUS.done) await counted({ ...before }, -1)
    await counted(id == null ? undefined : await tradeById.get(id), 1)
  })
  const idOf = async (sn: string) => (await tradeBySn.get(sn))?.id

  const drawSn = (prefix: string) => prefix + stamp() + String(draw.int(100000, 999999, prefix))
  async function freshSn(prefix: string): Promise<string> {
    for (;;) {
      const sn = drawSn(prefix)
      if (!(await snTaken.get(sn, sn))!.n) return sn
    }
  }

  return {
    async postOrder(userId: number, price: number, num: number): Promise<string> {
      for (;;) {
        const sn = drawSn('B')
        if ((await orderInsert.run(sn, userId, price, num, now())).changes === 1) return sn
      }
    },
    order: (sn: string) => orderBySn.get(sn),
    async openOrders(me: number, keywords: string, limit: number, offset: number): Promise<OpenOrder[]> {
      const since = dayOf(now() - 2 * 86400)
      if (!keywords) return openAll.all({ me, since, limit, offset })
      keywords = searchable(keywords)
      if (!keywords) return []
      const q = like(keywords)
      if ([...keywords].length >= 3) {
        const found = (await textMatch.all(textPhrase(keywords), FOUND_MAX + 1)).map((f) => f.id)
        const owner = await byPhone.get(keywords)
        if (owner) found.push(owner.id)
        if (found.length <= FOUND_MAX) return openOfFound.all({ me, since, q, phone: keywords, ids: JSON.stringify([...new Set(found)]), limit, offset })
      }
      return openFind.all({ me, since, q, phone: keywords, limit, offset })
    },
    myOrders: (userId: number, limit: number, offset: number) => mine.all(userId, limit, offset),
    openOrderCount: async (userId: number) => (await openCount.get(userId))!.n,
    /** False when the order was no longer open. */
    markSold: async (orderId: number) => (await markSold.run(now(), orderId)).changes === 1,
    /**
     * markSold of an open order of someone else's by its number, unread, when the seller may sell;
     * answers it as sold with a fresh trade number, or null.
     */
    async sellOrder(sn: string, sellerId: number): Promise<{ order: BuyOrder; tradeSn: string } | null> {
      const drawn = drawSn('T')
      const r = await sellSn.get(now(), sn, sellerId, sellerId, sellerId, drawn)
      if (!r) return null
      const { sn_taken, ...order } = r
      return { order, tradeSn: sn_taken ? await freshSn('T') : drawn }
    },
    endOrder: async (orderId: number, status: 2 | -1) => (await orderEnd.run(status, now(), orderId)).changes === 1,

    newTradeSn: () => freshSn('T'),
    async addTrade(sn: string, order: BuyOrder, sellerId: number, escrowId: number) {
      await tradeInsert.run(sn, order.id, order.user_id, sellerId, order.price, order.num, escrowId, now())
    },
    trade: (sn: string) => tradeBySn.get(sn),
    tradesAsBuyer: (userId: number, limit: number, offset: number) => asBuyer.all(userId, limit, offset),
    tradesAsSeller: (userId: number, limit: number, offset: number) => asSeller.all(userId, limit, offset),
    overdue: async (before: number) => (await overdue.all(before)).map((r) => r.sn),
    openAppeals: () => appeals.all(),
    markPaid: async (tradeId: number, paidType: 1 | 2, cert: string) => (await pay.run(paidType, cert, now(), tradeId)).changes === 1,
    // a step, not a savepoint: the guarded update comes first, and nothing is written when it fails
    markDone: db.steps(async (tradeId: number): Promise<boolean> => {
      const at = now()
      if ((await finish.run(at, tradeId)).changes !== 1) return false
      await addDelta.run(dayOf(at), tradeId)
      return true
    }),
    markCancelled: async (tradeId: number, reason: string) => (await cancel.run(now(), reason, tradeId)).changes === 1,
    markAppealed: async (tradeId: number, cause: string, pics: string[]) => (await appeal.run(cause, JSON.stringify(pics), now(), tradeId)).changes === 1,

    /** Trades finished on the local days that [from, to) touches. */
    async dayStats(from: number, to: number): Promise<DayStats> {
      return stats((await dayStats.get({ from: dayOf(from), to: dayOf(Math.max(from, to - 1)) }))!)
    },
    /** dayStats() of [today, today + 1 day) and [yesterday, today), wantedOpen() and the volume posted today, in one read. */
    async hallFigures(yesterday: number, today: number): Promise<{ today: DayStats; yesterday: DayStats; wanted: number; posted: number }> {
      const end = today + 86400
      const r = (await hall.get({ t0: dayOf(today), t1: dayOf(end - 1), y0: dayOf(yesterday), y1: dayOf(Math.max(yesterday, today - 1)), from: today, to: end }))!
      return {
        today: stats({ num: r.t_num, amount: r.t_amount, max: r.t_max }),
        yesterday: stats({ num: r.y_num, amount: r.y_amount, max: r.y_max }),
        wanted: r.wanted,
        posted: r.posted,
      }
    },
    wantedOpen: async () => (await wanted.get())!.n,
    /** Adds every pending volume delta into its rows; answers how many. Safe to run twice or after a crash. */
    fold,

    /** Whether a seller is frozen and has bound a payment method, read together. */
    async sellerState(userId: number): Promise<{ frozen: number; bound: boolean }> {
      const r = await sellerState.get(userId, userId)
      return { frozen: r?.frozen ?? 0, bound: r?.bound === 1 }
    },
    /** penalty() and openOrderCount() in one read. */
    penaltyAndOpen: async (userId: number) => (await penaltyAndOpen.get(userId, userId))!,
    penalty: async (userId: number): Promise<Penalty> => await penaltyOf.get(userId) ?? { late_count: 0, last_late_at: null, frozen: 0 },
    /** Counts one late payment; answers the record after it. */
    countLate: async (userId: number): Promise<Penalty> => (await addLate.get(userId, now(), LATE_LIMIT))!,
    cancelOpenOrdersOf: async (userId: number) => (await cancelOpenOf.run(now(), userId)).changes,
    unfreeze: async (userId: number) => (await unfreeze.run(userId)).changes === 1,

    // for demo data and tests
    /** Puts an order's state and times where a finished story would have left them. */
    setOrderHistory: async (sn: string, h: OrderHistory) => void (await setOrderHistory.run({ ...h, sn })),
    setTradeHistory: async (sn: string, h: TradeHistory) => recount(await idOf(sn), () => setTradeHistory.run({ ...h, sn })),
    /** As if the trade was opened that many seconds earlier. */
    backdate: async (sn: string, seconds: number) => void (await backdate.run(seconds, sn)),
    /** As if the trade finished that many seconds earlier. */
    backdateFinish: async (sn: string, seconds: number) => recount(await idOf(sn), () => backdateFinish.run(seconds, sn)),
    /** As if the user's last late payment was that many seconds earlier. */
    backdateLate: async (userId: number, seconds: number) => void (await backdateLate.run(seconds, userId)),
    /** Clears the user's late payments altogether, the last one included. */
    forgive: async (userId: number) => void (await forgive.run(userId)),
    openOrderSns: async () => (await openSns.all()).map((r) => r.sn),
    runningTradeSns: async () => (await runningSns.all()).map((r) => r.sn),
    /** Cents of ADC the seller's running trades should hold. */
    runningSoldCents: async (sellerId: number) => (await runningSold.get(sellerId))!.n,
    orderCount: async () => (await orderTotal.get())!.n,
    tradeCount: async () => (await tradeTotal.get())!.n,
  }
}
export type TradeRepo = ReturnType<typeof tradeRepo>
