import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROUTES } from './routes'

const SRC = path.resolve(__dirname, '..')
const registered = new Set(ROUTES.map((r) => r.path))

/** The app's own code (not its tests): every .ts and .vue file under src/. */
function sources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'test' ? [] : sources(file)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [file] : []
  })
}

/** Route paths named by literal in-app addresses ('/pages/a/b?x=1', '#/pages/a/b', `/pages/a/b?id=${id}`). */
function literalRoutes(text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(/['"`]#?\/(pages\/[^'"`?#\s]*)/g)) if (!m[1].includes('${')) out.push(m[1])
  return out
}

describe('in-app addresses', () => {
  it('finds the route of each kind of literal address', () => {
    expect(literalRoutes(`navigateTo('/pages/a/b'); redirectTo({ url: "/pages/c/d?x=1" }); go(\`/pages/e/f?id=\${id}\`); '#/pages/g/h'; \`/pages/\${dir}/x\``)).toEqual([
      'pages/a/b',
      'pages/c/d',
      'pages/e/f',
      'pages/g/h',
    ])
  })

  it('every literal address in the app names a registered route', () => {
    const named = sources().flatMap((f) => literalRoutes(fs.readFileSync(f, 'utf8')).map((r) => ({ file: path.relative(SRC, f), r })))
    // the pages do link to each other by literal address: the scan must see them
    expect(new Set(named.map((n) => n.r)).size).toBeGreaterThan(20)
    expect(named.filter((n) => !registered.has(n.r)).map((n) => `${n.file}: ${n.r}`)).toEqual([])
  })
})
