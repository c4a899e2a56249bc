/*
 * Builds one comparable form of a database schema from two sides, the table descriptions and a
 * live catalogue, and lists where they differ. `described` turns the descriptions into a Shape,
 * while `shapeOf` picks the SQLite or the PostgreSQL reader by the connection's dialect. Check
 * texts and partial conditions are blank on the described side, so a shape read from a database
 * goes through `acrossDialects` before `differences` compares the two. The builders must agree on
 * spelling, sorting and even the order of object keys, because the comparison works on JSON text.
 */
import type { DB, Dialect } from '../sql'
import { withoutComments } from '../migrate'
import { indexOf, type Column, type ColumnType, type Table } from './define'
import { generatedOf, literal } from './ddl'

// What a database holds, read from its catalogue into one form for both dialects, so the shape
// the migration entries build can be held to the description (and the two databases to each other).

export interface ColumnShape {
  name: string
  /**
   * A catalogue type without a mapping is kept here as its raw name, so it shows up as a
   * difference instead of being dropped.
   */
  type: ColumnType
  /**
   * Also true for the columns of a primary key, whether or not NOT NULL was written for them.
   */
  notNull: boolean
  /** the default as SQL (`0`, `''`), null for none */
  default: string | null
  generated: boolean
}
export interface IndexShape {
  /**
   * Key columns in index order; a descending one carries the suffix ` DESC`, as in the
   * descriptions.
   */
  on: string[]
  unique: boolean
  /** the partial index's condition, as the dialect prints it ('' where the comparison is across dialects) */
  where: string | null
}
export interface TableShape {
  columns: ColumnShape[]
  /**
   * In key order, not sorted: ('user_id', 'day') and ('day', 'user_id') are different keys.
   */
  primaryKey: string[]
  /** `column -> table(column)`, sorted */
  foreignKeys: string[]
  /** each UNIQUE constraint's columns, sorted */
  unique: string[]
  /** the CHECK constraints as the dialect prints them, sorted */
  checks: string[]
  indexes: Record<string, IndexShape>
  /** how SQLite stores the rows (WITHOUT ROWID, AUTOINCREMENT); nothing on PostgreSQL */
  storage: string[]
}
export type Shape = Record<string, TableShape>

// the migrator's own tables
const BOOKKEEPING = new Set(['schema_versions', 'schema_entries'])
const norm = (sql: string) => withoutComments(sql)

/** The shape a description says, with what only a dialect prints left out (see `acrossDialects`). */
export function described(tables: Record<string, Table>, dialect?: Dialect): Shape {
  const out: Shape = {}
  for (const [name, t] of Object.entries(tables)) {
    // Without a dialect no table is skipped, so those kept on one database only are in the result
    // too.
    if (dialect && t.only && t.only !== dialect) continue
    const cols = Object.entries<Column>(t.columns)
    // A key of several columns wins over the `primary` flags; with neither, the key is an empty
    // list.
    const pk = t.primaryKey ? [...t.primaryKey] : cols.filter(([, c]) => c.primary).map(([n]) => n)
    // Only the number of checks is carried over, column checks plus table checks. For `trades`
    // that is 3 on columns and 1 on the table, giving four empty strings.
    const checks = cols.filter(([, c]) => c.check).length + (t.checks?.length ?? 0)
    out[name] = {
      columns: cols.map(([n, c]) => ({
        name: n,
        type: c.type,
        notNull: (!c.null && generatedOf(c, 'sqlite') === undefined) || !!c.primary,
        default: c.default === undefined ? null : literal(c.default),
        generated: c.generated !== undefined,
      })),
      primaryKey: pk,
      foreignKeys: cols.filter(([, c]) => c.references).map(([n, c]) => `${n} -> ${c.references}`).sort(),
      unique: [...cols.filter(([, c]) => c.unique).map(([n]) => n), ...(t.unique ?? []).map((u) => u.join(', '))].sort(),
      checks: Array<string>(checks).fill(''),
      storage: [],
      indexes: Object.fromEntries(
        Object.entries(t.indexes ?? {}).map(([n, i]) => {
          // The short form, a bare list of columns, becomes `{ on }`, so it reads as not unique
          // and not partial. A condition is reduced to '' but stays distinct from null, which
          // keeps a partial index apart from a full one.
          const x = indexOf(i)
          return [n, { on: [...x.on], unique: !!x.unique, where: x.where ? '' : null }]
        }),
      ),
    }
  }
  return out
}

