import type { DB } from './index'
import type { SessionUser } from './users'

/** Verification state as the pages read it: "1" level one needed, "2" level two needed, "3" under review, "0" verified. */
export type VerifyState = '0' | '1' | '2' | '3'

export function profileRepo(db: DB) {
  const lastApply = db.prepare<[number], { status: number }>('SELECT status FROM realname_apply WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const setProfile = db.write<[string, string, number]>('UPDATE users SET head_pic = ?, nickname = ? WHERE id = ?')
  const runningPower = db.prepare<[number], { p: number }>('SELECT COALESCE(SUM(power), 0) p FROM user_packages WHERE user_id = ? AND state = 0')

  return {
    async verifyState(user: Pick<SessionUser, 'id' | 'real_level'>): Promise<VerifyState> {
      if (user.real_level >= 2) return '0'
      if (user.real_level < 1) return '1'
      return (await lastApply.get(user.id))?.status === 0 ? '3' : '2'
    },

    async setProfile(userId: number, headPic: string, nickname: string) {
      await setProfile.run(headPic, nickname, userId)
    },

    /** Computing power of the user's own running packages. */
    async selfPower(userId: number): Promise<number> {
      return (await runningPower.get(userId))!.p
    },
  }
}
export type ProfileRepo = ReturnType<typeof profileRepo>
