// Runs the stand-in or the operator CLI in this process's place: in production the compiled
// JavaScript of build/server/ in this very process (node alone), elsewhere the TypeScript sources
// through tsx in one child process, whose signals and exit code pass through.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** entry: 'main' or 'cli' */
export async function runServer(entry) {
  if (process.env.NODE_ENV === 'production') {
    const compiled = path.join(root, 'build/server', `${entry}.js`)
    if (!fs.existsSync(compiled)) {
      console.error('build/server/ is missing: run npm run build before starting in production')
      process.exit(1)
    }
    await import(pathToFileURL(compiled).href)
    return
  }
  // tsx as a loader, not as a wrapper that spawns its own child
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, `server/src/${entry}.ts`), ...process.argv.slice(2)], { stdio: 'inherit' })
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
