import { id, int, ref, table, text } from './define'

// Task packages for sale, those bought, their daily output and the task reports.
export const taskTables = {
  task_packages: table({
    columns: {
      id: id(),
      name: text(),
      currency: int(),
      price: int(),
      daily_bonus: int(),
      valid_day: int(),
      power: int(),
      max_num: int(),
      for_sale: int({ default: 1 }),
      sort: int({ default: 0 }),
    },
  }),
  user_packages: table({
    columns: {
      id: id(),
      user_id: ref('users'),
      package_id: ref('task_packages'),
      name: text(),
      daily_bonus: int(),
      valid_day: int(),
      power: int(),
      source: text(),
      has_day: int({ default: 0 }),
      start_day: text(),
      state: int({ default: 0 }),
      created_at: int(),
      ended_at: int({ null: true }),
    },
    indexes: {
      user_packages_user: ['user_id', 'state'],
      user_packages_running: ['state', 'start_day'],
      user_packages_one_gift: { on: ['user_id', 'package_id'], unique: true, where: "source = 'gift'" },
      // the payout walks the running packages by id, a batch at a time
      user_packages_running_by_id: ['state', 'id'],
    },
  }),
  package_output: table({
    columns: {
      id: id(),
      user_package_id: ref('user_packages'),
      user_id: ref('users'),
      day: text(),
      amount: int(),
      collected_at: int({ null: true }),
    },
    unique: [['user_package_id', 'day']],
    indexes: {
      package_output_waiting: ['user_id', 'collected_at', 'id'],
      package_output_day: ['collected_at', 'day'],
      // the output of a day, summed for the operator
      package_output_by_day: ['day', 'amount'],
    },
  }),
  task_reports: table({
    columns: { user_id: ref('users'), task: int(), day: text(), num: int(), last_at: int() },
    primaryKey: ['user_id', 'task', 'day'],
  }),
}
