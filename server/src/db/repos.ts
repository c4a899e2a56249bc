/*
 * Builds the database layer's repositories over one DB handle and returns them as a single object
 * keyed by area. Each factory gets the same db, so they all work on one database.
 */
import type { DB } from './index'
import { usersRepo } from './users'
import { contentRepo } from './content'
import { uploadsRepo } from './uploads'
import { profileRepo } from './profile'
import { teamRepo } from './team'
import { smsRepo } from './sms'
import { realnameRepo } from './realname'
import { walletRepo } from './wallet'
import { countsRepo } from './counts'
import { countersRepo } from './counters'
import { deltasRepo } from './deltas'
import { paymethodsRepo } from './paymethods'
import { taskRepo } from './task'
import { shopRepo } from './shop'
import { videoRepo } from './video'
import { tradeRepo } from './trade'
import { communityRepo } from './community'
import { jobsRepo } from './jobs'
import { consoleRepo } from './console'
import { metaRepo } from './meta'
import { atRandom, type Draw } from './draw'

/** `draw`: where codes and serial numbers come from (a fixed seed in tests). */
export function makeRepos(db: DB, draw: Draw = atRandom) {
  // Built before the object because video and community take this same instance, and a literal
  // cannot refer to its own members while being built.
  const deltas = deltasRepo(db)
  // The one draw goes to users, shop and trade, so a caller's fixed seed reaches all three.
  return {
    deltas,
    users: usersRepo(db, draw),
    content: contentRepo(db),
    uploads: uploadsRepo(db),
    profile: profileRepo(db),
    team: teamRepo(db),
    sms: smsRepo(db),
    realname: realnameRepo(db),
    wallet: walletRepo(db),
    counts: countsRepo(db),
    counters: countersRepo(db),
    paymethods: paymethodsRepo(db),
    task: taskRepo(db),
    shop: shopRepo(db, draw),
    video: videoRepo(db, deltas),
    trade: tradeRepo(db, draw),
    community: communityRepo(db, deltas),
    jobs: jobsRepo(db),
    console: consoleRepo(db),
    meta: metaRepo(db),
  }
}
/**
 * Inferred from the returned object, so adding a repository there updates this type too.
 */
export type Repos = ReturnType<typeof makeRepos>
