/*
 * Checks that the migration generator and the table descriptions agree. With the real descriptions
 * no entry may be needed; with an altered description the generated entry is run on a fresh
 * database, whose resulting shape must match, and once that entry is appended to the list a second
 * call must find nothing left to do. Column additions that existing rows could not satisfy must be
 * refused with a reason.
 */
import { describe, expect, it } from 'vitest'
import { openDb, SCHEMAS } from '../src/db'
import { AREAS, type Table } from '../src/db/tables'
import { int, ref, table, text } from '../src/db/tables/define'
import { nextEntry } from '../src/db/tables/migration'
import { acrossDialects, described, differences, searchOf, shapeOf } from '../src/db/tables/shape'
import type { Schemas } from '../src/db/migrate'

type Areas = Record<string, Record<string, Table>>
const videos = AREAS.video.videos
const boxes = AREAS.video.box_state
/**
 * Copies the areas with some video tables added or replaced. The shared AREAS object is left
 * untouched, so one case cannot leak into the next.
 */
const withVideo = (change: Record<string, Table>): Areas => ({ ...AREAS, video: { ...AREAS.video, ...change } })
/**
 * Adds the SQL as the last entry of one area and keeps the order of the areas and of their earlier
 * entries.
 */
const appended = (area: string, sql: string): Schemas => SCHEMAS.map(([a, list]) => [a, a === area ? [...list, sql] : list])

describe('the next migration entry, from the description', () => {
  it.each(Object.keys(AREAS))('is nothing for %s, whose entries build its description', async (area) => {
    expect(await nextEntry(area, SCHEMAS)).toBeUndefined()
  })

  // each entry runs on this suite's database (SQLite, or PostgreSQL in the server-pg run)
  it.each([
    ['a column with a default and a CHECK, and an index on it', withVideo({ videos: { ...videos, columns: { ...videos.columns, views: int({ default: 0, check: 'views >= 0' }) }, indexes: { ...videos.indexes, videos_views: ['views', 'id'] } } })],
    ['a new table', withVideo({ video_shares: table({ columns: { user_id: ref('users'), video_id: ref('videos'), at: int() }, primaryKey: ['user_id', 'video_id'], indexes: { video_shares_at: ['video_id', 'at'] } }) })],
    ['a changed default (SQLite copies the table)', withVideo({ box_state: { ...boxes, columns: { ...boxes.columns, county: text({ default: '-' }) } } })],
    ['a column and an index dropped', withVideo({ videos: { ...videos, columns: Object.fromEntries(Object.entries(videos.columns).filter(([n]) => n !== 'duration')), indexes: {} } })],
  ] as [string, Areas][])('takes the database to the description with %s, and then is nothing', { timeout: 30_000 }, async (_what, areas) => {
    const next = (await nextEntry('video', SCHEMAS, areas))!
    expect(next.why.length).toBeGreaterThan(0)
    // The shape is read for the database as a whole, so the tables of all areas are merged into
    // one map, changed ones included.
    const tables = Object.assign({}, ...Object.values(areas)) as Record<string, Table>
    const db = await openDb(':memory:')
    try {
      // The entry carries SQL for both dialects, and the one for the open database is run on top
      // of the schema already there.
      await db.exec(next[db.dialect])
      const shape = await shapeOf(db, searchOf(tables, db.dialect))
      expect(differences(described(tables, db.dialect), acrossDialects(shape))).toEqual([])
    } finally {
      await db.close()
    }
    // The SQLite text is appended whichever database the suite runs on. An entry proposed here
    // would mean that the first did not fully reach the description.
    expect(await nextEntry('video', appended('video', next.sqlite), areas)).toBeUndefined()
  })

  it.each([
    ['NOT NULL without a default', int(), /needs a default/],
    ['UNIQUE', text({ unique: true, null: true }), /not added to a table that exists/],
  ] as const)('refuses a column %s added to a table with rows, saying why', async (_what, column, said) => {
    const areas = withVideo({ videos: { ...videos, columns: { ...videos.columns, extra: column } } })
    // nextEntry must reject while generating, before there is any SQL that could fail halfway on a
    // table with rows.
    await expect(nextEntry('video', SCHEMAS, areas)).rejects.toThrow(said)
  })
})
