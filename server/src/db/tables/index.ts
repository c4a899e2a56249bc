import type { RowOf, Table } from './define'
import { coreTables } from './core'
import { walletTables } from './wallet'
import { taskTables } from './task'
import { videoTables } from './video'
import { communityTables } from './community'
import { tradeTables } from './trade'
import { shopTables } from './shop'
import { jobsTables } from './jobs'
import { consoleTables } from './console'
import { teamTables } from './team'

export type { Column, Index, Maybe, Table } from './define'

// Each area's tables, in the order the migrations' areas run (a table refers only to those before it).
export const AREAS = {
  core: coreTables,
  wallet: walletTables,
  task: taskTables,
  video: videoTables,
  community: communityTables,
  trade: tradeTables,
  shop: shopTables,
  jobs: jobsTables,
  console: consoleTables,
  team: teamTables,
} satisfies Record<string, Record<string, Table>>

export type Area = keyof typeof AREAS
type AllTables = { [A in Area]: (typeof AREAS)[A] }[Area]
type Merge<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never
export type Tables = Merge<AllTables>
export type TableName = Extract<keyof Tables, string>

export const TABLES = Object.assign({}, ...Object.values(AREAS)) as Tables & Record<string, Table>

/** A row of a table as SELECT * reads it: `Row<'trades'>`. */
export type Row<T extends TableName> = Tables[T] extends Table ? RowOf<Tables[T]> : never
