// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import { Type } from '@sinclair/typebox'
import { field, paging, refuse, req, type Contracts } from './fields'

/** Which members `teamUsers` lists. */
export type MemberFilter = 'all' | 'yes' | 'no'
const FILTER_OF = new Map<string, MemberFilter>([['', 'all'], ['yes', 'yes'], ['no', 'no']])

export const teamRequests = {
  team: req({}),
  teamUsers: req({
    ...paging(),
    isName: Type.Optional(field<'yes' | 'no', MemberFilter>((v) => FILTER_OF.get(v) ?? refuse('筛选条件错误'))),
  }),
}

export interface Referrer {
  nickname: string
  user_phone: string
  head_pic: string | null
}

export interface TeamFigures {
  teamNum: number
  nameNum: number
  ztNum: number
  yesterdayNum: number
  /** null when nobody invited the user */
  tjInfo: Referrer | null
}

export interface TeamMember {
  /** masked: first three and last four digits */
  user_phone: string
  nickname: string
  user_rank: number
  zt_num: number
  team_pow: number
  createdTime: string
}

export type TeamApi = Contracts<typeof teamRequests, TeamAnswers>

export interface TeamAnswers {
  team: { res: TeamFigures }
  /** `isName` "yes" verified members only, "no" the others; left out for all. */
  teamUsers: { res: { list: TeamMember[] } }
}