/** A shape with the texts each dialect prints its own way (CHECKs, partial conditions) blanked. */
export function acrossDialects(shape: Shape): Shape {
  const out: Shape = {}
  for (const [name, t] of Object.entries(shape)) {
    // The list of checks keeps its length and `where` keeps null apart from text, so a lost CHECK
    // or an index that stopped being partial still shows. Storage is emptied because only SQLite
    // reports any.
    out[name] = {
      ...t,
      checks: t.checks.map(() => ''),
      storage: [],
      indexes: Object.fromEntries(Object.entries(t.indexes).map(([n, i]) => [n, { ...i, where: i.where === null ? null : '' }])),
    }
  }
  return out
}

/** Each difference between two shapes, one line each: nothing when they are the same. */
export function differences(want: Shape, got: Shape): string[] {
  const out: string[] = []
  const say = (what: string, a: unknown, b: unknown) => {
    // JSON text depends on the order of keys, so code building a ColumnShape or an IndexShape has
    // to write its fields in the same order as the others, or equal values would be reported as
    // different.
    if (JSON.stringify(a) !== JSON.stringify(b)) out.push(`${what}: wanted ${JSON.stringify(a)}, found ${JSON.stringify(b)}`)
  }
  for (const name of new Set([...Object.keys(want), ...Object.keys(got)])) {
    const [w, g] = [want[name], got[name]]
    // A table found on one side only gives a single line; its columns and indexes are not listed
    // one by one.
    if (!w || !g) {
      out.push(`${name}: ${w ? 'missing' : 'not described'}`)
      continue
    }
    const cols = new Set([...w.columns.map((c) => c.name), ...g.columns.map((c) => c.name)])
    for (const c of cols) say(`${name}.${c}`, w.columns.find((x) => x.name === c) ?? null, g.columns.find((x) => x.name === c) ?? null)
    // The loop above pairs columns by name and would not notice a changed position, so the order
    // is compared on its own.
    say(`${name} column order`, w.columns.map((c) => c.name), g.columns.map((c) => c.name))
    say(`${name} primary key`, w.primaryKey, g.primaryKey)
    say(`${name} foreign keys`, w.foreignKeys, g.foreignKeys)
    say(`${name} unique`, w.unique, g.unique)
    say(`${name} checks`, w.checks, g.checks)
    say(`${name} storage`, w.storage, g.storage)
    // Indexes are paired by name: a renamed one gives two lines, one with null found and one with
    // null wanted.
    for (const i of new Set([...Object.keys(w.indexes), ...Object.keys(g.indexes)])) say(`${name} index ${i}`, w.indexes[i] ?? null, g.indexes[i] ?? null)
  }
  return out
}

/** What the database holds, but its own bookkeeping and each dialect's search (`search` of a table). */
export function shapeOf(db: DB, setAside: readonly string[] = []): Promise<Shape> {
  // `setAside` holds names of indexes to leave out; both readers test it against index names, not
  // table names.
  return db.dialect === 'sqlite' ? sqliteShape(db, setAside) : pgShape(db, setAside)
}

const SQLITE_TYPES: Record<string, ColumnType> = { INTEGER: 'int', TEXT: 'text', BLOB: 'blob', REAL: 'real' }
const PG_TYPES: Record<string, ColumnType> = { bigint: 'int', text: 'text', bytea: 'blob', 'double precision': 'real' }

/** The top-level parts of a parenthesised list, split at its commas. */
function parts(sql: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i]
    // Jumps to the closing quote so commas and parentheses inside a literal don't count. A doubled
    // quote simply closes and opens again, and with no closing quote `indexOf` gives -1, where
    // Math.max keeps `i` from going back and looping forever.
    if (ch === "'" || ch === '"') i = Math.max(i, sql.indexOf(ch, i + 1))
    else if (ch === '(') depth++
    else if (ch === ')') depth--
    else if (ch === ',' && depth === 0) {
      out.push(sql.slice(start, i).trim())
      start = i + 1
    }
  }
  // The last part has no comma after it. `a, f(b, c), 'x,y'` gives three parts: `a`, `f(b, c)` and
  // `'x,y'`.
  out.push(sql.slice(start).trim())
  return out
}

/** The text inside the parentheses that open at `from`. */
function inside(sql: string, from: number): string {
  let depth = 0
  for (let i = from; i < sql.length; i++) {
    const ch = sql[i]
    if (ch === "'" || ch === '"') i = Math.max(i, sql.indexOf(ch, i + 1))
    else if (ch === '(') depth++
    else if (ch === ')' && --depth === 0) return sql.slice(from + 1, i)
  }
  // Reached only when the parentheses never balance: the rest of the text is returned. Normally
  // `(a > (1)) x` from 0 counts 1, 2, 1, 0 and gives `a > (1)`.
  return sql.slice(from + 1)
}

