import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { ENDPOINTS } from '../../../config/endpoints'
import { picturePasses } from '../pictures'
import { rendition, renditionWidth } from '../renditions'

import { MEDIA_DIR } from '../files'
import { release } from '../release'

/** The client, stored pictures, sample media and the outside web pages. */
export async function pageRoutes(app: FastifyInstance, opts: { clientDir?: string }) {
  // identity cards are private: served only with a pass their owner's signed call handed out
  const { uploads } = app.repos
  const granted = new WeakSet<object>()
  const uploadsDir = path.join(app.filesDir, 'uploads')
  const renditionsDir = path.join(app.filesDir, 'renditions')
  const CACHE = { '7d': 'public, max-age=604800', '30d': 'public, max-age=2592000' } as const
  /** Answers `?w=` with a small copy; leaves everything else to the static files. */
  async function small(req: FastifyRequest, reply: FastifyReply, dir: string, file: string, age: keyof typeof CACHE) {
    const w = renditionWidth(req.query)
    if (!w || req.method !== 'GET') return
    const buf = await rendition(dir, file, w, path.join(renditionsDir, dir === MEDIA_DIR ? 'media' : 'uploads'))
    if (!buf) return
    return reply.header('cache-control', CACHE[age]).header('x-content-type-options', 'nosniff').type('image/webp').send(buf)
  }
  const passes = picturePasses(await app.repos.meta.secret('picture-pass'))
  // what the request hook found for each request's file, for the file server's own check
  const checked = new WeakMap<FastifyRequest, { file: string; isPrivate: boolean }>()
  const denied = async (file: string, query: unknown) => await uploads.isPrivate(file) && !passes.valid(file, query)
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      let file: string
      try {
        file = decodeURIComponent(req.url.split('?')[0].slice('/uploads/'.length))
      } catch {
        return
      }
      if (await denied(file, req.query)) return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Forbidden')
      const isPrivate = await uploads.isPrivate(file)
      checked.set(req, { file, isPrivate })
      // small copies of public pictures only
      if (!isPrivate) return small(req, reply, uploadsDir, file, '7d')
    })
    await scope.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      maxAge: '7d',
      // the final word on the normalised path, whatever spelling the address used: the file
      // served must be the one the hook checked
      allowedPath(pathName, _root, req) {
        const file = pathName.replace(/^\//, '')
        const c = checked.get(req)
        if (!c || c.file !== file) return false
        if (c.isPrivate) granted.add(req)
        return true
      },
      setHeaders(res) {
        // served as the picture type it was checked to be, never sniffed as a page
        res.header('x-content-type-options', 'nosniff')
        // a pass is for the one who holds it: kept by no cache, shared or not
        if (granted.has(res.request)) res.header('cache-control', 'private, no-store')
      },
    })
  })
  // sample media never changes under one name
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      let file: string
      try {
        file = decodeURIComponent(req.url.split('?')[0].slice('/media/'.length))
      } catch {
        return
      }
      if (!file.includes('/')) return small(req, reply, MEDIA_DIR, file, '30d')
    })
    await scope.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, maxAge: '30d' })
  })

  // unsigned by design: the version check runs before any session exists. The build being
  // served is the resource update: its version.json names its version.
  // version.json also names the build's content id, so a rebuilt client without a version bump
  // is still offered to phones that run another build
  const servedVersion = (): { version: string; build: string; commit: string } | undefined => {
    try {
      const v = JSON.parse(fs.readFileSync(path.join(opts.clientDir ?? '', 'version.json'), 'utf8')) as { version?: unknown; build?: unknown; commit?: unknown }
      const text = (x: unknown) => (typeof x === 'string' ? x : '')
      return typeof v.version === 'string' ? { version: v.version, build: text(v.build), commit: text(v.commit) } : undefined
    } catch {
      return undefined
    }
  }
  app.post(`/api/${ENDPOINTS.newVersion[0]}`, async () => {
    const served = opts.clientDir ? servedVersion() : undefined
    return {
      status: 0,
      msg: '',
      data: served
        ? { version_number: served.version, build: served.build, commit: served.commit, type: 1, hot_url: '/version.json', code_url: '' }
        : { version_number: release().version, type: 2, hot_url: '', code_url: '' },
    }
  })

  // the sample video list is served by the video area, from its records

  if (opts.clientDir && fs.existsSync(path.join(opts.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.clientDir,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      setHeaders(res, file) {
        // hashed bundles never change; the page itself must always be fresh
        res.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
}
