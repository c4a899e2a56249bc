import Database from 'better-sqlite3'
import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'

// One database interface over both stores. Repositories write their SQL once, in the subset
// both speak (`?` or `@name` placeholders, `ON CONFLICT`, `RETURNING`); PostgreSQL gets its
// placeholders numbered here. Everything answers a promise, so a repository is the same code on
// an embedded file and on a database server.

export type Dialect = 'sqlite' | 'postgres'
type Bind<P> = P extends unknown[] ? P : [P]

/** The parameter of DB.anyOf(): the ids as a JSON array. */
export const idList = (ids: Iterable<number>): string => JSON.stringify([...ids])

/** Rows by a key, each key's rows in the order they came: a page's children read in one statement. */
export function groupBy<R, K>(rows: readonly R[], key: (r: R) => K): Map<K, R[]> {
  const out = new Map<K, R[]>()
  for (const r of rows) {
    const k = key(r)
    const list = out.get(k)
    if (list) list.push(r)
    else out.set(k, [r])
  }
  return out
}

export interface RunResult {
  changes: number
  /** the `id` a `RETURNING id` answered (PostgreSQL), or SQLite's rowid */
  lastInsertRowid: number
}

export interface Statement<P, R> {
  get(...params: Bind<P>): Promise<R | undefined>
  all(...params: Bind<P>): Promise<R[]>
  run(...params: Bind<P>): Promise<RunResult>
  /** answers only the first column */
  pluck<V = unknown>(): Statement<P, V>
}

export interface TxOptions {
  /**
   * PostgreSQL only: SERIALIZABLE instead of READ COMMITTED, for a rule no guarded statement,
   * unique key or row lock can hold; it may then fail and run again. Name the rule where used.
   */
  serializable?: boolean
}

/** A transaction open in this chain of calls; `open` ends when it commits or rolls back. */
interface Tx {
  open: boolean
  depth: number
  client?: pg.PoolClient
  /** it ran a statement that writes */
  wrote?: boolean
  serializable?: boolean
  /** a step failed after it may have written: the transaction can only roll back */
  failed?: Error
}

export abstract class DB {
  abstract readonly dialect: Dialect
  protected readonly current = new AsyncLocalStorage<Tx>()
  /** statements sent so far, BEGIN and COMMIT included: each is a round trip on PostgreSQL */
  statementsSent = 0
  /** transactions that lost a serialization race or a deadlock (40001, 40P01) and ran again or failed */
  txRetries = 0

  abstract prepare<P extends unknown[] | object = unknown[], R = unknown>(source: string): Statement<P, R>
  /** Runs a script of statements without parameters (schema, maintenance). */
  abstract exec(script: string): Promise<void>
  /** Runs fn all or nothing; inside another transaction it is a savepoint. */
  abstract tx<T>(fn: () => Promise<T>, opts?: TxOptions): Promise<T>
  abstract close(): Promise<void>

  /**
   * Like tx, but inside another transaction fn runs without a savepoint (two statements fewer).
   * A failure `clean` says was thrown before fn wrote anything leaves the transaction as it was;
   * any other one leaves it able only to roll back, even if the caller goes on.
   */
  async step<T>(fn: () => Promise<T>, clean: (e: unknown) => boolean = () => false): Promise<T> {
    const outer = this.current.getStore()
    if (!outer?.open) return this.tx(fn)
    try {
      return await fn()
    } catch (e) {
      if (!clean(e)) outer.failed ??= e instanceof Error ? e : new Error(String(e))
      throw e
    }
  }

  /** fn as one step (step()) per call. */
  steps<A extends unknown[], T>(fn: (...a: A) => Promise<T>, clean?: (e: unknown) => boolean): (...a: A) => Promise<T> {
    return (...a: A) => this.step(() => fn(...a), clean)
  }

  /** fn as one transaction per call. */
  transaction<A extends unknown[], T>(fn: (...a: A) => Promise<T>, opts?: TxOptions): (...a: A) => Promise<T> {
    return (...a: A) => this.tx(() => fn(...a), opts)
  }

