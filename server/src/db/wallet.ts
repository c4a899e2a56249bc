import { now, type DB, type Statement } from './index'
import { Refusal, fail } from '../sign'
import type { Row } from './tables'

/** Currency codes as the app sends them (`currency`, `payType`). */
export const CURRENCY = { ADC: 1, vitality: 2 } as const
export type Currency = (typeof CURRENCY)[keyof typeof CURRENCY]

const NAME: Record<Currency, string> = { 1: 'ADC', 2: '活力果' }
// fixed column names per currency: never built from input
const BALANCE = { 1: 'money1', 2: 'money2' } as const
const HELD = { 1: 'held1', 2: 'held2' } as const

export const ESCROW = { held: 0, released: 1, refunded: 2 } as const

/** A debit larger than the balance; routes answer it as status 1 with its text. */
export class InsufficientFunds extends Refusal {
  constructor(public currency: Currency) {
    super(fail(`${NAME[currency]}余额不足`))
  }
}

/** Amounts in the app are yuan-like decimals; the stand-in keeps integer hundredths. */
export const toCents = (amount: number) => Math.round(amount * 100)
export const fromCents = (cents: number) => Math.round(cents) / 100

export interface LedgerRow extends Omit<Row<'ledger'>, 'currency'> {
  currency: Currency
}

/** One user's figures in one currency, as an audit compares them. */
export interface AuditRow {
  user_id: number
  currency: Currency
  balance: number
  held: number
  /** sum of the ledger rows: must equal balance */
  ledger_sum: number
  /** balance written on the newest ledger row */
  last_balance: number | null
  /** sum of the open escrows: must equal held */
  open_escrows: number
}

export interface EscrowRow extends Omit<Row<'escrows'>, 'currency'> {
  currency: Currency
}

function checkAmount(cents: number, positive: boolean) {
  if (!Number.isSafeInteger(cents) || (positive ? cents <= 0 : cents === 0)) throw new Error(`bad wallet amount ${cents}`)
}
function checkCurrency(c: number): asserts c is Currency {
  if (c !== 1 && c !== 2) throw new Error(`bad currency ${c}`)
}

/**
 * The only writer of balances, held amounts and the ledger. Every call is one
 * transaction, or a step of a caller's (db.step), so a route can move money and change its
 * own records all or nothing.
 */
