/*
 * Hands one app to the seven route groups in turn. None of the calls is awaited, so a group that
 * becomes async needs an await here.
 */
import type { FastifyInstance } from 'fastify'
import { sessionRoutes } from './session'
import { homeRoutes } from './home'
import { accountRoutes } from './account'
import { realnameRoutes } from './realname'
import { profileRoutes } from './profile'
import { teamRoutes } from './team'
import { noticesRoutes } from './notices'

export async function userRoutes(app: FastifyInstance) {
  sessionRoutes(app)
  homeRoutes(app)
  accountRoutes(app)
  realnameRoutes(app)
  profileRoutes(app)
  teamRoutes(app)
  noticesRoutes(app)
}