/** SQLite keeps a table's CHECKs only in its CREATE text (with any ADD COLUMN appended to it). */
function sqliteChecks(withComments: string): string[] {
  // a comment's apostrophe is no quote
  const createSql = norm(withComments)
  // The first parenthesis opens the column list, so table options after its closing one stay out
  // of the search.
  const body = inside(createSql, createSql.indexOf('('))
  const out: string[] = []
  for (const p of parts(body)) {
    // The match ends on the opening parenthesis, and its position is where `inside` must start. In
    // `n int CHECK (n > 0)` the match begins at 6 and is 7 long, so 12 is passed and `n > 0` comes
    // back.
    for (const m of p.matchAll(/\bCHECK\s*\(/gi)) out.push(norm(inside(p, m.index + m[0].length - 1)))
  }
  return out.sort()
}

async function sqliteShape(db: DB, setAside: readonly string[]): Promise<Shape> {
  const tables = await db.prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all()
  const indexSql = new Map(
    (await db.prepare<[], { name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'index'").all()).map((r) => [r.name, r.sql]),
  )
  const virtual = tables.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name)
  const out: Shape = {}
  for (const t of tables) {
    // a full-text table and the tables it keeps for itself
    if (BOOKKEEPING.has(t.name) || virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`))) continue
    // `table_xinfo` is needed rather than `table_info`, which leaves generated columns out;
    // `hidden` is 2 or 3 for those.
    const cols = await db.prepare<[string], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number; hidden: number }>('SELECT * FROM pragma_table_xinfo(?)').all(t.name)
    const fks = await db.prepare<[string], { table: string; from: string; to: string }>('SELECT * FROM pragma_foreign_key_list(?)').all(t.name)
    const list = await db.prepare<[string], { name: string; unique: number; origin: string }>('SELECT * FROM pragma_index_list(?)').all(t.name)
    // `key` is 1 for the index's own columns; the others are ones SQLite appends to find the row.
    const keyOf = async (index: string) =>
      (await db.prepare<[string], { name: string; desc: number; key: number }>('SELECT * FROM pragma_index_xinfo(?) ORDER BY seqno').all(index))
        .filter((c) => c.key === 1)
        .map((c) => (c.desc ? `${c.name} DESC` : c.name))
    const indexes: Record<string, IndexShape> = {}
    const unique: string[] = []
    for (const i of list) {
      // Origin `u` comes from a UNIQUE constraint and `c` from CREATE INDEX. The index behind a
      // primary key is neither, and its columns are read from `pk` below.
      if (i.origin === 'u') unique.push((await keyOf(i.name)).join(', '))
      if (i.origin !== 'c' || setAside.includes(i.name)) continue
      const sql = indexSql.get(i.name) ?? ''
      // For `... (sort, id DESC) WHERE on_sale = 1` this finds the closing parenthesis, and what
      // follows WHERE is kept: `on_sale = 1`.
      const at = sql.search(/\)\s*WHERE\s/i)
      indexes[i.name] = { on: await keyOf(i.name), unique: i.unique === 1, where: at < 0 ? null : norm(sql.slice(at + 1).replace(/^\s*WHERE\s/i, '')) }
    }
    // `pk` is a column's place in the key counted from 1, so sorting by it restores the key's
    // order, which may differ from the table's.
    out[t.name] = {
      columns: cols.map((c) => ({
        name: c.name,
        type: SQLITE_TYPES[c.type] ?? (c.type as ColumnType),
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
        generated: c.hidden >= 2,
      })),
      primaryKey: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to})`).sort(),
      unique: unique.sort(),
      checks: sqliteChecks(t.sql),
      indexes,
      storage: ['WITHOUT ROWID', 'AUTOINCREMENT'].filter((w) => norm(t.sql).toUpperCase().includes(w)),
    }
  }
  return sortTables(out)
}

/** PostgreSQL prints a default with its type: `'index'::text`. */
const pgDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, '').replace(/^'(-?\d+)'$/, '$1'))

