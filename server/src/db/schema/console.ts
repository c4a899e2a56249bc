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
]
