import { id, int, ref, table, text } from './define'

// The operator console: operators, their sessions and devices, the audit log and claimed items.
export const consoleTables = {
  operators: table({
    columns: {
      id: id(),
      name: text({ unique: true }),
      role: text({ check: "role IN ('reviewer', 'admin')" }),
      pwd_hash: text(),
      // a password someone else has seen (made by the CLI) must be replaced before any decision
      must_change: int({ default: 1, check: 'must_change IN (0, 1)' }),
      created_at: int(),
      disabled: int({ default: 0, check: 'disabled IN (0, 1)' }),
      // a one-time password stops working at this time (NULL: a password the operator chose)
      otp_expires_at: int({ null: true }),
      // the TOTP key once enrolled, and the one offered while enrolment waits for its first code
      totp_secret: text({ default: '' }),
      totp_pending: text({ default: '' }),
      // the last TOTP step used, so a code is taken once
      totp_step: int({ default: 0 }),
    },
  }),
  operator_sessions: table({
    columns: {
      // only the hash: a copy of the database opens no session
      token_hash: text({ primary: true }),
      operator_id: ref('operators'),
      csrf: text(),
      created_at: int(),
      expires_at: int(),
      address: text({ default: '' }),
      agent: text({ default: '' }),
    },
    indexes: { operator_sessions_operator: ['operator_id'] },
  }),
  audit_log: table({
    columns: {
      id: id(),
      // the console's operator, or the account that ran the CLI
      who: text(),
      operator_id: ref('operators', { null: true }),
      action: text(),
      target: text(),
      reason: text({ default: '' }),
      result: text({ default: '' }),
      at: int(),
      address: text({ default: '' }),
      session: text({ default: '' }),
    },
    indexes: {
      audit_log_at: ['at', 'id'],
      audit_log_action: ['action', 'id'],
      audit_log_who: ['who', 'id'],
      audit_log_target: ['target', 'id'],
    },
  }),
  // browsers that signed in before: a guesser elsewhere does not lock them out
  operator_devices: table({
    columns: { device_hash: text({ primary: true }), operator_id: ref('operators'), last_at: int() },
    indexes: { operator_devices_operator: ['operator_id'] },
  }),
  // an operator working an item holds it a while, and the others see who
  console_claims: table({
    columns: { queue: text(), item: text(), operator_id: ref('operators'), until_at: int() },
    primaryKey: ['queue', 'item'],
  }),
}