export function walletRepo(db: DB) {
  const stmt = (sql: (b: string, h: string) => string, kind: 'read' | 'write' = 'write') => {
    const make = (s: string) => (kind === 'read' ? db.prepare(s) : db.write(s))
    return { 1: make(sql(BALANCE[1], HELD[1])), 2: make(sql(BALANCE[2], HELD[2])) }
  }
  // guarded: the row must exist and the balance must not go below zero
  const addBalance = stmt((b) => `UPDATE users SET ${b} = ${b} + @d WHERE id = @id AND ${b} + @d >= 0 RETURNING ${b} AS balance`)
  const toHeld = stmt((b, h) => `UPDATE users SET ${b} = ${b} - @d, ${h} = ${h} + @d WHERE id = @id AND ${b} >= @d RETURNING ${b} AS balance`)
  const fromHeld = stmt((_b, h) => `UPDATE users SET ${h} = ${h} - @d WHERE id = @id AND ${h} >= @d`)
  const read = stmt((b, h) => `SELECT ${b} AS balance, ${h} AS held FROM users WHERE id = ?`, 'read')
  // newest first back to the first row before `since`: the same rows a reader walking the
  // ledger page by page would add, on the ledger's own index
  const balanceAndCredits = {
    1: db.prepare<{ id: number; since: number }, { balance: number; credits: number }>(creditsSince(1)),
    2: db.prepare<{ id: number; since: number }, { balance: number; credits: number }>(creditsSince(2)),
  }
  function creditsSince(c: Currency) {
    return `SELECT (SELECT ${BALANCE[c]} FROM users WHERE id = @id) AS balance,
      (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l WHERE l.user_id = @id AND l.currency = ${c} AND l.amount > 0 AND l.id > COALESCE(
        (SELECT p.id FROM ledger p WHERE p.user_id = @id AND p.currency = ${c} AND p.created_at < @since ORDER BY p.id DESC LIMIT 1), 0)) AS credits`
  }
  const both = db.prepare<[number], { money1: number; money2: number }>('SELECT money1, money2 FROM users WHERE id = ?')
  const userExists = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?')
  const ledgerInsert = db.write(
    'INSERT INTO ledger (user_id, currency, amount, balance, kind, remark, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const escrowInsert = db.insert('INSERT INTO escrows (user_id, currency, amount, ref, created_at) VALUES (?, ?, ?, ?, ?)')
  const escrowById = db.prepare<[number], EscrowRow>('SELECT * FROM escrows WHERE id = ?')
  const escrowClose = db.write('UPDATE escrows SET state = ?, to_user_id = ?, closed_at = ? WHERE id = ? AND state = 0')
  const ledgerPage = db.prepare<[number, number, number, number], LedgerRow>(
    'SELECT * FROM ledger WHERE user_id = ? AND currency = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const kindCount = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) n FROM ledger WHERE user_id = ? AND kind = ?')
  const escrowTotal = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM escrows')
  const backdateLedger = db.write<[number, number]>('UPDATE ledger SET created_at = created_at - ? WHERE user_id = ?')

  const auditRows = db.prepare<[], AuditRow>(
    `SELECT u.id AS user_id, c.currency,
       CASE c.currency WHEN 1 THEN u.money1 ELSE u.money2 END AS balance,
       CASE c.currency WHEN 1 THEN u.held1 ELSE u.held2 END AS held,
       COALESCE((SELECT SUM(l.amount) FROM ledger l WHERE l.user_id = u.id AND l.currency = c.currency), 0) AS ledger_sum,
       (SELECT l.balance FROM ledger l WHERE l.user_id = u.id AND l.currency = c.currency ORDER BY l.id DESC LIMIT 1) AS last_balance,
       COALESCE((SELECT SUM(e.amount) FROM escrows e WHERE e.user_id = u.id AND e.currency = c.currency AND e.state = 0), 0) AS open_escrows
     FROM users u CROSS JOIN (SELECT 1 AS currency UNION ALL SELECT 2) c
     ORDER BY u.id, c.currency`,
  )

  // many credits of one currency at once: each account's balance moves once, by its sum; the
  // ledger gets one row per credit, in the order given, each with the balance after it
  const creditMany = stmt(
    (b) => `UPDATE users SET ${b} = ${b} + t.d FROM ${db.jsonRows('?', 't', { u: 'int', d: 'int' })}
      WHERE users.id = t.u AND users.${b} + t.d >= 0 RETURNING users.id AS id, users.${b} AS balance`,
  ) as Record<Currency, Statement<[string], { id: number; balance: number }>>
  const ledgerMany = db.write<[number, string, string, number, string]>(
    `INSERT INTO ledger (user_id, currency, amount, balance, kind, remark, ref, created_at)
     SELECT t.u, ?, t.d, t.b, ?, ?, t.ref, ? FROM ${db.jsonRows('?', 't', { n: 'int', u: 'int', d: 'int', b: 'int', ref: 'text' })}
     WHERE true ORDER BY t.n`,
  )

  async function write(userId: number, currency: Currency, cents: number, balance: number, kind: string, remark: string, ref: string) {
    await ledgerInsert.run(userId, currency, cents, balance, kind, remark, ref, now())
  }

  // a refusal is thrown before anything is written: a caller's transaction may go on without it
  const refused = (e: unknown) => e instanceof InsufficientFunds

  /** Credits (cents > 0) or debits (cents < 0); answers the balance after. */
  const move = db.steps(async (userId: number, currency: Currency, cents: number, kind: string, remark: string = '', ref: string = ''): Promise<number> => {
    checkCurrency(currency)
    checkAmount(cents, false)
    const row = await addBalance[currency].get({ id: userId, d: cents }) as { balance: number } | undefined
    if (!row) {
      if (!await userExists.get(userId)) throw new Error(`no user ${userId}`)
      throw new InsufficientFunds(currency)
    }
    await write(userId, currency, cents, row.balance, kind, remark, ref)
    return row.balance
  }, refused)

  /** Takes cents out of the balance into the held amount; answers the escrow's id. */
  const hold = db.steps(async (userId: number, currency: Currency, cents: number, kind: string, remark: string = '', ref: string = ''): Promise<number> => {
    checkCurrency(currency)
    checkAmount(cents, true)
    const row = await toHeld[currency].get({ id: userId, d: cents }) as { balance: number } | undefined
    if (!row) {
      if (!await userExists.get(userId)) throw new Error(`no user ${userId}`)
      throw new InsufficientFunds(currency)
    }
    await write(userId, currency, -cents, row.balance, kind, remark, ref)
    return Number((await escrowInsert.run(userId, currency, cents, ref, now())).id)
  }, refused)

  /** Closes an open escrow once; false when it was already released or refunded. */
  async function close(escrowId: number, state: 1 | 2, toUserId: number, kind: string, remark: string): Promise<boolean> {
    const e = await escrowById.get(escrowId)
    if (!e) throw new Error(`no escrow ${escrowId}`)
    if ((await escrowClose.run(state, toUserId, now(), escrowId)).changes !== 1) return false
    if ((await fromHeld[e.currency].run({ id: e.user_id, d: e.amount })).changes !== 1) throw new Error(`held amount short for escrow ${escrowId}`)
    const row = await addBalance[e.currency].get({ id: toUserId, d: e.amount }) as { balance: number } | undefined
    if (!row) throw new Error(`no user ${toUserId}`)
    await write(toUserId, e.currency, e.amount, row.balance, kind, remark, e.ref)
    return true
  }

  /**
   * Credits many accounts in one currency: one guarded statement for the balances and one for
   * the ledger, as if each credit were a move of its own in the order given. All or nothing.
   */
  const credit = db.steps(async (currency: Currency, credits: readonly { userId: number; cents: number; ref: string }[], kind: string, remark: string): Promise<void> => {
    checkCurrency(currency)
    if (!credits.length) return
    const sums = new Map<number, number>()
    for (const c of credits) {
      checkAmount(c.cents, true)
      sums.set(c.userId, (sums.get(c.userId) ?? 0) + c.cents)
    }
    const after = new Map((await creditMany[currency].all(JSON.stringify([...sums].map(([u, d]) => ({ u, d }))))).map((r) => [r.id, r.balance]))
    if (after.size !== sums.size) throw new Error(`credit of ${sums.size} accounts changed ${after.size}`)
    // the balance after each row: the final one less what later rows of the account add
    const rows = credits.map((c, n) => ({ n, u: c.userId, d: c.cents, b: 0, ref: c.ref }))
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i]
      r.b = after.get(r.u)!
      after.set(r.u, r.b - r.d)
    }
    await ledgerMany.run(currency, kind, remark, now(), JSON.stringify(rows))
  })

  return {
    move,
    credit,
    hold,
    /** Pays an open escrow to another user (a sale's buyer). */
    release: db.steps((escrowId: number, toUserId: number, kind: string, remark: string = '') => close(escrowId, ESCROW.released, toUserId, kind, remark)),
    /** Gives an open escrow back to its holder. */
    refund: db.steps(async (escrowId: number, kind: string, remark: string = '') => {
      const e = await escrowById.get(escrowId)
      if (!e) throw new Error(`no escrow ${escrowId}`)
      return close(escrowId, ESCROW.refunded, e.user_id, kind, remark)
    }),
    escrow: (id: number) => escrowById.get(id),
    async balance(userId: number, currency: Currency): Promise<{ balance: number; held: number }> {
      checkCurrency(currency)
      return (await read[currency].get(userId) as { balance: number; held: number } | undefined) ?? { balance: 0, held: 0 }
    },
    /** Both balances in one read (0 for no such account). */
    balances: async (userId: number): Promise<{ money1: number; money2: number }> => (await both.get(userId)) ?? { money1: 0, money2: 0 },
    ledger: (userId: number, currency: Currency, limit: number, offset: number) => ledgerPage.all(userId, currency, limit, offset),
    /** The balance, and the credits written since `since` (ledger rows come in time order). */
    async balanceAndCredits(userId: number, currency: Currency, since: number): Promise<{ balance: number; credits: number }> {
      checkCurrency(currency)
      const r = await balanceAndCredits[currency].get({ id: userId, since })
      return { balance: r?.balance ?? 0, credits: r?.credits ?? 0 }
    },
    /** How many ledger rows of one kind the user has, in either currency. */
    ledgerCount: async (userId: number, kind: string): Promise<number> => (await kindCount.get(userId, kind))!.n,
    /** Escrows ever opened, closed ones included. */
    escrowCount: async (): Promise<number> => (await escrowTotal.get())!.n,
    /** For tests: as if each of the user's ledger rows was written that many seconds earlier. */
    backdateLedger: async (userId: number, seconds: number) => void (await backdateLedger.run(seconds, userId)),
    /** Every user's balance, held amount, ledger sum and open escrows, read in one snapshot. */
    audit: async (): Promise<AuditRow[]> => await auditRows.all(),
    /**
     * Runs fn in one transaction. On SQLite every transaction begins as the writer; on PostgreSQL
     * (READ COMMITTED) a rule holds by its guarded statements or by lockAccount.
     */
    atomic: <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn),
    /**
     * Inside atomic: holds the account until the transaction ends, for a rule that reads the
     * account's rows before it writes (at most N open, once a day). The balance itself needs no
     * lock: every move is a guarded update.
     */
    lockAccount: (userId: number) => db.lock('account', userId),
  }
}
export type WalletRepo = ReturnType<typeof walletRepo>
