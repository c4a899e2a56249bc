// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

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

export interface TeamApi {
  team: { req: Record<string, never>; res: TeamFigures }
  /** `isName` "yes" verified members only, "no" the others; left out for all. */
  teamUsers: {
    req: { pageSize: number | string; pageNum: number | string; isName?: 'yes' | 'no' }
    res: { list: TeamMember[] }
  }
}