async function pgShape(db: DB, setAside: readonly string[]): Promise<Shape> {
  // Starts with the bare column name so that it works alone and also after an alias, as
  // `c.${here}`.
  const here = "relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())"
  const tables = await db.prepare<[], { name: string }>(`SELECT relname AS name FROM pg_class WHERE relkind = 'r' AND ${here} ORDER BY relname`).all()
  // Reads the columns of every table at once, to be filtered by table below. System columns have
  // numbers below 1, and dropped ones stay in the catalogue, so both are excluded.
  const cols = await db
    .prepare<[], { t: string; name: string; type: string; notnull: boolean | number; dflt: string | null; generated: string }>(
      `SELECT c.relname AS t, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS notnull,
         pg_get_expr(d.adbin, d.adrelid) AS dflt, a.attgenerated AS generated
       FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       WHERE c.relkind = 'r' AND c.${here} AND a.attnum > 0 AND NOT a.attisdropped ORDER BY c.relname, a.attnum`,
    )
    .all()
  // Constraints store column numbers; this turns them into names, and the ordinality keeps the
  // order of the key rather than that of the table.
  const names = (rel: string, keys: string) =>
    `ARRAY(SELECT a.attname::text FROM unnest(${keys}) WITH ORDINALITY x(n, o) JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = x.n ORDER BY x.o)`
  const cons = await db
    .prepare<[], { t: string; type: string; def: string; cols: string[]; ftable: string | null; fcols: string[] }>(
      `SELECT c.relname AS t, k.contype AS type, pg_get_constraintdef(k.oid) AS def, ${names('k.conrelid', 'k.conkey')} AS cols,
         f.relname AS ftable, ${names('k.confrelid', 'k.confkey')} AS fcols
       FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid LEFT JOIN pg_class f ON f.oid = k.confrelid
       WHERE c.${here}`,
    )
    .all()
  // Indexes that back a constraint are excluded, since they are already reported as a primary key
  // or UNIQUE. `indoption` counts from 0 while `k` counts from 1, and its lowest bit marks a
  // descending column.
  const idx = await db
    .prepare<[], { t: string; name: string; unique: boolean | number; pred: string | null; cols: string[] }>(
      `SELECT c.relname AS t, ic.relname AS name, i.indisunique AS unique, pg_get_expr(i.indpred, i.indrelid) AS pred,
         ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true) || CASE WHEN i.indoption[k - 1] & 1 = 1 THEN ' DESC' ELSE '' END
               FROM generate_series(1, i.indnkeyatts) k ORDER BY k) AS cols
       FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid JOIN pg_class ic ON ic.oid = i.indexrelid
       WHERE c.${here} AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
    )
    .all()
  const out: Shape = {}
  for (const { name } of tables) {
    if (BOOKKEEPING.has(name)) continue
    const mine = cons.filter((k) => k.t === name)
    // PostgreSQL keeps a generated column's expression where defaults are kept, so it is set to
    // null here. Other defaults lose their cast and quoted integers their quotes: `'-1'::integer`
    // becomes `-1`.
    out[name] = {
      columns: cols
        .filter((c) => c.t === name)
        .map((c) => ({
          name: c.name,
          type: PG_TYPES[c.type] ?? (c.type as ColumnType),
          notNull: Boolean(c.notnull),
          default: c.generated === 's' ? null : pgDefault(c.dflt),
          generated: c.generated === 's',
        })),
      primaryKey: mine.find((k) => k.type === 'p')?.cols ?? [],
      foreignKeys: mine.filter((k) => k.type === 'f').map((k) => `${k.cols.join(', ')} -> ${k.ftable}(${k.fcols.join(', ')})`).sort(),
      unique: mine.filter((k) => k.type === 'u').map((k) => k.cols.join(', ')).sort(),
      checks: mine.filter((k) => k.type === 'c').map((k) => k.def).sort(),
      storage: [],
      indexes: Object.fromEntries(
        idx.filter((i) => i.t === name && !setAside.includes(i.name)).sort((a, b) => (a.name < b.name ? -1 : 1)).map((i) => [i.name, { on: i.cols, unique: Boolean(i.unique), where: i.pred }]),
      ),
    }
  }
  return sortTables(out)
}

/**
 * Sorts by plain string comparison, so the order of tables doesn't depend on a database's
 * collation.
 */
const sortTables = (s: Shape): Shape => Object.fromEntries(Object.entries(s).sort(([a], [b]) => (a < b ? -1 : 1)))

/** Each dialect's search objects named beside their tables: left out of the comparison. */
export const searchOf = (tables: Record<string, Table>, dialect: Dialect) =>
  Object.values(tables).flatMap((t) => t.search?.[dialect] ?? [])
