import type { Schemas } from '../migrate'
import { corePg } from './core'
import { walletPg } from './wallet'
import { taskPg } from './task'
import { videoPg } from './video'
import { communityPg } from './community'
import { tradePg } from './trade'
import { shopPg } from './shop'
import { jobsPg } from './jobs'
import { consolePg } from './console'
import { teamPg } from './team'

// The same areas in the same order as the SQLite lists, each its own append-only list; a
// database runs one family or the other, never both.
export const PG_SCHEMAS: Schemas = [
  ['core', corePg],
  ['wallet', walletPg],
  ['task', taskPg],
  ['video', videoPg],
  ['community', communityPg],
  ['trade', tradePg],
  ['shop', shopPg],
  ['jobs', jobsPg],
  ['console', consolePg],
  ['team', teamPg],
]
