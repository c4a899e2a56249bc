/*
 * Puts every route of the server on the app. The signed areas run one after another in a single
 * child scope, then uploads, web, health and page routes each get a scope of their own.
 */
import type { FastifyInstance } from 'fastify'
import { sessionRoutes } from './session'
import { accountRoutes } from './account'
import { realnameRoutes } from './realname'
import { profileRoutes } from './profile'
import { teamRoutes } from './team'
import { noticesRoutes } from './notices'
import { homeRoutes } from './home'
import { taskRoutes } from './task'
import { videoRoutes } from './video'
import { communityRoutes } from './community'
import { tradeRoutes } from './trade'
import { walletRoutes } from './wallet'
import { shopRoutes } from './shop'
import { uploadRoutes } from './upload'
import { webRoutes } from './web'
import { pageRoutes } from './pages'
import { healthRoutes } from './health'

/** One file per area of the app, not per path: most paths start with user/. */
const AREAS = [
  sessionRoutes,
  accountRoutes,
  realnameRoutes,
  profileRoutes,
  teamRoutes,
  noticesRoutes,
  homeRoutes,
  taskRoutes,
  videoRoutes,
  communityRoutes,
  tradeRoutes,
  walletRoutes,
  shopRoutes,
]

export async function registerRoutes(app: FastifyInstance, opts: { clientDir?: string }) {
  // Fastify keeps what is added to a child scope inside it, so a hook set by an area does not
  // reach the routes registered below. Each area is awaited because some, like realnameRoutes, are
  // asynchronous.
  await app.register(async (scope) => {
    for (const area of AREAS) await area(scope)
  })
  await app.register(uploadRoutes)
  await app.register(webRoutes)
  await app.register(healthRoutes)
  await app.register(pageRoutes, { clientDir: opts.clientDir })
}
