/*
 * Builds the app over a throwaway client directory and checks which bytes and headers come back
 * for it. The setup writes a page, a version file and one script with its brotli and gzip copies,
 * and both test groups then read from that one app through injected requests, without opening a
 * port. The directory is removed after the app has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app'
import { defaults } from '../../config/settings'

/**
 * The repeats compress well and the Chinese text takes several bytes per character, so a body cut
 * or decoded wrongly would not compare equal.
 */
const js = 'export const greeting = "你好";\n'.repeat(200)
let app: FastifyInstance
let dir: string
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>')
  fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify({ version: '1.2.3', build: 'abc', commit: 'c0ffee123456' }))
  fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js'), js)
  fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js.br'), zlib.brotliCompressSync(js))
  fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js.gz'), zlib.gzipSync(js))
  app = await build({ dataDir: ':memory:', settings: defaults, clientDir: dir })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const)('sends the precompressed copy to a browser accepting %s', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/app-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // inject does not decompress, so rawPayload still holds the encoded bytes and each case must
    // undo its own encoding.
    expect(decode(res.rawPayload).toString()).toBe(js)
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it('sends the plain file to a browser accepting neither, and keeps the page itself fresh', async () => {
    const res = await app.inject({ url: '/assets/app-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(js)
    const page = await app.inject({ url: '/' })
    expect(page.headers['cache-control']).toBe('no-cache')
  })
})

describe('version check', () => {
  it('offers the served build, its content id and commit as a resource update, unsigned', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/app/new-version', payload: 'device=2&token=', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // toEqual compares the whole object, so an extra field fails too. The values come from the
    // version.json written in the setup.
    expect(res.json<{ data: unknown }>().data).toEqual({ version_number: '1.2.3', build: 'abc', commit: 'c0ffee123456', type: 1, hot_url: '/version.json', code_url: '' })
    expect((await app.inject({ url: '/version.json' })).json()).toMatchObject({ version: '1.2.3' })
  })
})

