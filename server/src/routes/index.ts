import type { FastifyInstance } from 'fastify'
import { userRoutes } from './user'
import { uploadRoutes } from './upload'
import { pageRoutes } from './pages'
import { webRoutes } from './web'

export async function registerRoutes(app: FastifyInstance, opts: { clientDir?: string }) {
  await app.register(userRoutes)
  await app.register(uploadRoutes)
  await app.register(webRoutes)
  await app.register(pageRoutes, { clientDir: opts.clientDir })
}
