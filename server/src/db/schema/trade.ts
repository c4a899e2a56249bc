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
]
