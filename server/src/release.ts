// What is running: the release's version, the client build it serves and the commit it came from.
// One place, so /healthz, the start line and the version answer never disagree.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    return undefined
  }
}

function gitCommit(): string {
  if (process.env.GIT_COMMIT) return process.env.GIT_COMMIT
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
  } catch {
    return 'unknown'
  }
}

export interface Release {
  version: string
  build: string
  commit: string
}

let cached: Release | undefined

/** Read once: the files do not change under a running process. */
export function release(clientDir = path.join(root, 'dist')): Release {
  if (cached) return cached
  const pkg = readJson(path.join(root, 'package.json'))
  const built = readJson(path.join(clientDir, 'version.json'))
  cached = {
    version: typeof pkg?.version === 'string' ? pkg.version : '0.0.0',
    build: typeof built?.build === 'string' ? built.build : 'none',
    commit: typeof built?.commit === 'string' ? built.commit : gitCommit(),
  }
  return cached
}
