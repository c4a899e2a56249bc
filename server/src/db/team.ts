import type { DB } from './index'

export type { MemberFilter } from '../../../config/api/team'
import type { MemberFilter } from '../../../config/api/team'
import type { Row } from './tables'

export interface TeamFigures {
  teamNum: number
  nameNum: number
  ztNum: number
  yesterdayNum: number
}

export type MemberRow = Pick<Row<'users'>, 'id' | 'phone' | 'nickname' | 'rank' | 'real_level' | 'created_at'> & Pick<Row<'team_stats'>, 'zt_num' | 'team_power'>

// The filter picks one of these fixed clauses; request text never reaches the SQL.
const FILTERS: Record<MemberFilter, string> = {
  all: '',
  yes: 'AND verified = 1',
  no: 'AND verified = 0',
}
const INDEX: Record<MemberFilter, string> = { all: 'team_links_joined', yes: 'team_links_verified', no: 'team_links_verified' }

// team_links and team_stats are kept by triggers on users and user_packages (see the team schema)
export function teamRepo(db: DB) {
  const stats = db.prepare<[number], { teamNum: number; nameNum: number; ztNum: number }>(
    'SELECT team_num "teamNum", name_num "nameNum", zt_num "ztNum" FROM team_stats WHERE user_id = ?',
  )
  const joined = db.prepare<{ root: number; from: number; to: number }, { n: number }>(
    'SELECT COUNT(*) n FROM team_links WHERE ancestor_id = @root AND joined_at >= @from AND joined_at < @to',
  )
  const power = db.prepare<[number], { team_power: number }>('SELECT team_power FROM team_stats WHERE user_id = ?')

  const members = Object.fromEntries(
    (Object.keys(FILTERS) as MemberFilter[]).map((f) => [
      f,
      // the page's members are chosen on the index, then joined
      db.prepare<{ root: number; limit: number; offset: number }, MemberRow>(`
        SELECT u.id, u.phone, u.nickname, u.rank, u.real_level, u.created_at, COALESCE(s.zt_num, 0) zt_num, COALESCE(s.team_power, 0) team_power
        FROM (SELECT member_id, joined_at FROM team_links ${db.indexedBy(INDEX[f])} WHERE ancestor_id = @root ${FILTERS[f]}
              ORDER BY joined_at DESC, member_id DESC LIMIT @limit OFFSET @offset) l
        JOIN users u ON u.id = l.member_id LEFT JOIN team_stats s ON s.user_id = l.member_id
        ORDER BY l.joined_at DESC, l.member_id DESC`),
    ]),
  ) as Record<MemberFilter, ReturnType<typeof db.prepare<{ root: number; limit: number; offset: number }, MemberRow>>>

  return {
    /** Counts over the whole tree below the user; "yesterday" is the day window [from, to). */
    async figures(userId: number, yesterday: { from: number; to: number }): Promise<TeamFigures> {
      const s = await stats.get(userId) ?? { teamNum: 0, nameNum: 0, ztNum: 0 }
      return { ...s, yesterdayNum: (await joined.get({ root: userId, ...yesterday }))!.n }
    },

    async members(userId: number, filter: MemberFilter, limit: number, offset: number): Promise<MemberRow[]> {
      return await members[filter].all({ root: userId, limit, offset })
    },

    /** Sum of the power of the running packages of everyone below the user. */
    teamPower: async (userId: number): Promise<number> => (await power.get(userId))?.team_power ?? 0,
  }
}
export type TeamRepo = ReturnType<typeof teamRepo>
