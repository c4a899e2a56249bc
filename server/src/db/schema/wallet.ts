// Append only: each entry runs once, in order, after the core schema.
export const walletSchema: string[] = [
  `
  ALTER TABLE users ADD COLUMN held1 INTEGER NOT NULL DEFAULT 0 CHECK (held1 >= 0);
  ALTER TABLE users ADD COLUMN held2 INTEGER NOT NULL DEFAULT 0 CHECK (held2 >= 0);
  ALTER TABLE ledger ADD COLUMN ref TEXT NOT NULL DEFAULT '';
  CREATE INDEX ledger_kind ON ledger(user_id, kind, created_at);

  CREATE TABLE escrows (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    currency INTEGER NOT NULL CHECK (currency IN (1, 2)),
    amount INTEGER NOT NULL CHECK (amount > 0),
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    to_user_id INTEGER REFERENCES users(id),
    ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX escrows_open ON escrows(user_id, state);

  CREATE TABLE post_counts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    publish INTEGER NOT NULL DEFAULT 0 CHECK (publish >= 0),
    refresh INTEGER NOT NULL DEFAULT 0 CHECK (refresh >= 0),
    top INTEGER NOT NULL DEFAULT 0 CHECK (top >= 0)
  );
  `,
  // bound payment methods: one per kind and user, never changed once bound
  `
  CREATE TABLE pay_methods (
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL CHECK (type IN ('alipay', 'bank')),
    account TEXT NOT NULL,
    bank_name TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, type)
  );
  `,
  // per-user counts by kind walk the user's own rows; this index served nothing else
  `DROP INDEX ledger_kind;`,
]
