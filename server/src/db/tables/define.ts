// The shape of a table, said once for both databases: the DDL of each dialect is made from it
// (tables/ddl.ts), the row types are read from it (Row<'trades'>), and a test holds what the
// migration entries build to it.

export type ColumnType = 'int' | 'text' | 'blob' | 'real'

/** A column: NOT NULL unless it says `null: true`. */
export interface Column {
  readonly type: ColumnType
  readonly null?: boolean
  /** a literal: a number, or a text (written quoted) */
  readonly default?: number | string
  readonly check?: string
  /** `table(column)` */
  readonly references?: string
  readonly unique?: boolean
  /** the table's key, one column */
  readonly primary?: boolean
  /** an id the database hands out (SQLite's rowid; an identity on PostgreSQL) */
  readonly identity?: boolean
  /** computed from the row: one expression for both, or each dialect's own */
  readonly generated?: string | { readonly sqlite: string; readonly postgres: string }
}

/** An index's columns (`id DESC` for a descending one), or those with its options. */
export type Index = readonly string[] | { readonly on: readonly string[]; readonly unique?: boolean; readonly where?: string }

export interface Table {
  readonly columns: Readonly<Record<string, Column>>
  /** a key of several columns */
  readonly primaryKey?: readonly string[]
  readonly unique?: readonly (readonly string[])[]
  readonly checks?: readonly string[]
  readonly indexes?: Readonly<Record<string, Index>>
  /** SQLite keeps the rows in their key's order, without a rowid */
  readonly withoutRowid?: boolean
  /** SQLite never hands out an id again, even the last one deleted */
  readonly autoincrement?: boolean
  /** kept on one database only */
  readonly only?: 'sqlite' | 'postgres'
  /** each dialect's search over this table, written beside it in its entries, not here */
  readonly search?: { readonly sqlite?: string; readonly postgres?: string }
}

type Options = Omit<Column, 'type'>
const column =
  <T extends ColumnType>(type: T) =>
  <const O extends Options = object>(o?: O) =>
    ({ type, ...o }) as { type: T } & O

export const int = column('int')
export const text = column('text')
export const blob = column('blob')
export const real = column('real')
/** the table's own id */
export const id = () => ({ type: 'int', primary: true, identity: true }) as const
/** an id of another table's row */
export const ref = <const O extends Options = object>(table: string, o?: O) => ({ type: 'int', references: `${table}(id)`, ...o }) as { type: 'int'; references: string } & O

export const table = <const T extends Table>(t: T): T => t

type Value<T extends ColumnType> = T extends 'int' | 'real' ? number : T extends 'text' ? string : Buffer
type ValueOf<C> = C extends { type: infer T extends ColumnType } ? (C extends { null: true } ? Value<T> | null : Value<T>) : never
/** A whole row of a table, as SELECT * reads it. */
export type RowOf<T extends Table> = { -readonly [K in keyof T['columns']]: ValueOf<T['columns'][K]> }

export const indexOf = (i: Index) => ('on' in i ? i : { on: i })

/** Columns a LEFT JOIN reads: NULL where no row matched. */
export type Maybe<T> = { [K in keyof T]: T[K] | null }
