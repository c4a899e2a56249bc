import type { Schemas } from '../migrate'
import { RECORDS, schemasOf } from '../entries'

// The PostgreSQL family's entries (db/entries/postgres.json): the same areas in the same order as
// SQLite's, each its own append-only list; a database runs one family or the other, never both.
export const PG_SCHEMAS: Schemas = schemasOf(RECORDS.postgres)
