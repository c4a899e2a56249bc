import { id, int, ref, table, text } from './define'

// The trade hall: buy orders, trades, late-payment penalties and the hall's figures.
export const tradeTables = {
  buy_orders: table({
    columns: {
      id: id(),
      sn: text({ unique: true }),
      user_id: ref('users'),
      // unit price in CNY hundredths; quantity in whole ADC
      price: int({ check: 'price > 0' }),
      num: int({ check: 'num > 0' }),
      status: int({ default: 0, check: 'status IN (0, 1, 2, -1)' }),
      created_at: int(),
      traded_at: int({ null: true }),
      finished_at: int({ null: true }),
    },
    indexes: {
      buy_orders_open: ['status', 'id'],
      buy_orders_user: ['user_id', 'id'],
      // the ADC posted for in a day
      buy_orders_posted: ['created_at', 'num'],
    },
  }),
  trades: table({
    columns: {
      id: id(),
      sn: text({ unique: true }),
      // a buy order is sold once
      buy_order_id: ref('buy_orders', { unique: true }),
      buyer_id: ref('users'),
      seller_id: ref('users'),
      price: int(),
      num: int(),
      escrow_id: ref('escrows'),
      status: int({ default: 0, check: 'status IN (0, 1, 2, -1)' }),
      arbitrate: int({ default: 0, check: 'arbitrate IN (0, 1, 2)' }),
      paid_type: int({ null: true, check: 'paid_type IN (1, 2)' }),
      paid_cert: text({ default: '' }),
      appeal_cause: text({ default: '' }),
      appeal_pics: text({ default: '[]' }),
      // late (not paid in time), operator, appeal
      cancel_reason: text({ default: '' }),
      created_at: int(),
      paid_at: int({ null: true }),
      appealed_at: int({ null: true }),
      finished_at: int({ null: true }),
    },
    checks: ['buyer_id <> seller_id'],
    indexes: {
      trades_buyer: ['buyer_id', 'id'],
      trades_seller: ['seller_id', 'id'],
      trades_state: ['status', 'created_at'],
      trades_finished: ['status', 'finished_at'],
    },
  }),
  trade_penalties: table({
    columns: {
      user_id: ref('users', { primary: true }),
      late_count: int({ default: 0 }),
      last_late_at: int({ null: true }),
      frozen: int({ default: 0, check: 'frozen IN (0, 1)' }),
    },
  }),
  // volume per local day
  trade_days: table({
    columns: {
      day: text({ primary: true }),
      num: int({ default: 0 }),
      amount: int({ default: 0 }),
      max: int({ default: 0 }),
    },
  }),
  // each account's volume per day, either side
  trade_user_days: table({
    columns: { user_id: ref('users'), day: text(), num: int({ default: 0 }) },
    primaryKey: ['user_id', 'day'],
    withoutRowid: true,
  }),
  // a finished trade's volume, folded into the day's and the accounts' rows by the count job
  trade_deltas: table({
    columns: { id: id(), day: text(), buyer_id: int(), seller_id: int(), num: int(), price: int() },
  }),
  // one row: the ADC wanted by open orders (with its deltas)
  buy_wanted: table({
    columns: { id: int({ primary: true, check: 'id = 1' }), open_num: int() },
  }),
}
