import { groupBy, idList, now, type DB } from './index'
import type { PayCard, PayMethodType } from '../../../config/api/wallet'
import type { Row } from './tables'

interface MethodRow extends Omit<Row<'pay_methods'>, 'type'> {
  type: PayMethodType
}

export type NewPayMethod =
  | { type: 'alipay'; account: string; /** the stand-in's own upload address (path form) */ code: string }
  | { type: 'bank'; bankName: string; account: string }

/**
 * The accounts a seller is paid into outside the app. Each kind binds once and is
 * never changed afterwards, so a buyer always pays into what the seller bound.
 */
export function paymethodsRepo(db: DB) {
  const ofUser = db.prepare<[number], MethodRow>('SELECT * FROM pay_methods WHERE user_id = ?')
  const ofUsers = db.prepare<[string], MethodRow>(`SELECT * FROM pay_methods WHERE ${db.anyOf('user_id')}`)
  const card = (rows: readonly MethodRow[] = []): PayCard => {
    const c: PayCard = { alipay: '', bank: '' }
    for (const m of rows) {
      if (m.type === 'alipay') c.alipay = { account: m.account, code: m.code }
      else c.bank = { bankName: m.bank_name, account: m.account }
    }
    return c
  }
  const any = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM pay_methods WHERE user_id = ?')
  // the key (user_id, type) makes a second binding change nothing
  const insert = db.write(
    'INSERT INTO pay_methods (user_id, type, account, bank_name, code, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )

  return {
    /** The user's methods as the app shows them: the empty text for one not bound. */
    ofUser: async (userId: number): Promise<PayCard> => card(await ofUser.all(userId)),
    /** ofUser for several users in one statement. */
    async ofUsers(userIds: Iterable<number>): Promise<(userId: number) => PayCard> {
      const ids = new Set(userIds)
      const by = groupBy(ids.size ? await ofUsers.all(idList(ids)) : [], (m) => m.user_id)
      return (userId) => card(by.get(userId))
    },
    hasAny: async (userId: number): Promise<boolean> => (await any.get(userId))!.n > 0,
    /** False when that kind was already bound (nothing is changed then). */
    async bind(userId: number, m: NewPayMethod): Promise<boolean> {
      const bankName = m.type === 'bank' ? m.bankName : ''
      const code = m.type === 'alipay' ? m.code : ''
      return (await insert.run(userId, m.type, m.account, bankName, code, now())).changes === 1
    },
  }
}
export type PaymethodsRepo = ReturnType<typeof paymethodsRepo>
