import Database from 'better-sqlite3'
import type pg from 'pg'
import { createRequire } from 'node:module'
import { AsyncLocalStorage } from 'node:async_hooks'

// One database interface over both stores. Repositories write their SQL once, in the subset
// both speak (`?` or `@name` placeholders, `ON CONFLICT`, `RETURNING`); PostgreSQL gets its
// placeholders numbered here. Everything answers a promise, so a repository is the same code on
// an embedded file and on a database server.

export type Dialect = 'sqlite' | 'postgres'
type Bind<P> = P extends unknown[] ? P : [P]

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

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
}

/** What an insert answers: the new row's id, 0 when it inserted none (`ON CONFLICT DO NOTHING`). */
export interface InsertResult extends RunResult {
  id: number
}

export interface Statement<P, R> {
  get(...params: Bind<P>): Promise<R | undefined>
  all(...params: Bind<P>): Promise<R[]>
  run(...params: Bind<P>): Promise<RunResult>
  /** answers only the first column */
  pluck<V = unknown>(): Statement<P, V>
}

/** One `INSERT` of one row into a table with an `id` key (DB.insert). */
export interface Insert<P> {
  run(...params: Bind<P>): Promise<InsertResult>
}

/**
 * What a statement does, fixed by the call that prepares it (prepare, write, insert). SQLite
 * checks it against the statement itself (sqlite3_stmt_readonly) when it is prepared, so a
 * statement called by the wrong kind fails at once, on the store every test runs; PostgreSQL
 * trusts it, to know which kept answers a write drops (keptGroupsWritten).
 */
type Kind = 'read' | 'write'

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
  /** groups of kept answers its statements wrote (PostgreSQL; see keptGroupsWritten) */
  wrote?: Set<string>
  serializable?: boolean
  /** a step failed after it may have written: the transaction can only roll back */
  failed?: Error
}

/** Errors that say the database cannot be reached at all, not that a statement was wrong. */
const OUTAGE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300'])
const OUTAGE_TEXT = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly)/
export function isOutage(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  // class 08: connection exceptions
  if (typeof code === 'string' && (OUTAGE_CODES.has(code) || code.startsWith('08'))) return true
  if (e instanceof AggregateError) return e.errors.some(isOutage)
  return OUTAGE_TEXT.test(e.message)
}

/** What a store tells whoever watches it: reachable or not, the notice connection up or down. */
export type DbEvent = { what: 'database' | 'notices'; up: boolean; err?: unknown }

export abstract class DB {
  abstract readonly dialect: Dialect
  protected readonly current = new AsyncLocalStorage<Tx>()
  /** statements sent so far, BEGIN and COMMIT included: each is a round trip on PostgreSQL */
  statementsSent = 0
  /** transactions that lost a serialization race or a deadlock (40001, 40P01) and ran again or failed */
  txRetries = 0
  /** transactions rolled back on an error from the database itself (not a refusal) */
  txFailed = 0
  /** statements the server cancelled for running too long */
  statementTimeouts = 0
  /** kept answers (db/stamp.ts) served, and kept answers dropped by a write */
  keptHits = 0
  keptDrops = 0
  /** told once when the database is lost and once when it answers again */
  watch: ((e: DbEvent) => void) | null = null
  /** told `rule\nkey` when a place of an attempt limit frees while someone waits for it (from every process) */
  placeFreed: ((key: string) => void) | null = null
  /** whether placeFreed hears other processes now: on SQLite never, on PostgreSQL while it listens */
  get hearsPlaces(): boolean {
    return false
  }
  private reachable = true
  get up(): boolean {
    return this.reachable
  }
  /** Notes what an error or a success says about reaching the database; tells only the changes. */
  protected reached(up: boolean, err?: unknown): void {
    if (up === this.reachable) return
    if (!up && !isOutage(err)) return
    this.reachable = up
    this.watch?.({ what: 'database', up, err })
  }

  /** A statement that only reads (a write prepared here fails on SQLite when prepared: use write()). */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(source: string): Statement<P, R> {
    return this.statement<P, R>(source, 'read')
  }
  /** A statement that may change rows; what it answers (`RETURNING`) is read with get() or all(). */
  write<P extends unknown[] | object = unknown[], R = unknown>(source: string): Statement<P, R> {
    return this.statement<P, R>(source, 'write')
  }
  /**
   * An `INSERT` of one row, without `RETURNING`, that answers the new row's `id` on both stores:
   * SQLite's rowid, or the `RETURNING id` added here for PostgreSQL.
   */
  insert<P extends unknown[] | object = unknown[]>(source: string): Insert<P> {
    if (/\bRETURNING\b/i.test(source)) throw new Error(`an insert answers its id by itself, without RETURNING: ${source}`)
    return this.inserting<P>(source)
  }
  protected abstract inserting<P extends unknown[] | object>(source: string): Insert<P>
  protected abstract statement<P extends unknown[] | object, R>(source: string, kind: Kind): Statement<P, R>
  /** Runs a script of statements without parameters (schema, maintenance). */
  abstract exec(script: string): Promise<void>
  /** Runs fn all or nothing; inside another transaction it is a savepoint. */
  abstract tx<T>(fn: () => Promise<T>, opts?: TxOptions): Promise<T>
  abstract close(): Promise<void>
  /**
   * Housekeeping a long run of writes leaves to do, asked for between its batches: SQLite folds
   * its write-ahead log back into the file; PostgreSQL's server does its own (autovacuum).
   */
  abstract maintain(): Promise<void>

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

