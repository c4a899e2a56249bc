// Merge aid: a branch made before the migration entries became records may still append an entry
// to server/src/db/migrations.ts, schema/<area>.ts or pg/<area>.ts. Check those files out as that
// branch has them, run `npx tsx scripts/entries-from-lists.mts`, and the entries are folded into
// db/entries/<dialect>.json, each text exactly as written; then delete the lists again.
import ts from 'typescript'
import fs from 'node:fs'
import path from 'node:path'
import type { Entries, Entry } from '../server/src/db/entries'

const db = path.resolve(import.meta.dirname, '../server/src/db')
const AREAS = ['core', 'wallet', 'task', 'video', 'community', 'trade', 'shop', 'jobs', 'console', 'team']
const listOf = (dialect: string, area: string) => (dialect === 'sqlite' ? (area === 'core' ? 'migrations.ts' : `schema/${area}.ts`) : `pg/${area}.ts`)

for (const dialect of ['sqlite', 'postgres']) {
  const out: Entries = {}
  for (const area of AREAS) {
    const file = path.join(db, listOf(dialect, area))
    const src = fs.readFileSync(file, 'utf8')
    const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true)
    let list: ts.ArrayLiteralExpression | undefined
    const find = (n: ts.Node): void => {
      if (ts.isArrayLiteralExpression(n)) list ??= n
      else if (!list) ts.forEachChild(n, find)
    }
    find(sf)
    if (!list) throw new Error(`${file}: no list of entries`)
    out[area] = list.elements.map((el): Entry => {
      if (!ts.isNoSubstitutionTemplateLiteral(el) && !ts.isStringLiteral(el)) throw new Error(`${file}: an entry that is not plain text`)
      if (el.getText(sf).includes('\\')) throw new Error(`${file}: an entry with escapes: fold it by hand`)
      const why = (ts.getLeadingCommentRanges(src, el.getFullStart()) ?? []).map((r) => src.slice(r.pos, r.end).replace(/^\/\/ ?/, ''))
      return { ...(why.length ? { why } : {}), sql: el.text.split('\n') }
    })
  }
  fs.writeFileSync(path.join(db, `entries/${dialect}.json`), JSON.stringify(out, null, 2) + '\n')
  console.log(`${dialect}: ${Object.values(out).reduce((n, l) => n + l.length, 0)} entries`)
}
