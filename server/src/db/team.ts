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

/** How many team deltas one fold batch takes at most (one transaction). */
const FOLD_BATCH = 500
/**
 * A delta costs one step per inviter above it, so a batch of deep members can take long: one
 * slower than this shrinks the next to fit it, so on SQLite no batch holds the event loop for long.
 */
const FOLD_BATCH_MS = 20
const FOLD_FIRST = 50
const aTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The team deltas not folded yet of the account `ancestor` (an SQL expression), as one row of
 * sums: each pending delta is looked up in team_links, so the figures never need a delta row per
 * inviter. The pending rows lead (SQLite takes CROSS JOIN as the order): they are few, a team may not be.
 */
const pending = (ancestor: string, sum: string, where = '') =>
  `SELECT COALESCE(SUM(${sum}), 0) FROM team_deltas d CROSS JOIN team_links k WHERE k.ancestor_id = ${ancestor} AND k.member_id = d.member_id ${where}`

// team_links is kept by triggers on users; team_stats by the deltas those triggers and the
// package triggers append, which fold() adds in (see the team schema)
export function teamRepo(db: DB) {
  const stats = db.prepare<{ id: number }, { teamNum: number; nameNum: number; ztNum: number }>(`
    SELECT s.team_num + p.members "teamNum", s.name_num + p.verified "nameNum", s.zt_num + p.zt "ztNum"
    FROM team_stats s, (SELECT COALESCE(SUM(d.members), 0) members, COALESCE(SUM(d.verified), 0) verified,
        COALESCE(SUM(CASE WHEN k.depth = 1 THEN d.members ELSE 0 END), 0) zt
      FROM team_deltas d CROSS JOIN team_links k WHERE k.ancestor_id = @id AND k.member_id = d.member_id) p
    WHERE s.user_id = @id`)
  const joined = db.prepare<{ root: number; from: number; to: number }, { n: number }>(
    'SELECT COUNT(*) n FROM team_links WHERE ancestor_id = @root AND joined_at >= @from AND joined_at < @to',
  )
  const power = db.prepare<{ id: number }, Pick<Row<'team_stats'>, 'team_power'>>(
    `SELECT s.team_power + (${pending('s.user_id', 'd.power')}) team_power FROM team_stats s WHERE s.user_id = @id`,
  )

  // the deltas taken are exactly the ones deleted: one committed meanwhile stays for the next fold
  const take = db.write<[number], Pick<Row<'team_deltas'>, 'member_id' | 'members' | 'verified' | 'power'>>(
    `DELETE FROM team_deltas WHERE id IN (SELECT id FROM team_deltas ORDER BY id LIMIT ?)
     RETURNING member_id, members, verified, power`,
  )
  const delta = (alias: string) => db.jsonRows('@rows', alias, { m: 'int', members: 'int', verified: 'int', power: 'int' })
  // one statement per batch: each member's sums go to every inviter above it, and its power to itself
  const addUp = db.write<{ rows: string }>(`
    UPDATE team_stats SET team_num = team_num + x.members, name_num = name_num + x.verified, zt_num = zt_num + x.zt,
      team_power = team_power + x.power, own_power = own_power + x.own
    FROM (SELECT y.id, SUM(y.members) members, SUM(y.verified) verified, SUM(y.zt) zt, SUM(y.power) power, SUM(y.own) own FROM (
        SELECT k.ancestor_id id, d.members, d.verified, CASE WHEN k.depth = 1 THEN d.members ELSE 0 END zt, d.power, 0 own
        FROM ${delta('d')} JOIN team_links k ON k.member_id = d.m
        UNION ALL
        SELECT e.m, 0, 0, 0, 0, e.power FROM ${delta('e')}
      ) y GROUP BY y.id) x
    WHERE team_stats.user_id = x.id`)

  /** One batch: deltas taken and added to team_stats in one transaction, so a crash folds none of them. */
  const foldBatch = db.transaction(async (size: number): Promise<number> => {
    // one fold at a time (a lease taken over): two would lock inviters' rows in crossing orders
    await db.lock('fold', 'team')
    const rows = await take.all(size)
    const sums = new Map<number, { m: number; members: number; verified: number; power: number }>()
    for (const r of rows) {
      const s = sums.get(r.member_id)
      if (s) {
        s.members += r.members
        s.verified += r.verified
        s.power += r.power
      } else sums.set(r.member_id, { m: r.member_id, members: r.members, verified: r.verified, power: r.power })
    }
    const moved = [...sums.values()].filter((s) => s.members || s.verified || s.power)
    if (moved.length) await addUp.run({ rows: JSON.stringify(moved) })
    return rows.length
  })

  const members = Object.fromEntries(
    (Object.keys(FILTERS) as MemberFilter[]).map((f) => [
      f,
      // the page's members are chosen on the index, then joined
      db.prepare<{ root: number; limit: number; offset: number }, MemberRow>(`
        SELECT u.id, u.phone, u.nickname, u.rank, u.real_level, u.created_at,
          COALESCE(s.zt_num, 0) + (${pending('u.id', 'd.members', 'AND k.depth = 1')}) zt_num,
          COALESCE(s.team_power, 0) + (${pending('u.id', 'd.power')}) team_power
        FROM (SELECT member_id, joined_at FROM team_links ${db.indexedBy(INDEX[f])} WHERE ancestor_id = @root ${FILTERS[f]}
              ORDER BY joined_at DESC, member_id DESC LIMIT @limit OFFSET @offset) l
        JOIN users u ON u.id = l.member_id LEFT JOIN team_stats s ON s.user_id = l.member_id
        ORDER BY l.joined_at DESC, l.member_id DESC`),
    ]),
  ) as Record<MemberFilter, ReturnType<typeof db.prepare<{ root: number; limit: number; offset: number }, MemberRow>>>

  return {
    /** Counts over the whole tree below the user; "yesterday" is the day window [from, to). */
    async figures(userId: number, yesterday: { from: number; to: number }): Promise<TeamFigures> {
      const s = await stats.get({ id: userId }) ?? { teamNum: 0, nameNum: 0, ztNum: 0 }
      return { ...s, yesterdayNum: (await joined.get({ root: userId, ...yesterday }))!.n }
    },

    async members(userId: number, filter: MemberFilter, limit: number, offset: number): Promise<MemberRow[]> {
      return await members[filter].all({ root: userId, limit, offset })
    },

    /** Sum of the power of the running packages of everyone below the user. */
    teamPower: async (userId: number): Promise<number> => (await power.get({ id: userId }))?.team_power ?? 0,

    /** Adds every pending delta into team_stats, batch by batch; answers how many. Safe to run twice or after a crash. */
    async fold(): Promise<number> {
      // the first batch small: how deep its members are is not known yet
      let size = FOLD_FIRST
      for (let n = 0; ; await aTurn()) {
        const asked = size
        const t0 = performance.now()
        const got = await foldBatch(asked)
        n += got
        // what the next may take: as many as fit the time at this batch's cost, at most twice as many
        const fits = Math.floor((got * FOLD_BATCH_MS) / Math.max(1, performance.now() - t0))
        if (got < asked) return n
        size = Math.max(1, Math.min(FOLD_BATCH, 2 * asked, fits))
      }
    },
  }
}
export type TeamRepo = ReturnType<typeof teamRepo>