  /**
   * Holds `key` of `space` until the transaction ends: a rule that reads rows it does not write
   * (at most N open orders, one code a minute per phone) takes its key's lock first, so under
   * READ COMMITTED the next one reads after it commits. SQLite's writer lock already holds.
   */
  async lock(space: string, key: string | number): Promise<void> {
    if (this.dialect === 'sqlite') return
    if (!this.inTransaction) throw new Error('a lock outside a transaction holds nothing')
    await (this.lockStatement ??= this.prepare('SELECT pg_advisory_xact_lock(hashtext(?), hashtext(?))')).get(space, String(key))
  }
  private lockStatement?: Statement<unknown[], unknown>

  /** Whether this chain of calls is inside a transaction (what it reads may still roll back). */
  get inTransaction(): boolean {
    return this.current.getStore()?.open === true
  }

  /** SQLite picks some plans only when told; PostgreSQL's planner is not told. */
  indexedBy(index: string): string {
    return this.dialect === 'sqlite' ? `INDEXED BY ${index}` : ''
  }

  /** The larger of two values (SQLite's two-argument MAX). */
  greatest(a: string, b: string): string {
    return this.dialect === 'sqlite' ? `MAX(${a}, ${b})` : `GREATEST(${a}, ${b})`
  }

  /**
   * `column` is one of the whole numbers (or texts) of the JSON array `param` holds (idList()), so
   * the rows of a page are read in one statement: IN over json_each on SQLite, `= ANY` of an
   * array on PostgreSQL (both walk the column's index once per id).
   */
  anyOf(column: string, param = '?', of: 'int' | 'text' = 'int'): string {
    if (this.dialect === 'sqlite') return `${column} IN (SELECT value FROM json_each(${param}))`
    return of === 'int'
      ? `${column} = ANY(CAST(translate(${param}, '[]', '{}') AS bigint[]))`
      : `${column} = ANY(ARRAY(SELECT json_array_elements_text(CAST(${param} AS json))))`
  }

  /**
   * Rows given as one JSON array of objects in `param`, as a table `alias` with these columns
   * (whole numbers or text), for statements that write a batch of rows at once.
   */
  jsonRows(param: string, alias: string, columns: Record<string, 'int' | 'text'>): string {
    const cols = Object.entries(columns)
    if (this.dialect === 'sqlite') {
      return `(SELECT ${cols.map(([c]) => `json_extract(value, '$.${c}') AS ${c}`).join(', ')} FROM json_each(${param})) AS ${alias}`
    }
    return `json_to_recordset(CAST(${param} AS json)) AS ${alias}(${cols.map(([c, t]) => `${c} ${t === 'int' ? 'bigint' : 'text'}`).join(', ')})`
  }

  /** `LIKE` as SQLite means it: ASCII letters match either case. */
  get like(): string {
    return this.dialect === 'sqlite' ? 'LIKE' : 'ILIKE'
  }

  /**
   * fn with `tx` as its chain's transaction. The storage is switched off whenever no transaction
   * is open: on Node 20 it costs a hook on every promise and socket of the process while on.
   */
  private openTxs = 0
  protected async carry<T>(tx: Tx, fn: () => Promise<T>): Promise<T> {
    this.openTxs++
    try {
      return await this.current.run(tx, fn)
    } finally {
      if (--this.openTxs === 0) this.current.disable()
    }
  }