  /**
   * The larger of two values; a NULL one is passed over, so NULL only when both are (PostgreSQL's
   * GREATEST). SQLite's two-argument MAX is NULL when either is: there the aggregate MAX, which
   * passes NULLs over, reads the two, each written (and bound) once.
   */
  greatest(a: string, b: string): string {
    return this.dialect === 'sqlite' ? `(SELECT MAX(v) FROM (SELECT ${a} AS v UNION ALL SELECT ${b}))` : `GREATEST(${a}, ${b})`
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

  /**
   * `text` matches the LIKE pattern `pattern` (`\` escapes `%`, `_` and itself), by one rule on
   * both stores: ASCII letters match either case, every other character only itself, and NULL
   * matches nothing. It is SQLite's own LIKE; PostgreSQL's ILIKE would also fold other letters
   * (É and é), by the database's locale, so there both sides are folded to lower-case ASCII first.
   */
  like(text: string, pattern: string): string {
    if (this.dialect === 'sqlite') return `${text} LIKE ${pattern} ESCAPE '\\'`
    const fold = (x: string) => `translate(${x}, '${ASCII_UPPER}', '${ASCII_UPPER.toLowerCase()}')`
    return `${fold(text)} LIKE ${fold(pattern)} ESCAPE '\\'`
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

  protected statement<P extends unknown[] | object, R>(source: string, kind: Kind): Statement<P, R> {
    const st = this.checked(source, kind)
    const make = (s: Database.Statement): Statement<P, R> => ({
      get: (...p) => this.when(() => s.get(...(p as unknown[])) as R | undefined),
      all: (...p) => this.when(() => s.all(...(p as unknown[])) as R[]),
      run: (...p) => this.when(() => ({ changes: s.run(...(p as unknown[])).changes })),
      pluck: <V>() => make(s.pluck()) as unknown as Statement<P, V>,
    })
    return make(st)
  }

  protected inserting<P extends unknown[] | object>(source: string): Insert<P> {
    const st = this.checked(source, 'write')
    return {
      run: (...p) =>
        this.when(() => {
          const r = st.run(...(p as unknown[]))
          // with no row inserted, lastInsertRowid is still the connection's previous insert
          return { changes: r.changes, id: r.changes ? Number(r.lastInsertRowid) : 0 }
        }),
    }
  }

  private checked(source: string, kind: Kind): Database.Statement {
    const st = this.native.prepare(source)
    if (st.readonly !== (kind === 'read')) {
      throw new Error(`${kind === 'read' ? 'a write prepared as a read: use write() or insert()' : 'a read prepared as a write: use prepare()'}: ${source}`)
    }
    return st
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
        if (typeof (e as { code?: unknown }).code === 'string') this.txFailed++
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

  /** Folds the log back into the file without waiting on readers (a reader keeps what it reads). */
  async maintain(): Promise<void> {
    await this.when(() => void this.native.pragma('wal_checkpoint(PASSIVE)'))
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

/**
 * A value PostgreSQL cannot hold or convert (its data exceptions, SQLSTATE class 22: a NUL in
 * text, a number out of range): a fault of what was sent, answered as a refusal.
 */
export const isDataException = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code)
}

// ---- what a write changes for the answers kept between writes (db/stamp.ts)
/** every group: a statement too involved to tell which tables it writes */
export const ANY_GROUP = '*'
const KEPT_TABLES: Record<string, readonly string[]> = {
  users: ['accounts', 'joined'],
  sessions: ['sessions'],
  banners: ['ads'],
  ad_blocks: ['ads'],
  ad_pics: ['ads'],
}
/** an account's balances: no kept answer holds them (users.ts), so moving them changes none */
const BALANCES = new Set(['money1', 'money2', 'held1', 'held2'])
const TARGET = /^\s*(INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(\w+)/i

/** The groups of kept answers a write may change, as the stamp triggers of the schema tell them. */
export function keptGroupsWritten(source: string): readonly string[] {
  const m = TARGET.exec(source)
  if (!m) return [ANY_GROUP]
  const table = m[2].toLowerCase()
  const groups = KEPT_TABLES[table] ?? []
  if (table !== 'users' || !/^UPDATE/i.test(m[1])) return groups
  const set = /\bSET\b([\s\S]*?)(?:\bWHERE\b|\bRETURNING\b|\bFROM\b|$)/i.exec(source)
  const cols = set ? set[1].split(',').map((item) => /^\s*(\w+)\s*=/.exec(item)?.[1]?.toLowerCase()) : []
  // a list this cannot read (a comma inside an expression) counts as every column
  if (!cols.length || cols.some((c) => !c)) return groups
  if (cols.every((c) => BALANCES.has(c!))) return []
  return cols.includes('created_at') ? groups : ['accounts']
}

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'
/** what statement_timeout ends a statement with */
const QUERY_CANCELED = '57014'

// loaded with the first PostgreSQL database: a process on SQLite never holds it in memory
let pgModule: typeof pg | undefined
const loadPg = () => (pgModule ??= createRequire(import.meta.url)('pg') as typeof pg)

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
    parsers[oid] ?? loadPg().types.getTypeParser(oid, (format ?? 'text') as 'text')) as typeof pg.types.getTypeParser,
}

export interface PgOptions {
  url: string
  /** LISTEN's own connection: the server itself, never a pooler by transaction */
  listenUrl: string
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
    this.pool = new (loadPg().Pool)({
      connectionString: opts.url,
      max: opts.poolMax,
      types,
      // no statement_timeout here: a pooler refuses startup parameters it does not know, and
      // by transaction it would not keep one anyway (see keepStatementTimeout)
      application_name: 'ymx-stand-in',
    })
    // an idle connection the server dropped must not take the process down
    this.pool.on('error', () => {})
  }

  /** writes: the kept groups a write changes (keptGroupsWritten); null for a read */
  async query<R>(text: string, values: unknown[] = [], writes: readonly string[] | null = null): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    const tx = this.current.getStore()
    const inTx = tx?.open && tx.client ? tx : undefined
    this.statementsSent++
    let r: pg.QueryResult<R & pg.QueryResultRow>
    try {
      r = inTx ? await inTx.client!.query<R & pg.QueryResultRow>(text, values) : await this.pool.query<R & pg.QueryResultRow>(text, values)
    } catch (e) {
      if ((e as { code?: string }).code === QUERY_CANCELED) this.statementTimeouts++
      this.reached(false, e)
      throw e
    }
    if (!this.up) this.reached(true)
    // a statement that changed no row (a session touched only once an hour) changes nothing kept
    if (writes && r.rowCount !== 0) {
      if (inTx) {
        inTx.wrote ??= new Set()
        for (const g of writes) inTx.wrote.add(g)
      } else this.wroteOwn(writes)
    }
    return r
  }

