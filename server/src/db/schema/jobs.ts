// Append only: each entry runs once, in order, after the core schema.
export const jobsSchema: string[] = [
  // one row per background job: who holds its lease until when, and the last day it finished
  `CREATE TABLE jobs (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL DEFAULT '',
    lease_until INTEGER NOT NULL DEFAULT 0,
    last_done TEXT NOT NULL DEFAULT ''
  );`,
  // Limits, budgets and checks in flight as counter rows moved by one guarded upsert each (the
  // attempts table counted rows, then inserted one). A limit's failures fold into one run per key;
  // a budget's records into their minute and day.
  `CREATE TABLE counters (
    rule TEXT NOT NULL,
    key TEXT NOT NULL,
    win INTEGER NOT NULL,
    n INTEGER NOT NULL DEFAULT 0,
    held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
    first_at INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (rule, key, win)
  ) WITHOUT ROWID;
  CREATE INDEX counters_last ON counters(last_at);
  CREATE TABLE holds (
    id INTEGER PRIMARY KEY,
    instance TEXT NOT NULL,
    rule TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX holds_instance ON holds(instance);
  CREATE TABLE instances (id TEXT PRIMARY KEY, lease_until INTEGER NOT NULL);
  INSERT INTO counters (rule, key, win, n, first_at, last_at)
    SELECT scope, key, 0, COUNT(*), MIN(at), MAX(at) FROM attempts
    WHERE scope NOT LIKE 'write:%' AND scope NOT LIKE '%~' GROUP BY scope, key;
  INSERT INTO counters (rule, key, win, n, first_at, last_at)
    SELECT scope || ':' || w.s, key, at - at % w.s, COUNT(*), MIN(at), MAX(at) FROM attempts, (SELECT 60 s UNION ALL SELECT 86400) w
    WHERE scope LIKE 'write:%' AND scope NOT LIKE '%~' GROUP BY scope, key, w.s, at - at % w.s;
  DROP TABLE attempts;`,
  // Counts many requests move at once, as deltas beside the counted row, folded into it every
  // second (db/deltas.ts)
  `CREATE TABLE count_deltas (
    id INTEGER PRIMARY KEY,
    counter TEXT NOT NULL,
    ref INTEGER NOT NULL,
    d INTEGER NOT NULL
  );
  CREATE INDEX count_deltas_ref ON count_deltas(counter, ref);`,
  // The ADC wanted by open orders, as deltas folded by the count job: every buy order posted or
  // sold moved one row, which each of them then waited for
  `DROP TRIGGER buy_wanted_posted;
  DROP TRIGGER buy_wanted_changed;
  DROP TRIGGER buy_wanted_removed;
  CREATE TRIGGER buy_wanted_posted AFTER INSERT ON buy_orders WHEN NEW.status = 0 BEGIN
    INSERT INTO count_deltas (counter, ref, d) VALUES ('wantedOpen', 1, NEW.num);
  END;
  CREATE TRIGGER buy_wanted_changed AFTER UPDATE OF status, num ON buy_orders WHEN OLD.status = 0 OR NEW.status = 0 BEGIN
    INSERT INTO count_deltas (counter, ref, d)
      VALUES ('wantedOpen', 1, CASE WHEN NEW.status = 0 THEN NEW.num ELSE 0 END - CASE WHEN OLD.status = 0 THEN OLD.num ELSE 0 END);
  END;
  CREATE TRIGGER buy_wanted_removed AFTER DELETE ON buy_orders WHEN OLD.status = 0 BEGIN
    INSERT INTO count_deltas (counter, ref, d) VALUES ('wantedOpen', 1, -OLD.num);
  END;`,
  // when the job last finished a run (ms), for /healthz
  `ALTER TABLE jobs ADD COLUMN last_run INTEGER NOT NULL DEFAULT 0;`,
  // A check in flight gives its place back by deleting its hold, in the same statement; holds of
  // an older release (gives_back 0) are still given back by their own process. A check waiting
  // for a place marks the row until when it waits (PostgreSQL tells the others when one frees).
  `ALTER TABLE counters ADD COLUMN wanted_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE holds ADD COLUMN gives_back INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER holds_given_back AFTER DELETE ON holds WHEN OLD.gives_back = 1 BEGIN
    UPDATE counters SET held = MAX(held - 1, 0) WHERE rule = OLD.rule AND key = OLD.key AND win = 0;
  END;`,
]
