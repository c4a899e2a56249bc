// Append only: each entry runs once, in order.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    pwd_hash TEXT NOT NULL,
    pay_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    head_pic TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    user_number TEXT NOT NULL UNIQUE,
    parent_id INTEGER REFERENCES users(id),
    real_level INTEGER NOT NULL DEFAULT 0,
    real_name TEXT NOT NULL DEFAULT '',
    id_card TEXT NOT NULL DEFAULT '',
    rank INTEGER NOT NULL DEFAULT 0,
    money1 INTEGER NOT NULL DEFAULT 0 CHECK (money1 >= 0),
    money2 INTEGER NOT NULL DEFAULT 0 CHECK (money2 >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_parent ON users(parent_id);

  CREATE TABLE sessions (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    currency INTEGER NOT NULL CHECK (currency IN (1, 2)),
    amount INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    kind TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, currency, id);

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notice_reads (
    user_id INTEGER NOT NULL REFERENCES users(id),
    notice_id INTEGER NOT NULL REFERENCES notices(id),
    PRIMARY KEY (user_id, notice_id)
  );

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    place TEXT NOT NULL DEFAULT 'index',
    resource_link TEXT NOT NULL,
    ad_link TEXT NOT NULL DEFAULT '#',
    media_type INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE ad_blocks (
    id INTEGER PRIMARY KEY,
    place TEXT NOT NULL DEFAULT 'index',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE ad_pics (
    id INTEGER PRIMARY KEY,
    block_id INTEGER NOT NULL REFERENCES ad_blocks(id),
    resource_link TEXT NOT NULL,
    ad_link TEXT NOT NULL DEFAULT '#',
    media_type INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    cate INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    pics TEXT NOT NULL DEFAULT '[]',
    click INTEGER NOT NULL DEFAULT 0,
    like_count INTEGER NOT NULL DEFAULT 0,
    comment_count INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX articles_cate ON articles(cate, status, id);

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    file TEXT NOT NULL UNIQUE,
    url TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX sms_phone ON sms_codes(phone, purpose, id);

  CREATE TABLE realname_apply (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    phone TEXT NOT NULL,
    id_front_pic TEXT NOT NULL,
    id_back_pic TEXT NOT NULL,
    id_hand_pic TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    refuse_case TEXT NOT NULL DEFAULT '',
    applied_at INTEGER NOT NULL,
    handled_at INTEGER
  );
  CREATE INDEX realname_user ON realname_apply(user_id, id);
  `,
  // wrong guesses per SMS code
  `ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;`,
  // failed attempts and sends, for cool-downs and daily caps
  `
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_key ON attempts(scope, key, at);
  `,
  // a session ends after a long idle time
  `ALTER TABLE sessions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET seen_at = created_at;`,
  // identity-card pictures are shown to their owner only; an identity number verifies one account
  `ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0;
   UPDATE uploads SET private = 1 WHERE '/uploads/' || file IN
     (SELECT id_front_pic FROM realname_apply UNION SELECT id_back_pic FROM realname_apply UNION SELECT id_hand_pic FROM realname_apply);
   CREATE INDEX users_id_card ON users(id_card) WHERE id_card <> '';`,
  // keys every process of one data folder shares (the picture pass key)
  `CREATE TABLE secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL);`,
]
