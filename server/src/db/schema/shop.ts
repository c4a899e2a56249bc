// Append only: each entry runs once, in order, after the core schema.
export const shopSchema: string[] = [
  `
  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    master_img TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    detail TEXT NOT NULL DEFAULT '',
    score INTEGER NOT NULL CHECK (score >= 0),
    price INTEGER NOT NULL CHECK (price >= 0),
    stock INTEGER NOT NULL CHECK (stock >= 0),
    sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
    hot INTEGER NOT NULL DEFAULT 0,
    new INTEGER NOT NULL DEFAULT 0,
    tj INTEGER NOT NULL DEFAULT 0,
    on_sale INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE cart_lines (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    num INTEGER NOT NULL CHECK (num >= 1),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cart_user ON cart_lines(user_id, id);

  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    area TEXT NOT NULL,
    address TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_user ON addresses(user_id, id);

  CREATE TABLE shop_orders (
    id INTEGER PRIMARY KEY,
    order_sn TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1, 2, 3, 4)),
    pay_score INTEGER NOT NULL,
    pay_money INTEGER NOT NULL,
    total_money INTEGER NOT NULL,
    pay_type INTEGER,
    pay_ref TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    received_name TEXT NOT NULL,
    received_phone TEXT NOT NULL,
    received_addr TEXT NOT NULL,
    express_name TEXT NOT NULL DEFAULT '',
    express_num TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER NOT NULL DEFAULT 0,
    shipped_at INTEGER NOT NULL DEFAULT 0,
    signed_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX shop_orders_user ON shop_orders(user_id, status, id);
  CREATE INDEX shop_orders_due ON shop_orders(status, expires_at);

  CREATE TABLE shop_order_goods (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES shop_orders(id),
    goods_id INTEGER NOT NULL REFERENCES goods(id),
    goods_name TEXT NOT NULL,
    goods_img TEXT NOT NULL,
    score INTEGER NOT NULL,
    price INTEGER NOT NULL,
    number INTEGER NOT NULL CHECK (number >= 1)
  );
  CREATE INDEX shop_order_goods_order ON shop_order_goods(order_id);
  `,
  // the shop's lists, each in its own order, without reading the whole catalogue
  `
  CREATE INDEX goods_list ON goods(sort, id DESC) WHERE on_sale = 1;
  CREATE INDEX goods_hot ON goods(sort, id DESC) WHERE on_sale = 1 AND hot = 1;
  CREATE INDEX goods_new ON goods(sort, id DESC) WHERE on_sale = 1 AND new = 1;
  CREATE INDEX goods_tj ON goods(sort, id DESC) WHERE on_sale = 1 AND tj = 1;
  -- an account's orders of every state, newest first
  CREATE INDEX shop_orders_user_all ON shop_orders(user_id, id);
  -- the operator's orders of one state, oldest first
  CREATE INDEX shop_orders_state ON shop_orders(status, id);
  `,
  // address id 1 never again: the client's address form reads tab=1 as "add"; the one that
  // has it moves to a new id (nothing refers to addresses), and ids no longer restart at 1
  `
  UPDATE addresses SET id = (SELECT MAX(id) + 1 FROM addresses) WHERE id = 1;
  CREATE TABLE addresses_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    area TEXT NOT NULL,
    address TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  INSERT INTO addresses_next (id, user_id, name, phone, area, address, is_default, created_at)
    SELECT id, user_id, name, phone, area, address, is_default, created_at FROM addresses;
  DROP TABLE addresses;
  ALTER TABLE addresses_next RENAME TO addresses;
  CREATE INDEX addresses_user ON addresses(user_id, id);
  INSERT INTO sqlite_sequence (name, seq) SELECT 'addresses', 1 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'addresses');
  UPDATE sqlite_sequence SET seq = MAX(seq, 1) WHERE name = 'addresses';
  `,
]
