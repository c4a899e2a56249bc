import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok } from '../sign'

export function taskRoutes(app: FastifyInstance) {
  // Running task packages; filled once packages can be bought.
  endpoint(app, 'packagesRun', {}, () => ok({ list: [] }))
}