  // ---- what was written, for answers kept between writes (db/stamp.ts)
  /** writes this process committed, per group: known at once, before their notices come back */
  private readonly ownWrites = new Map<string, number>()
  private ownAll = 0
  private wroteOwn(groups: Iterable<string>) {
    this.ownAll++
    for (const g of groups) this.ownWrites.set(g, (this.ownWrites.get(g) ?? 0) + 1)
  }
  /** notices heard per group of tables, from every process */
  private readonly heard = new Map<string, number>()
  private heardAll = 0
  /** moves each time listening starts: what was written while deaf is not known */
  private epoch = 0
  private listener: pg.Client | null = null
  private listening = false
  /** listened once already: a new start of listening is a recovery */
  private listenedBefore = false

  get hearsPlaces(): boolean {
    return this.listening
  }

  /** The notice connection: 'ok' while it listens. */
  get notices(): 'ok' | 'down' {
    return this.listening ? 'ok' : 'down'
  }

  /** The pool's connections, for the metrics. */
  get poolCounts(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
  }

  /**
   * Listens for the groups of tables other processes write. While not listening (not yet, or the
   * connection was lost) nothing may be kept: stamp() answers null.
   */
  async listen(): Promise<void> {
    if (this.closed) return
    const c = new (loadPg().Client)({ connectionString: this.opts.listenUrl, application_name: 'ymx-stand-in-listen' })
    const lost = () => {
      if (this.listener !== c) return
      if (this.listening) this.watch?.({ what: 'notices', up: false })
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
      if (n.channel === 'ymx_places') return void this.placeFreed?.(n.payload ?? '')
      this.heardAll++
      if (n.payload) this.heard.set(n.payload, (this.heard.get(n.payload) ?? 0) + 1)
    })
    try {
      await c.connect()
      await c.query('LISTEN ymx_writes; LISTEN ymx_places')
      // what was written before we listened is not known: a new epoch
      this.epoch++
      this.listening = true
      if (this.listenedBefore) this.watch?.({ what: 'notices', up: true })
      this.listenedBefore = true
    } catch {
      lost()
    }
  }

  /** Changes whenever a write to the groups (any write, when none is named) may have committed. */
  stamp(groups: readonly string[]): string | null {
    if (!this.listening) return null
    if (!groups.length) return `${this.epoch}:${this.ownAll}:${this.heardAll}`
    const own = (g: string) => (this.ownWrites.get(g) ?? 0) + (this.ownWrites.get(ANY_GROUP) ?? 0)
    return `${this.epoch}:${groups.map((g) => `${own(g)}.${this.heard.get(g) ?? 0}`).join(':')}`
  }

  private begin(serializable?: boolean): string {
    return `BEGIN ISOLATION LEVEL ${serializable ? 'SERIALIZABLE' : 'READ COMMITTED'}; SET LOCAL statement_timeout = ${Math.trunc(this.opts.statementTimeoutMs)}`
  }

  /**
   * Statements outside a transaction get the timeout as this role's default in this database:
   * every session opened from then on starts with it, a pooler's server connections included.
   * Called before the pool opens its first connection; written only when it differs, under the
   * migrations' lock, so starts together do not race.
   */
  async keepStatementTimeout(): Promise<void> {
    const ms = Math.trunc(this.opts.statementTimeoutMs)
    const c = new (loadPg().Client)({ connectionString: this.opts.url, application_name: 'ymx-stand-in' })
    await c.connect()
    try {
      await c.query('BEGIN')
      await c.query('SELECT pg_advisory_xact_lock(7215001)')
      const kept = await c.query(
        `SELECT 1 FROM pg_db_role_setting s JOIN pg_database d ON d.oid = s.setdatabase
         WHERE d.datname = current_database() AND s.setrole = (SELECT oid FROM pg_roles WHERE rolname = current_user) AND $1 = ANY(s.setconfig)`,
        [`statement_timeout=${ms}`],
      )
      if (!kept.rowCount) await c.query(`DO $$ BEGIN EXECUTE format('ALTER ROLE CURRENT_USER IN DATABASE %I SET statement_timeout = ${ms}', current_database()); END $$`)
      // this session began before the default changed; past a pooler it is a server connection
      // that stays open for others, so it takes the same value now
      await c.query(`SET statement_timeout = ${ms}`)
      await c.query('COMMIT')
    } finally {
      await c.end()
    }
  }

  protected statement<P extends unknown[] | object, R>(source: string, kind: Kind): Statement<P, R> {
    const { text, values, writes } = this.compiled(source, kind)
    const make = (pluck: boolean): Statement<P, R> => {
      const shape = (row: Record<string, unknown> | undefined) => (pluck && row ? Object.values(row)[0] : row) as R
      return {
        get: async (...p) => shape((await this.query<Record<string, unknown>>(text, values(p), writes)).rows[0]),
        all: async (...p) => (await this.query<Record<string, unknown>>(text, values(p), writes)).rows.map(shape),
        run: async (...p) => ({ changes: (await this.query(text, values(p), writes)).rowCount ?? 0 }),
        pluck: <V>() => make(true) as unknown as Statement<P, V>,
      }
    }
    return make(false)
  }

  protected inserting<P extends unknown[] | object>(source: string): Insert<P> {
    // on a line of its own: the statement may end in a comment
    const { text, values, writes } = this.compiled(`${source}\nRETURNING id`, 'write')
    return {
      run: async (...p) => {
        const r = await this.query<{ id: number }>(text, values(p), writes)
        return { changes: r.rowCount ?? 0, id: Number(r.rows[0]?.id ?? 0) }
      },
    }
  }

  private compiled(source: string, kind: Kind) {
    const { text, names } = numberPlaceholders(source)
    const values = (p: unknown[]): unknown[] => {
      if (!names) return p
      const o = (p[0] ?? {}) as Record<string, unknown>
      return names.map((k) => o[k])
    }
    return { text, values, writes: kind === 'write' ? keptGroupsWritten(source) : null }
  }

  async exec(script: string): Promise<void> {
    await this.query(script, [], [ANY_GROUP])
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
      let client: pg.PoolClient
      try {
        client = await this.pool.connect()
      } catch (e) {
        this.reached(false, e)
        throw e
      }
      const tx: Tx = { open: true, depth: 0, client, serializable: opts.serializable }
      let broken = false
      try {
        this.statementsSent++
        // one round trip; the timeout ends with the transaction, whichever connection a pooler gave
        await client.query(this.begin(opts.serializable))
        const r = await this.carry(tx, fn)
        if (tx.failed) throw tx.failed
        this.statementsSent++
        await client.query('COMMIT')
        if (tx.wrote) this.wroteOwn(tx.wrote)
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
        if (typeof code === 'string') this.txFailed++
        throw e
      } finally {
        tx.open = false
        client.release(broken)
      }
    }
  }

  /** The server vacuums and checkpoints by itself. */
  async maintain(): Promise<void> {}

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
