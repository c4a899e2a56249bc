// Append only: each entry runs once, in order, after the core schema.
export const consoleSchema: string[] = [
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
    pwd_hash TEXT NOT NULL,
    -- a password someone else has seen (made by the CLI) must be replaced before any decision
    must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    -- only the hash: a copy of the database opens no session
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    -- the console's operator, or the account that ran the CLI
    who TEXT NOT NULL,
    operator_id INTEGER REFERENCES operators(id),
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    result TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_at ON audit_log(at, id);
  `,
  `
  ALTER TABLE operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
  -- a one-time password stops working at this time (NULL: a password the operator chose)
  ALTER TABLE operators ADD COLUMN otp_expires_at INTEGER;
  -- the TOTP key once enrolled, and the one offered while enrolment waits for its first code
  ALTER TABLE operators ADD COLUMN totp_secret TEXT NOT NULL DEFAULT '';
  ALTER TABLE operators ADD COLUMN totp_pending TEXT NOT NULL DEFAULT '';
  -- the last TOTP step used, so a code is taken once
  ALTER TABLE operators ADD COLUMN totp_step INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE operator_sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE operator_sessions ADD COLUMN agent TEXT NOT NULL DEFAULT '';
  -- browsers that signed in before: a guesser elsewhere does not lock them out
  CREATE TABLE operator_devices (
    device_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    last_at INTEGER NOT NULL
  );
  CREATE INDEX operator_devices_operator ON operator_devices(operator_id);
  ALTER TABLE audit_log ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE audit_log ADD COLUMN session TEXT NOT NULL DEFAULT '';
  -- an operator working an item holds it a while, and the others see who
  CREATE TABLE console_claims (
    queue TEXT NOT NULL,
    item TEXT NOT NULL,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    until_at INTEGER NOT NULL,
    PRIMARY KEY (queue, item)
  );
  -- payment proofs already stored are evidence too: served with a pass from now on
  UPDATE uploads SET private = 1 WHERE private = 0 AND '/uploads/' || file IN (SELECT paid_cert FROM trades WHERE paid_cert <> '');
  CREATE INDEX audit_log_action ON audit_log(action, id);
  CREATE INDEX audit_log_who ON audit_log(who, id);
  CREATE INDEX audit_log_target ON audit_log(target, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
  `,
]
