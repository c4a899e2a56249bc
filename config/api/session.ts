// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

export interface SessionApi {
  /** A wrong phone or password answers status 1002 ("账号密码错误"). */
  login: {
    req: { user_name: string; user_pwd: string }
    res: { token: string; invite_code: string; user_number: string }
  }
}
