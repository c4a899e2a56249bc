import type { Schemas } from '../migrate'
import type { Dialect } from '../sql'
import sqlite from './sqlite.json'
import postgres from './postgres.json'

// The migration entries each database family ran, as records: an entry that ran never changes
// (a start checks its checksum), so they are kept as data, each area's list in the order it runs.
// Today's shape is said once, in tables/; `npm run db:migration -- <area>` appends the next entry
// of both families from it.

/** An entry: why it was written, and its statements line by line (joined, the text that ran). */
export interface Entry {
  why?: string[]
  sql: string[]
}
export type Entries = Record<string, Entry[]>

export const RECORDS: Record<Dialect, Entries> = { sqlite, postgres }

export const entryText = (e: Entry) => e.sql.join('\n')
export const schemasOf = (entries: Entries): Schemas => Object.entries(entries).map(([area, list]) => [area, list.map(entryText)])
