// Append only: each entry runs once, in order, after the task area (package power feeds it). The
// PostgreSQL form of the team list.
export const teamPg: string[] = [
  // Every account's place under each of its inviters (one row per inviter above it), and each
  // account's team figures kept as the writes happen, so a team of 30,000 reads like one of 10.
  // Triggers keep both, whichever repository or process writes users or packages. A comparison
  // stored as a count or a flag is cast: PostgreSQL's booleans are not numbers.
  `
  CREATE TABLE team_links (
    ancestor_id BIGINT NOT NULL REFERENCES users(id),
    member_id BIGINT NOT NULL REFERENCES users(id),
    depth BIGINT NOT NULL,
    joined_at BIGINT NOT NULL,
    verified BIGINT NOT NULL,
    PRIMARY KEY (ancestor_id, member_id)
  );
  CREATE INDEX team_links_member ON team_links(member_id);
  CREATE INDEX team_links_joined ON team_links(ancestor_id, joined_at, member_id);
  CREATE INDEX team_links_verified ON team_links(ancestor_id, verified, joined_at, member_id);

  CREATE TABLE team_stats (
    user_id BIGINT PRIMARY KEY REFERENCES users(id),
    team_num BIGINT NOT NULL DEFAULT 0,
    name_num BIGINT NOT NULL DEFAULT 0,
    zt_num BIGINT NOT NULL DEFAULT 0,
    -- power of the account's own running packages, and of everyone's below it
    own_power BIGINT NOT NULL DEFAULT 0,
    team_power BIGINT NOT NULL DEFAULT 0
  );

  CREATE FUNCTION team_user_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO team_stats (user_id) VALUES (NEW.id);
    INSERT INTO team_links (ancestor_id, member_id, depth, joined_at, verified)
      SELECT NEW.parent_id, NEW.id, 1, NEW.created_at, (NEW.real_level >= 1)::int WHERE NEW.parent_id IS NOT NULL
      UNION ALL
      SELECT ancestor_id, NEW.id, depth + 1, NEW.created_at, (NEW.real_level >= 1)::int FROM team_links WHERE member_id = NEW.parent_id;
    UPDATE team_stats SET team_num = team_num + 1, name_num = name_num + (NEW.real_level >= 1)::int
      WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.id);
    UPDATE team_stats SET zt_num = zt_num + 1 WHERE user_id = NEW.parent_id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER team_user_added AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION team_user_added();

  -- an inviter is set once, when the account is made
  CREATE FUNCTION team_inviter_kept() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'an account keeps its inviter';
  END $$;
  CREATE TRIGGER team_inviter_kept BEFORE UPDATE OF parent_id ON users FOR EACH ROW WHEN (OLD.parent_id IS DISTINCT FROM NEW.parent_id)
    EXECUTE FUNCTION team_inviter_kept();

  CREATE FUNCTION team_user_joined() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE team_links SET joined_at = NEW.created_at WHERE member_id = NEW.id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER team_user_joined AFTER UPDATE OF created_at ON users FOR EACH ROW WHEN (OLD.created_at <> NEW.created_at)
    EXECUTE FUNCTION team_user_joined();

  CREATE FUNCTION team_user_verified() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE team_links SET verified = (NEW.real_level >= 1)::int WHERE member_id = NEW.id;
    UPDATE team_stats SET name_num = name_num + CASE WHEN NEW.real_level >= 1 THEN 1 ELSE -1 END
      WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER team_user_verified AFTER UPDATE OF real_level ON users FOR EACH ROW WHEN ((OLD.real_level >= 1) <> (NEW.real_level >= 1))
    EXECUTE FUNCTION team_user_verified();

  CREATE FUNCTION team_power_started() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE team_stats SET own_power = own_power + NEW.power WHERE user_id = NEW.user_id;
    UPDATE team_stats SET team_power = team_power + NEW.power WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.user_id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER team_power_started AFTER INSERT ON user_packages FOR EACH ROW WHEN (NEW.state = 0) EXECUTE FUNCTION team_power_started();

  CREATE FUNCTION team_power_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE team_stats SET own_power = own_power - OLD.power WHERE OLD.state = 0 AND user_id = OLD.user_id;
    UPDATE team_stats SET team_power = team_power - OLD.power
      WHERE OLD.state = 0 AND user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = OLD.user_id);
    UPDATE team_stats SET own_power = own_power + NEW.power WHERE NEW.state = 0 AND user_id = NEW.user_id;
    UPDATE team_stats SET team_power = team_power + NEW.power
      WHERE NEW.state = 0 AND user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = NEW.user_id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER team_power_changed AFTER UPDATE OF state, power, user_id ON user_packages FOR EACH ROW
    WHEN ((OLD.state = 0) <> (NEW.state = 0) OR (NEW.state = 0 AND (OLD.power <> NEW.power OR OLD.user_id <> NEW.user_id)))
    EXECUTE FUNCTION team_power_changed();

  CREATE FUNCTION team_power_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE team_stats SET own_power = own_power - OLD.power WHERE user_id = OLD.user_id;
    UPDATE team_stats SET team_power = team_power - OLD.power WHERE user_id IN (SELECT ancestor_id FROM team_links WHERE member_id = OLD.user_id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER team_power_removed AFTER DELETE ON user_packages FOR EACH ROW WHEN (OLD.state = 0) EXECUTE FUNCTION team_power_removed();
  `,
  // The figures as delta rows beside team_stats, folded by the count job (db/team.ts): every
  // purchase in a team moved the row of each inviter above it, and they all queued on the top
  // one. One row per change, whatever the depth; readers add the pending ones through team_links.
  `
  CREATE TABLE team_deltas (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    member_id BIGINT NOT NULL,
    members BIGINT NOT NULL DEFAULT 0,
    verified BIGINT NOT NULL DEFAULT 0,
    power BIGINT NOT NULL DEFAULT 0
  );
  CREATE OR REPLACE FUNCTION team_user_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO team_stats (user_id) VALUES (NEW.id);
    INSERT INTO team_links (ancestor_id, member_id, depth, joined_at, verified)
      SELECT NEW.parent_id, NEW.id, 1, NEW.created_at, (NEW.real_level >= 1)::int WHERE NEW.parent_id IS NOT NULL
      UNION ALL
      SELECT ancestor_id, NEW.id, depth + 1, NEW.created_at, (NEW.real_level >= 1)::int FROM team_links WHERE member_id = NEW.parent_id;
    INSERT INTO team_deltas (member_id, members, verified) SELECT NEW.id, 1, (NEW.real_level >= 1)::int WHERE NEW.parent_id IS NOT NULL;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION team_user_verified() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE team_links SET verified = (NEW.real_level >= 1)::int WHERE member_id = NEW.id;
    INSERT INTO team_deltas (member_id, verified) SELECT NEW.id, CASE WHEN NEW.real_level >= 1 THEN 1 ELSE -1 END WHERE NEW.parent_id IS NOT NULL;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION team_power_started() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO team_deltas (member_id, power) VALUES (NEW.user_id, NEW.power);
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION team_power_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO team_deltas (member_id, power)
      SELECT OLD.user_id, -OLD.power WHERE OLD.state = 0
      UNION ALL
      SELECT NEW.user_id, NEW.power WHERE NEW.state = 0;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION team_power_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO team_deltas (member_id, power) VALUES (OLD.user_id, -OLD.power);
    RETURN NULL;
  END $$;
  `,
]
