// What a build records about itself, for the build and the stand-in (node only, never in the
// client): the commit it came from, and its keys' fingerprints, which tell two keys apart
// without telling either.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const fingerprint = (secret: string) => crypto.createHash('sha256').update(`ymx key\n${secret}`).digest('hex').slice(0, 16)

/** The commit of the working tree (GIT_COMMIT where the tree has no .git, as in an image build). */
export function gitCommit(): string | undefined {
  if (process.env.GIT_COMMIT) return process.env.GIT_COMMIT
  try {
    const cwd = path.dirname(fileURLToPath(import.meta.url))
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() || undefined
  } catch {
    return undefined
  }
}
