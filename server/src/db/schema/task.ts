// Append only: each entry runs once, in order, after the core schema.
export const taskSchema: string[] = [
  `CREATE TABLE task_packages (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    currency INTEGER NOT NULL,
    price INTEGER NOT NULL,
    daily_bonus INTEGER NOT NULL,
    valid_day INTEGER NOT NULL,
    power INTEGER NOT NULL,
    max_num INTEGER NOT NULL,
    for_sale INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE user_packages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    package_id INTEGER NOT NULL REFERENCES task_packages(id),
    name TEXT NOT NULL,
    daily_bonus INTEGER NOT NULL,
    valid_day INTEGER NOT NULL,
    power INTEGER NOT NULL,
    source TEXT NOT NULL,
    has_day INTEGER NOT NULL DEFAULT 0,
    start_day TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX user_packages_user ON user_packages (user_id, state);
  CREATE INDEX user_packages_running ON user_packages (state, start_day);
  CREATE UNIQUE INDEX user_packages_one_gift ON user_packages (user_id, package_id) WHERE source = 'gift';
  CREATE TABLE package_output (
    id INTEGER PRIMARY KEY,
    user_package_id INTEGER NOT NULL REFERENCES user_packages(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    amount INTEGER NOT NULL,
    collected_at INTEGER,
    UNIQUE (user_package_id, day)
  );
  CREATE INDEX package_output_waiting ON package_output (user_id, collected_at, id);
  CREATE INDEX package_output_day ON package_output (collected_at, day);
  CREATE TABLE task_reports (
    user_id INTEGER NOT NULL REFERENCES users(id),
    task INTEGER NOT NULL,
    day TEXT NOT NULL,
    num INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, task, day)
  );`,
  // the output of a day, summed for the operator
  `CREATE INDEX package_output_by_day ON package_output (day, amount);`,
  // the payout walks the running packages by id, a batch at a time
  `CREATE INDEX user_packages_running_by_id ON user_packages (state, id);`,
]
