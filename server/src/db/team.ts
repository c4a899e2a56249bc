import type { DB } from './index'

export type { MemberFilter } from '../../../config/api/team'
import type { MemberFilter } from '../../../config/api/team'

export interface TeamFigures {
  teamNum: number
  nameNum: number
  ztNum: number
  yesterdayNum: number
}

export interface MemberRow {
  id: number
  phone: string
  nickname: string
  rank: number
  real_level: number
  created_at: number
  zt_num: number
}

// Everyone below the user in the invite tree; UNION (not UNION ALL) stops at a loop in bad data.
const TREE = `WITH RECURSIVE tree(id) AS (
  SELECT id FROM users WHERE parent_id = @root
  UNION
  SELECT u.id FROM users u JOIN tree t ON u.parent_id = t.id
)`

// The filter picks one of these fixed clauses; request text never reaches the SQL.
const FILTERS: Record<MemberFilter, string> = {
  all: '1 = 1',
  yes: 'u.real_level >= 1',
  no: 'u.real_level = 0',
}

export function teamRepo(db: DB) {
  const figures = db.prepare<{ root: number; from: number; to: number }, TeamFigures>(`${TREE}
    SELECT COUNT(*) teamNum,
      COALESCE(SUM(u.real_level >= 1), 0) nameNum,
      COALESCE(SUM(u.parent_id = @root), 0) ztNum,
      COALESCE(SUM(u.created_at >= @from AND u.created_at < @to), 0) yesterdayNum
    FROM tree JOIN users u ON u.id = tree.id`)

  const members = Object.fromEntries(
    (Object.keys(FILTERS) as MemberFilter[]).map((f) => [
      f,
      db.prepare<{ root: number; limit: number; offset: number }, MemberRow>(`${TREE}
        SELECT u.id, u.phone, u.nickname, u.rank, u.real_level, u.created_at,
          (SELECT COUNT(*) FROM users c WHERE c.parent_id = u.id) zt_num
        FROM tree JOIN users u ON u.id = tree.id
        WHERE ${FILTERS[f]}
        ORDER BY u.created_at DESC, u.id DESC
        LIMIT @limit OFFSET @offset`),
    ]),
  ) as Record<MemberFilter, ReturnType<typeof db.prepare<{ root: number; limit: number; offset: number }, MemberRow>>>

  return {
    /** Counts over the whole tree below the user; "yesterday" is the day window [from, to). */
    figures(userId: number, yesterday: { from: number; to: number }): TeamFigures {
      return figures.get({ root: userId, ...yesterday })!
    },

    members(userId: number, filter: MemberFilter, limit: number, offset: number): MemberRow[] {
      return members[filter].all({ root: userId, limit, offset })
    },

    /** Sum of the package power of everyone below the user; none exist before the packages area does. */
    teamPower(userId: number): number {
      void userId
      return 0
    },
  }
}
export type TeamRepo = ReturnType<typeof teamRepo>