  /** fn inside the open transaction `outer`, rolled back alone when it fails. */
  protected async savepoint<T>(outer: Tx, exec: (sql: string) => unknown, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++outer.depth}`
    const send = (sql: string) => {
      this.statementsSent++
      return exec(sql)
    }
    await send(`SAVEPOINT ${name}`)
    try {
      const r = await fn()
      await send(`RELEASE SAVEPOINT ${name}`)
      return r
    } catch (e) {
      await send(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)
      throw e
    } finally {
      outer.depth--
    }
  }
}

// ---- SQLite --------------------------------------------------------------------------------

const isBusy = (e: unknown) => /^SQLITE_BUSY/.test((e as { code?: string })?.code ?? '')

/**
 * One connection. A transaction holds it across its awaits: a statement from any other chain of
 * calls waits until it ends, so no one reads what may still roll back, and no outside statement
 * lands inside it. Every transaction takes the write lock when it begins (BEGIN IMMEDIATE): a
 * transaction that reads and then writes would otherwise fail with SQLITE_BUSY when another
 * process wrote in between.
 */
export class SqliteDb extends DB {
  readonly dialect = 'sqlite' as const
  readonly native: Database.Database
  /** how long a statement waits for another process's write lock before it fails */
  busyWaitMs = 5000
  private gate: Promise<void> | null = null

  constructor(file: string) {
    super()
    this.native = new Database(file)
  }

  /** Free for this chain of calls: no transaction, or its own. */
  private free(): boolean {
    return this.gate === null || this.inTransaction
  }
  private async wait(): Promise<void> {
    while (!this.free()) await this.gate
  }
  /**
   * Runs a synchronous step once the connection is free for this chain. Another process holding
   * the write lock is waited for here, between turns of the event loop, never inside SQLite:
   * a busy wait there would stop every other request of this process (and, in one process with
   * two connections, the very transaction it waits for).
   */
  private when<T>(step: () => T): Promise<T> {
    this.statementsSent++
    if (this.free()) {
      try {
        return Promise.resolve(step())
      } catch (e) {
        if (!isBusy(e)) return Promise.reject(e as Error)
      }
    }
    return this.wait().then(() => this.retryBusy(step))
  }
  private async retryBusy<T>(step: () => T, holding = false): Promise<T> {
    const until = Date.now() + this.busyWaitMs
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      if (!holding) await this.wait()
      try {
        return step()
      } catch (e) {
        if (!isBusy(e) || Date.now() > until) throw e
      }
      await new Promise((r) => setTimeout(r, pause * (0.5 + Math.random())))
    }
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(source: string): Statement<P, R> {
    const st = this.native.prepare(source)
    const make = (s: Database.Statement): Statement<P, R> => ({
      get: (...p) => this.when(() => s.get(...(p as unknown[])) as R | undefined),
      all: (...p) => this.when(() => s.all(...(p as unknown[])) as R[]),
      run: (...p) =>
        this.when(() => {
          const r = s.run(...(p as unknown[]))
          return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
        }),
      pluck: <V>() => make(s.pluck()) as unknown as Statement<P, V>,
    })
    return make(st)
  }

  exec(script: string): Promise<void> {
    return this.when(() => void this.native.exec(script))
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current.getStore()
    if (outer?.open) return this.savepoint(outer, (sql) => this.native.exec(sql), fn)
    while (this.gate) await this.gate
    let release!: () => void
    this.gate = new Promise<void>((r) => (release = r))
    const tx: Tx = { open: true, depth: 0 }
    try {
      this.statementsSent++
      await this.retryBusy(() => this.native.exec('BEGIN IMMEDIATE'), true)
      try {
        const r = await this.carry(tx, fn)
        if (tx.failed) throw tx.failed
        this.statementsSent++
        this.native.exec('COMMIT')
        return r
      } catch (e) {
        this.statementsSent++
        if (this.native.inTransaction) this.native.exec('ROLLBACK')
        throw e
      }
    } finally {
      tx.open = false
      this.gate = null
      release()
    }
  }

  async close(): Promise<void> {
    await this.wait()
    this.native.close()
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------

/** Numbers `?` and `@name` placeholders as `$n`, outside quotes and comments; names map to their first number. */
export function numberPlaceholders(source: string): { text: string; names: string[] | null } {
  let out = ''
  let n = 0
  const names: string[] = []
  const byName = new Map<string, number>()
  for (let i = 0; i < source.length; i++) {
    const c = source[i]
    if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1)
      const stop = end < 0 ? source.length : end + 1
      out += source.slice(i, stop)
      i = stop - 1
    } else if (c === '-' && source[i + 1] === '-') {
      const end = source.indexOf('\n', i)
      const stop = end < 0 ? source.length : end
      out += source.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(source[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i + 1))!
      const name = m[0]
      let k = byName.get(name)
      if (k === undefined) {
        names.push(name)
        k = names.length
        byName.set(name, k)
      }
      out += `$${k}`
      i += name.length
    } else out += c
  }
  if (n && names.length) throw new Error(`mixed placeholders in: ${source}`)
  return { text: out, names: names.length ? names : null }
}

/** Statements that may change rows (any other is a read). */
const WRITES = /^\s*(INSERT|UPDATE|DELETE|WITH|CREATE|DROP|ALTER)\b/i

/**
 * A value PostgreSQL cannot hold or convert (its data exceptions, SQLSTATE class 22: a NUL in
 * text, a number out of range): a fault of what was sent, answered as a refusal.
 */
export const isDataException = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code)
}

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'

// integers come back as numbers (SQLite's are), booleans as 1 and 0
const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const parsers: Record<number, (v: string) => unknown> = {
  [INT8]: (v) => Number(v),
  [NUMERIC]: (v) => Number(v),
  [BOOL]: (v) => (v === 't' ? 1 : 0),
}
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    parsers[oid] ?? pg.types.getTypeParser(oid, (format ?? 'text') as 'text')) as typeof pg.types.getTypeParser,
}

export interface PgOptions {
  url: string
  /** connections per process */
  poolMax: number
  /** times a transaction that lost a serialization race runs again */
  txRetries: number
  statementTimeoutMs: number
}

/**
 * Transactions are READ COMMITTED: each rule holds by a guarded statement (`UPDATE ... WHERE
 * balance + ? >= 0`, `WHERE status = 0`), a unique key, or a row lock (`SELECT ... FOR UPDATE`)
 * on the account whose rows a rule reads before it writes, so accounts that share no row never
 * abort each other. A transaction asks for SERIALIZABLE only where a rule cannot be written so;
 * one that then loses a race (or a deadlock) runs again from the start.
 */
export class PgDb extends DB {
  readonly dialect = 'postgres' as const
  readonly pool: pg.Pool

  constructor(private readonly opts: PgOptions) {
    super()
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolMax,
      types,
      statement_timeout: opts.statementTimeoutMs,
      application_name: 'ymx-stand-in',
    })
    // an idle connection the server dropped must not take the process down
    this.pool.on('error', () => {})
  }

  async query<R>(text: string, values: unknown[] = [], writes = false): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    const tx = this.current.getStore()
    const inTx = tx?.open && tx.client ? tx : undefined
    this.statementsSent++
    const r = inTx ? await inTx.client!.query<R & pg.QueryResultRow>(text, values) : await this.pool.query<R & pg.QueryResultRow>(text, values)
    // a statement that changed no row (a session touched only once an hour) changes nothing kept
    if (writes && r.rowCount !== 0) {
      if (inTx) inTx.wrote = true
      else this.ownWrites++
    }
    return r
  }

  // ---- what was written, for answers kept between writes (db/stamp.ts)
  /** writes this process committed: known at once, before their notices come back */
  private ownWrites = 0
  /** notices heard per group of tables, from every process */
  private readonly heard = new Map<string, number>()
  private heardAll = 0
  /** moves each time listening starts: what was written while deaf is not known */
  private epoch = 0
  private listener: pg.Client | null = null
  private listening = false

  /**
   * Listens for the groups of tables other processes write. While not listening (not yet, or the
   * connection was lost) nothing may be kept: stamp() answers null.
   */
  async listen(): Promise<void> {
    if (this.closed) return
    const c = new pg.Client({ connectionString: this.opts.url, application_name: 'ymx-stand-in-listen' })
    const lost = () => {
      if (this.listener !== c) return
      this.listening = false
      this.listener = null
      c.removeAllListeners()
      void c.end().catch(() => {})
      // everything kept may have missed a notice: start again from nothing
      if (!this.closed) setTimeout(() => void this.listen().catch(() => lost()), 1000).unref()
    }
    this.listener = c
    c.on('error', lost)
    c.on('end', lost)
    c.on('notification', (n) => {
      this.heardAll++
      if (n.payload) this.heard.set(n.payload, (this.heard.get(n.payload) ?? 0) + 1)
    })
    try {
      await c.connect()
      await c.query('LISTEN ymx_writes')
      // what was written before we listened is not known: a new epoch
      this.epoch++
      this.listening = true
    } catch {
      lost()
    }
  }

  /** Changes whenever a write to the groups (any write, when none is named) may have committed. */
  stamp(groups: readonly string[]): string | null {
    if (!this.listening) return null
    const told = groups.length ? groups.map((g) => this.heard.get(g) ?? 0).join(':') : this.heardAll
    return `${this.epoch}:${this.ownWrites}:${told}`
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(source: string): Statement<P, R> {
    const { text, names } = numberPlaceholders(source)
    const writes = WRITES.test(source)
    const values = (p: unknown[]): unknown[] => {
      if (!names) return p
      const o = (p[0] ?? {}) as Record<string, unknown>
      return names.map((k) => o[k])
    }
    const make = (pluck: boolean): Statement<P, R> => {
      const shape = (row: Record<string, unknown> | undefined) => (pluck && row ? Object.values(row)[0] : row) as R
      return {
        get: async (...p) => shape((await this.query<Record<string, unknown>>(text, values(p), writes)).rows[0]),
        all: async (...p) => (await this.query<Record<string, unknown>>(text, values(p), writes)).rows.map(shape),
        run: async (...p) => {
          const r = await this.query<{ id?: number }>(text, values(p), writes)
          return { changes: r.rowCount ?? 0, lastInsertRowid: Number(r.rows[0]?.id ?? 0) }
        },
        pluck: <V>() => make(true) as unknown as Statement<P, V>,
      }
    }
    return make(false)
  }

  async exec(script: string): Promise<void> {
    await this.query(script, [], true)
  }

  async tx<T>(fn: () => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const outer = this.current.getStore()
    const held = outer?.open ? outer.client : undefined
    if (outer && held) {
      // a savepoint cannot raise the isolation of the transaction it sits in
      if (opts.serializable && !outer.serializable) throw new Error('a serializable transaction inside a read-committed one')
      return this.savepoint(outer, (sql) => held.query(sql), fn)
    }
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect()
      const tx: Tx = { open: true, depth: 0, client, serializable: opts.serializable }
      let broken = false
      try {
        this.statementsSent++
        await client.query(`BEGIN ISOLATION LEVEL ${opts.serializable ? 'SERIALIZABLE' : 'READ COMMITTED'}`)
        const r = await this.carry(tx, fn)
        if (tx.failed) throw tx.failed
        this.statementsSent++
        await client.query('COMMIT')
        if (tx.wrote) this.ownWrites++
        return r
      } catch (e) {
        tx.open = false
        this.statementsSent++
        await client.query('ROLLBACK').catch(() => (broken = true))
        const code = (e as { code?: string }).code
        const lost = code === SERIALIZATION_FAILURE || code === DEADLOCK
        if (lost) this.txRetries++
        if (lost && attempt < this.opts.txRetries) {
          // spread the retries so the same racers do not meet again at once
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)))
          continue
        }
        throw e
      } finally {
        tx.open = false
        client.release(broken)
      }
    }
  }

  private closed = false
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    const l = this.listener
    this.listener = null
    this.listening = false
    await l?.end().catch(() => {})
    await this.pool.end()
  }
}
