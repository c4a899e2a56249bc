// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

export interface AccountApi {
  /** Registration code; the stand-in sends at most one a minute per phone. */
  getCode: { req: { phone: string }; res: null }
  /** Password-recovery code, for a registered phone only. */
  getCode1: { req: { phone: string }; res: null }
  /** Opens no session: the user logs in afterwards. */
  reg: {
    req: { phone: string; phone_code: string; login_pwd: string; pay_pwd: string; share_code: string }
    res: null
  }
  /** Ends every session of the account. */
  lookPwd: { req: { phone: string; phone_code: string; pwd: string; re_pwd: string }; res: null }
}
