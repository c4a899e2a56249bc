import { id, int, ref, table, text } from './define'

// Escrow, the posting allowances and the bound payment methods; balances sit in users.
export const walletTables = {
  escrows: table({
    columns: {
      id: id(),
      user_id: ref('users'),
      currency: int({ check: 'currency IN (1, 2)' }),
      amount: int({ check: 'amount > 0' }),
      state: int({ default: 0, check: 'state IN (0, 1, 2)' }),
      to_user_id: ref('users', { null: true }),
      ref: text({ default: '' }),
      created_at: int(),
      closed_at: int({ null: true }),
    },
    indexes: { escrows_open: ['user_id', 'state'] },
  }),
  post_counts: table({
    columns: {
      user_id: ref('users', { primary: true }),
      publish: int({ default: 0, check: 'publish >= 0' }),
      refresh: int({ default: 0, check: 'refresh >= 0' }),
      top: int({ default: 0, check: 'top >= 0' }),
    },
  }),
  // one per kind and user, never changed once bound
  pay_methods: table({
    columns: {
      user_id: ref('users'),
      type: text({ check: "type IN ('alipay', 'bank')" }),
      account: text(),
      bank_name: text({ default: '' }),
      code: text({ default: '' }),
      created_at: int(),
    },
    primaryKey: ['user_id', 'type'],
  }),
}
