// Compiles the stand-in and the operator CLI to plain JavaScript in build/server/, so production
// runs them with node alone (no tsx, no TypeScript at run time). Packages stay imports of
// node_modules; the commit is written in.
import { build } from 'esbuild'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const out = path.join(root, 'build/server')

/** The client build's commit (they are built together); without one, the server asks git when it starts. */
function commit() {
  try {
    return process.env.GIT_COMMIT || JSON.parse(fs.readFileSync(path.join(root, 'dist/version.json'), 'utf8')).commit
  } catch {
    return undefined
  }
}

fs.rmSync(out, { recursive: true, force: true })
await build({
  entryPoints: { main: 'server/src/main.ts', cli: 'server/src/cli.ts' },
  absWorkingDir: root,
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define: { __BUILT_COMMIT__: JSON.stringify(commit() ?? null) },
})
