// npm run db:migration -- <area>: appends the area's next migration entry, for SQLite and for
// PostgreSQL, made from the difference between its tables' description (server/src/db/tables/)
// and the shape its entries build. Read it, say why at its head, run the tests, commit.
import fs from 'node:fs'
import path from 'node:path'
import { AREAS } from '../server/src/db/tables'
import { nextEntry, type NextEntry } from '../server/src/db/tables/migration'
import { RECORDS, schemasOf, type Entries } from '../server/src/db/entries'

const area = process.argv[2]
const next = area in AREAS ? await nextEntry(area, schemasOf(RECORDS.sqlite)) : undefined
if (!(area in AREAS)) {
  console.error(`usage: npm run db:migration -- <area>, one of ${Object.keys(AREAS).join(', ')}`)
  process.exitCode = 1
} else if (!next) console.log(`${area}: its entries build its description; nothing to write`)
else write(area, next)

function write(area: string, next: NextEntry) {
  const dir = path.resolve(import.meta.dirname, '../server/src/db/entries')
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const file = path.join(dir, `${dialect}.json`)
    const entries = JSON.parse(fs.readFileSync(file, 'utf8')) as Entries
    const list = entries[area] ?? (entries[area] = [])
    list.push({ why: next.why, sql: next[dialect].split('\n') })
    fs.writeFileSync(file, JSON.stringify(entries, null, 2) + '\n')
    console.log(`${area} #${list.length} (${dialect}), in ${path.relative(process.cwd(), file)}:${next[dialect]}`)
  }
  console.log(`why: ${next.why.join('; ')}`)
}
