// Append only: each entry runs once, in order, after the core schema.
export const tradeSchema: string[] = [
  `
  CREATE TABLE buy_orders (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    -- unit price in CNY hundredths; quantity in whole ADC
    price INTEGER NOT NULL CHECK (price > 0),
    num INTEGER NOT NULL CHECK (num > 0),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, -1)),
    created_at INTEGER NOT NULL,
    traded_at INTEGER,
    finished_at INTEGER
  );
  CREATE INDEX buy_orders_open ON buy_orders(status, id);
  CREATE INDEX buy_orders_user ON buy_orders(user_id, id);

  CREATE TABLE trades (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL UNIQUE,
    -- a buy order is sold once
    buy_order_id INTEGER NOT NULL UNIQUE REFERENCES buy_orders(id),
    buyer_id INTEGER NOT NULL REFERENCES users(id),
    seller_id INTEGER NOT NULL REFERENCES users(id),
    price INTEGER NOT NULL,
    num INTEGER NOT NULL,
    escrow_id INTEGER NOT NULL REFERENCES escrows(id),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, -1)),
    arbitrate INTEGER NOT NULL DEFAULT 0 CHECK (arbitrate IN (0, 1, 2)),
    paid_type INTEGER CHECK (paid_type IN (1, 2)),
    paid_cert TEXT NOT NULL DEFAULT '',
    appeal_cause TEXT NOT NULL DEFAULT '',
    appeal_pics TEXT NOT NULL DEFAULT '[]',
    -- late (not paid in time), operator, appeal
    cancel_reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    appealed_at INTEGER,
    finished_at INTEGER,
    CHECK (buyer_id <> seller_id)
  );
  CREATE INDEX trades_buyer ON trades(buyer_id, id);
  CREATE INDEX trades_seller ON trades(seller_id, id);
  CREATE INDEX trades_state ON trades(status, created_at);
  CREATE INDEX trades_finished ON trades(status, finished_at);

  CREATE TABLE trade_penalties (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    late_count INTEGER NOT NULL DEFAULT 0,
    last_late_at INTEGER,
    frozen INTEGER NOT NULL DEFAULT 0 CHECK (frozen IN (0, 1))
  );
  `,
  // the hall's figures kept as trades finish and orders open or close: volume per local day,
  // each account's volume per day (either side), and the ADC wanted by open orders
  `
  CREATE TABLE trade_days (
    day TEXT PRIMARY KEY,
    num INTEGER NOT NULL DEFAULT 0,
    amount INTEGER NOT NULL DEFAULT 0,
    max INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE trade_user_days (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    num INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  INSERT INTO trade_days (day, num, amount, max)
    SELECT date(finished_at, 'unixepoch', 'localtime'), SUM(num), SUM(price * num), MAX(price)
    FROM trades WHERE status = 2 GROUP BY 1;
  INSERT INTO trade_user_days (user_id, day, num)
    SELECT user_id, day, SUM(num) FROM (
      SELECT buyer_id user_id, date(finished_at, 'unixepoch', 'localtime') day, num FROM trades WHERE status = 2
      UNION ALL
      SELECT seller_id, date(finished_at, 'unixepoch', 'localtime'), num FROM trades WHERE status = 2
    ) GROUP BY user_id, day;

  CREATE TABLE buy_wanted (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    open_num INTEGER NOT NULL
  );
  INSERT INTO buy_wanted (id, open_num) SELECT 1, COALESCE(SUM(num), 0) FROM buy_orders WHERE status = 0;
  CREATE TRIGGER buy_wanted_posted AFTER INSERT ON buy_orders WHEN NEW.status = 0 BEGIN
    UPDATE buy_wanted SET open_num = open_num + NEW.num WHERE id = 1;
  END;
  CREATE TRIGGER buy_wanted_changed AFTER UPDATE OF status, num ON buy_orders WHEN OLD.status = 0 OR NEW.status = 0 BEGIN
    UPDATE buy_wanted SET open_num = open_num - CASE WHEN OLD.status = 0 THEN OLD.num ELSE 0 END + CASE WHEN NEW.status = 0 THEN NEW.num ELSE 0 END WHERE id = 1;
  END;
  CREATE TRIGGER buy_wanted_removed AFTER DELETE ON buy_orders WHEN OLD.status = 0 BEGIN
    UPDATE buy_wanted SET open_num = open_num - OLD.num WHERE id = 1;
  END;
  -- the ADC posted for in a day
  CREATE INDEX buy_orders_posted ON buy_orders(created_at, num);
  `,
  // the hall's keyword search finds its buyers by any three characters of their nickname
  `
  CREATE VIRTUAL TABLE users_text USING fts5(nickname, content='users', content_rowid='id', tokenize='trigram');
  INSERT INTO users_text (users_text) VALUES ('rebuild');
  CREATE TRIGGER users_text_added AFTER INSERT ON users BEGIN
    INSERT INTO users_text (rowid, nickname) VALUES (NEW.id, NEW.nickname);
  END;
  CREATE TRIGGER users_text_changed AFTER UPDATE OF nickname ON users BEGIN
    INSERT INTO users_text (users_text, rowid, nickname) VALUES ('delete', OLD.id, OLD.nickname);
    INSERT INTO users_text (rowid, nickname) VALUES (NEW.id, NEW.nickname);
  END;
  CREATE TRIGGER users_text_removed AFTER DELETE ON users BEGIN
    INSERT INTO users_text (users_text, rowid, nickname) VALUES ('delete', OLD.id, OLD.nickname);
  END;
  `,
  // A finished trade's volume as a delta row, folded into the day's and the accounts' rows by
  // the count job (db/trade.ts): every confirmation upserted the one row of the day
  `
  CREATE TABLE trade_deltas (
    id INTEGER PRIMARY KEY,
    day TEXT NOT NULL,
    buyer_id INTEGER NOT NULL,
    seller_id INTEGER NOT NULL,
    num INTEGER NOT NULL,
    price INTEGER NOT NULL
  );
  `,
]
