import { now, type DB } from './index'
import type { Row } from './tables'

/** Application states: waiting for review, approved, refused. */
export const APPLY = { pending: 0, approved: 1, refused: 2 } as const

export type ApplyRow = Row<'realname_apply'>

export interface NewApply {
  phone: string
  front: string
  back: string
  hand: string
}

export function realnameRepo(db: DB) {
  const latest = db.prepare<[number], ApplyRow>('SELECT * FROM realname_apply WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const setLevelOne = db.write('UPDATE users SET real_level = 1, real_name = ?, id_card = ? WHERE id = ? AND real_level = 0')
  const idTaken = db.prepare<[string, number], { one: number }>(
    "SELECT 1 one FROM users WHERE id_card = ? AND id_card <> '' AND real_level >= 1 AND id <> ? LIMIT 1",
  )
  const hide = db.write("UPDATE uploads SET private = 1 WHERE user_id = ? AND '/uploads/' || file IN (?, ?, ?)")
  const insert = db.write(
    'INSERT INTO realname_apply (user_id, phone, id_front_pic, id_back_pic, id_hand_pic, applied_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const decide = db.write('UPDATE realname_apply SET status = ?, refuse_case = ?, handled_at = ? WHERE id = ? AND status = 0')
  const setLevelTwo = db.write<[number]>('UPDATE users SET real_level = 2 WHERE id = ?')

  /** Decides the user's waiting application; false when there is none. */
  const handle = db.transaction(async (userId: number, status: 1 | 2, reason: string): Promise<boolean> => {
    const row = await latest.get(userId)
    if (!row || row.status !== APPLY.pending) return false
    if ((await decide.run(status, reason, now(), row.id)).changes !== 1) return false
    if (status === APPLY.approved) await setLevelTwo.run(userId)
    return true
  })

  return {
    latest: (userId: number) => latest.get(userId),

    /** 'done' when the account already passed level one, 'taken' when another account verified the number. */
    levelOne: db.transaction(async (userId: number, realName: string, idCard: string): Promise<'ok' | 'done' | 'taken'> => {
      // the number's lock: two accounts verifying one number side by side, the second reads the first
      await db.lock('idcard', idCard)
      if (await idTaken.get(idCard, userId)) return 'taken'
      return (await setLevelOne.run(realName, idCard, userId)).changes === 1 ? 'ok' : 'done'
    }),

    /** Files an application unless one is already waiting; false in that case. */
    apply: db.transaction(async (userId: number, a: NewApply): Promise<boolean> => {
      // the account's lock: of applications side by side one is filed
      await db.lock('account', userId)
      if ((await latest.get(userId))?.status === APPLY.pending) return false
      await insert.run(userId, a.phone, a.front, a.back, a.hand, now())
      // from now on only the owner (through a pass) and the operator see them
      await hide.run(userId, a.front, a.back, a.hand)
      return true
    }),

    approve: (userId: number) => handle(userId, APPLY.approved, ''),
    refuse: (userId: number, reason: string) => handle(userId, APPLY.refused, reason),
  }
}
export type RealnameRepo = ReturnType<typeof realnameRepo>
