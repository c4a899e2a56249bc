// Append only: each entry runs once, in order, and a start refuses an entry edited after it ran.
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
  // date-ranged counts (the home page's new accounts), each account's upload quota, the verified
  // accounts' counts and the applications waiting read an index
  `CREATE INDEX users_created ON users(created_at);
   CREATE INDEX uploads_user ON uploads(user_id, created_at);
   CREATE INDEX users_level ON users(real_level);
   CREATE INDEX realname_pending ON realname_apply(status, applied_at, id);`,
  // A counter per group of tables, moved by every write to them (from any process): answers kept
  // until a write keep across writes elsewhere. accounts: any write of users; joined: an account
  // added, removed or re-dated; sessions; ads: banners and ad blocks.
  `
  CREATE TABLE write_stamps (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
  INSERT INTO write_stamps (name) VALUES ('accounts'), ('joined'), ('sessions'), ('ads');
  CREATE TRIGGER stamp_users_added AFTER INSERT ON users BEGIN
    UPDATE write_stamps SET n = n + 1 WHERE name IN ('accounts', 'joined');
  END;
  CREATE TRIGGER stamp_users_removed AFTER DELETE ON users BEGIN
    UPDATE write_stamps SET n = n + 1 WHERE name IN ('accounts', 'joined');
  END;
  CREATE TRIGGER stamp_users_changed AFTER UPDATE ON users BEGIN
    UPDATE write_stamps SET n = n + 1 WHERE name = 'accounts' OR (name = 'joined' AND OLD.created_at IS NOT NEW.created_at);
  END;
  CREATE TRIGGER stamp_sessions_added AFTER INSERT ON sessions BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'sessions'; END;
  CREATE TRIGGER stamp_sessions_changed AFTER UPDATE ON sessions BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'sessions'; END;
  CREATE TRIGGER stamp_sessions_removed AFTER DELETE ON sessions BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'sessions'; END;
  CREATE TRIGGER stamp_banners_added AFTER INSERT ON banners BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_banners_changed AFTER UPDATE ON banners BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_banners_removed AFTER DELETE ON banners BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_blocks_added AFTER INSERT ON ad_blocks BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_blocks_changed AFTER UPDATE ON ad_blocks BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_blocks_removed AFTER DELETE ON ad_blocks BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_pics_added AFTER INSERT ON ad_pics BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_pics_changed AFTER UPDATE ON ad_pics BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  CREATE TRIGGER stamp_pics_removed AFTER DELETE ON ad_pics BEGIN UPDATE write_stamps SET n = n + 1 WHERE name = 'ads'; END;
  `,
  // idle sessions are swept by their last use
  `CREATE INDEX sessions_seen ON sessions (seen_at);`,
  // balances are read where they are shown, never kept: moving one moves no counter
  `
  DROP TRIGGER stamp_users_changed;
  CREATE TRIGGER stamp_users_changed AFTER UPDATE OF phone, pwd_hash, pay_hash, nickname, head_pic, invite_code, user_number, parent_id, real_level, real_name, id_card, rank ON users BEGIN
    UPDATE write_stamps SET n = n + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER stamp_users_redated AFTER UPDATE OF created_at ON users BEGIN
    UPDATE write_stamps SET n = n + 1 WHERE name = 'accounts' OR (name = 'joined' AND OLD.created_at IS NOT NEW.created_at);
  END;
  `,
]
