// Append only: each entry runs once, in order, after the task area (package power feeds it).
export const teamSchema: string[] = [
  // Every account's place under each of its inviters (one row per inviter above it), and each
  // account's team figures kept as the writes happen, so a team of 30,000 reads like one of 10.
  // Triggers keep both, whichever repository or process writes users or packages.
  `
  CREATE TABLE team_links (
    ancestor_id INTEGER NOT NULL REFERENCES users(id),
    member_id INTEGER NOT NULL REFERENCES users(id),
    depth INTEGER NOT NULL,
    joined_at INTEGER NOT NULL,
    verified INTEGER NOT NULL,
    PRIMARY KEY (ancestor_id, member_id)
  ) WITHOUT ROWID;
  CREATE INDEX team_links_member ON team_links(member_id);
  CREATE INDEX team_links_joined ON team_links(ancestor_id, joined_at, member_id);
  CREATE INDEX team_links_verified ON team_links(ancestor_id, verified, joined_at, member_id);

  CREATE TABLE team_stats (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    team_num INTEGER NOT NULL DEFAULT 0,
    name_num INTEGER NOT NULL DEFAULT 0,
    zt_num INTEGER NOT NULL DEFAULT 0,
    -- power of the account's own running packages, and of everyone's below it
    own_power INTEGER NOT NULL DEFAULT 0,
    team_power INTEGER NOT NULL DEFAULT 0
  );

  -- the accounts there are; a cycle in bad data stops at the depth cap
  INSERT INTO team_links (ancestor_id, member_id, depth, joined_at, verified)
  WITH RECURSIVE up(member_id, ancestor_id, depth) AS (
    SELECT id, parent_id, 1 FROM users WHERE parent_id IS NOT NULL
    UNION ALL
    SELECT up.member_id, u.parent_id, up.depth + 1 FROM up JOIN users u ON u.id = up.ancestor_id
    WHERE u.parent_id IS NOT NULL AND up.depth < 10000
  )
  SELECT up.ancestor_id, up.member_id, MIN(up.depth), m.created_at, m.real_level >= 1
  FROM up JOIN users m ON m.id = up.member_id WHERE up.ancestor_id <> up.member_id GROUP BY up.ancestor_id, up.member_id;

  INSERT INTO team_stats (user_id, own_power) SELECT u.id,
    (SELECT COALESCE(SUM(p.power), 0) FROM user_packages p WHERE p.user_id = u.id AND p.state = 0) FROM users u;
  UPDATE team_stats SET
    team_num = (SELECT COUNT(*) FROM team_links l WHERE l.ancestor_id = team_stats.user_id),
    name_num = (SELECT COUNT(*) FROM team_links l WHERE l.ancestor_id = team_stats.user_id AND l.verified = 1),
    zt_num = (SELECT COUNT(*) FROM users c WHERE c.parent_id = team_stats.user_id);
  -- CROSS JOIN keeps the order: each member of the team, then its own power
  UPDATE team_stats SET team_power = (SELECT COALESCE(SUM(s.own_power), 0) FROM team_links l CROSS JOIN team_stats s ON s.user_id = l.member_id
    WHERE l.ancestor_id = team_stats.user_id);

  CREATE TRIGGER team_user_added AFTER INSERT ON users BEGIN
    INSERT INTO team_stats (user_id) VALUES (NEW.id);
    INSERT INTO team_links (ancestor_id, member_id, depth, joined_at, verified)
      SELECT NEW.parent_id, NEW.id, 1, NEW.created_at, NEW.real_level >= 1 WHERE NEW.parent_id IS NOT NULL
      UNION ALL
      SELECT ancestor_id, NEW.id, depth + 1, NEW.created_at, NEW.real_level >= 1 FROM team_links WHERE member_id = NEW.parent_id;
    UPDATE team_stats SET team_num = team_num + 1, name_num = name_num + (NEW.real_level >= 1)
      WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.id);
    UPDATE team_stats SET zt_num = zt_num + 1 WHERE user_id = NEW.parent_id;
  END;
  -- an inviter is set once, when the account is made
  CREATE TRIGGER team_inviter_kept BEFORE UPDATE OF parent_id ON users WHEN OLD.parent_id IS NOT NEW.parent_id BEGIN
    SELECT RAISE(ABORT, 'an account keeps its inviter');
  END;
  CREATE TRIGGER team_user_joined AFTER UPDATE OF created_at ON users WHEN OLD.created_at <> NEW.created_at BEGIN
    UPDATE team_links SET joined_at = NEW.created_at WHERE member_id = NEW.id;
  END;
  CREATE TRIGGER team_user_verified AFTER UPDATE OF real_level ON users WHEN (OLD.real_level >= 1) <> (NEW.real_level >= 1) BEGIN
    UPDATE team_links SET verified = (NEW.real_level >= 1) WHERE member_id = NEW.id;
    UPDATE team_stats SET name_num = name_num + CASE WHEN NEW.real_level >= 1 THEN 1 ELSE -1 END
      WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.id);
  END;

  CREATE TRIGGER team_power_started AFTER INSERT ON user_packages WHEN NEW.state = 0 BEGIN
    UPDATE team_stats SET own_power = own_power + NEW.power WHERE user_id = NEW.user_id;
    UPDATE team_stats SET team_power = team_power + NEW.power WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.user_id);
  END;
  CREATE TRIGGER team_power_changed AFTER UPDATE OF state, power, user_id ON user_packages
  WHEN (OLD.state = 0) <> (NEW.state = 0) OR (NEW.state = 0 AND (OLD.power <> NEW.power OR OLD.user_id <> NEW.user_id)) BEGIN
    UPDATE team_stats SET own_power = own_power - OLD.power WHERE OLD.state = 0 AND user_id = OLD.user_id;
    UPDATE team_stats SET team_power = team_power - OLD.power
      WHERE OLD.state = 0 AND user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = OLD.user_id);
    UPDATE team_stats SET own_power = own_power + NEW.power WHERE NEW.state = 0 AND user_id = NEW.user_id;
    UPDATE team_stats SET team_power = team_power + NEW.power
      WHERE NEW.state = 0 AND user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.user_id);
  END;
  CREATE TRIGGER team_power_removed AFTER DELETE ON user_packages WHEN OLD.state = 0 BEGIN
    UPDATE team_stats SET own_power = own_power - OLD.power WHERE user_id = OLD.user_id;
    UPDATE team_stats SET team_power = team_power - OLD.power WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = OLD.user_id);
  END;
  `,
  // The figures as delta rows beside team_stats, folded by the count job (db/team.ts): every
  // purchase in a team moved the row of each inviter above it, and they all queued on the top
  // one. One row per change, whatever the depth; readers add the pending ones through team_links.
  `
  CREATE TABLE team_deltas (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL,
    members INTEGER NOT NULL DEFAULT 0,
    verified INTEGER NOT NULL DEFAULT 0,
    power INTEGER NOT NULL DEFAULT 0
  );
  DROP TRIGGER team_user_added;
  DROP TRIGGER team_user_verified;
  DROP TRIGGER team_power_started;
  DROP TRIGGER team_power_changed;
  DROP TRIGGER team_power_removed;
  CREATE TRIGGER team_user_added AFTER INSERT ON users BEGIN
    INSERT INTO team_stats (user_id) VALUES (NEW.id);
    INSERT INTO team_links (ancestor_id, member_id, depth, joined_at, verified)
      SELECT NEW.parent_id, NEW.id, 1, NEW.created_at, NEW.real_level >= 1 WHERE NEW.parent_id IS NOT NULL
      UNION ALL
      SELECT ancestor_id, NEW.id, depth + 1, NEW.created_at, NEW.real_level >= 1 FROM team_links WHERE member_id = NEW.parent_id;
    INSERT INTO team_deltas (member_id, members, verified) SELECT NEW.id, 1, NEW.real_level >= 1 WHERE NEW.parent_id IS NOT NULL;
  END;
  CREATE TRIGGER team_user_verified AFTER UPDATE OF real_level ON users WHEN (OLD.real_level >= 1) <> (NEW.real_level >= 1) BEGIN
    UPDATE team_links SET verified = (NEW.real_level >= 1) WHERE member_id = NEW.id;
    INSERT INTO team_deltas (member_id, verified) SELECT NEW.id, CASE WHEN NEW.real_level >= 1 THEN 1 ELSE -1 END WHERE NEW.parent_id IS NOT NULL;
  END;
  CREATE TRIGGER team_power_started AFTER INSERT ON user_packages WHEN NEW.state = 0 BEGIN
    INSERT INTO team_deltas (member_id, power) VALUES (NEW.user_id, NEW.power);
  END;
  CREATE TRIGGER team_power_changed AFTER UPDATE OF state, power, user_id ON user_packages
  WHEN (OLD.state = 0) <> (NEW.state = 0) OR (NEW.state = 0 AND (OLD.power <> NEW.power OR OLD.user_id <> NEW.user_id)) BEGIN
    INSERT INTO team_deltas (member_id, power)
      SELECT OLD.user_id, -OLD.power WHERE OLD.state = 0
      UNION ALL
      SELECT NEW.user_id, NEW.power WHERE NEW.state = 0;
  END;
  CREATE TRIGGER team_power_removed AFTER DELETE ON user_packages WHEN OLD.state = 0 BEGIN
    INSERT INTO team_deltas (member_id, power) VALUES (OLD.user_id, -OLD.power);
  END;
  `,
]
