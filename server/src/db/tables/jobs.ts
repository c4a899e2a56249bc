import { id, int, table, text } from './define'

// Background jobs' leases, the counters of limits and budgets, and the deltas of busy counts.
export const jobsTables = {
  // who holds a job's lease until when, the last day it finished and its last run (ms)
  jobs: table({
    columns: {
      name: text({ primary: true }),
      owner: text({ default: '' }),
      lease_until: int({ default: 0 }),
      last_done: text({ default: '' }),
      last_run: int({ default: 0 }),
    },
  }),
  counters: table({
    columns: {
      rule: text(),
      key: text(),
      win: int(),
      n: int({ default: 0 }),
      held: int({ default: 0, check: 'held >= 0' }),
      first_at: int({ default: 0 }),
      last_at: int({ default: 0 }),
      wanted_until: int({ default: 0 }),
    },
    primaryKey: ['rule', 'key', 'win'],
    indexes: { counters_last: ['last_at'] },
    withoutRowid: true,
  }),
  holds: table({
    columns: { id: id(), instance: text(), rule: text(), key: text(), at: int(), gives_back: int({ default: 0 }) },
    indexes: { holds_instance: ['instance'] },
  }),
  instances: table({
    columns: { id: text({ primary: true }), lease_until: int() },
  }),
  // counts many requests move at once, folded into the counted row every second
  count_deltas: table({
    columns: { id: id(), counter: text(), ref: int(), d: int() },
    indexes: { count_deltas_ref: ['counter', 'ref'] },
  }),
}
