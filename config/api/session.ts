// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

import { req, text, type Contracts } from './fields'

export const sessionRequests = {
  login: req({ user_name: text('账号', { max: 20 }), user_pwd: text('密码', { max: 64 }) }),
}

export type SessionApi = Contracts<typeof sessionRequests, SessionAnswers>

export interface SessionAnswers {
  /** A wrong phone or password answers status 1002 ("账号密码错误"). */
  login: { res: { token: string; invite_code: string; user_number: string } }
}
