// Starts one stand-in on a free port with a fresh data folder for the whole browser run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { build } from '../server/src/app'
import { seedIfEmpty } from '../server/src/seed'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
  }
}

export default async function setup(project: TestProject) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-e2e-'))
  // E2E_CLIENT_DIR lets several builds be tried side by side
  const app = await build({ dataDir, clientDir: path.resolve(process.env.E2E_CLIENT_DIR || 'dist') })
  seedIfEmpty(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  project.provide('baseURL', `http://127.0.0.1:${port}`)
  project.provide('dataDir', dataDir)
  return async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
