// The folder the app is installed in: the nearest one above this file that holds package.json.
// Searched, not fixed: the same code runs from server/src/ and compiled into build/server/.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

function find(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir
    if (path.dirname(dir) === dir) return path.resolve(from, '../..')
  }
}

export const ROOT = find(path.dirname(fileURLToPath(import.meta.url)))
