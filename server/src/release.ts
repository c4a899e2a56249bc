// What is running: the release's version, the client build it serves and the commit it came from.
// One place, so /healthz, the start line and the version answer never disagree.
import fs from 'node:fs'
import path from 'node:path'
import { ROOT } from './root'
import { gitCommit } from '../../config/build-info'

// written in by the server's build (scripts/build-server.mjs); absent when run from the sources
declare const __BUILT_COMMIT__: string | null | undefined
const builtCommit = typeof __BUILT_COMMIT__ === 'string' ? __BUILT_COMMIT__ : undefined

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    return undefined
  }
}

export interface Release {
  version: string
  build: string
  commit: string
}

let cached: Release | undefined

/** Read once: the files do not change under a running process. */
export function release(clientDir = path.join(ROOT, 'dist')): Release {
  if (cached) return cached
  const pkg = readJson(path.join(ROOT, 'package.json'))
  const built = readJson(path.join(clientDir, 'version.json'))
  cached = {
    version: typeof pkg?.version === 'string' ? pkg.version : '0.0.0',
    build: typeof built?.build === 'string' ? built.build : 'none',
    commit: builtCommit ?? gitCommit() ?? (typeof built?.commit === 'string' ? built.commit : 'unknown'),
  }
  return cached
}

/** The fingerprints of the keys a client build was made with (never the keys), by setting name. */
export function builtKeys(clientDir: string): Record<string, string> | undefined {
  const keys = readJson(path.join(clientDir, 'version.json'))?.keys
  return keys && typeof keys === 'object' ? (keys as Record<string, string>) : undefined
}
