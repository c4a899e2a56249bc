// Append only: each entry runs once, in order, after the core schema.
export const videoSchema: string[] = [
  `CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    author TEXT NOT NULL,
    author_icon TEXT NOT NULL,
    title TEXT NOT NULL,
    file TEXT NOT NULL,
    duration INTEGER NOT NULL,
    like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
    comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE video_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  );
  CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users(id),
    follow_uid INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, follow_uid)
  );
  CREATE TABLE video_comments (
    id INTEGER PRIMARY KEY,
    video_id INTEGER NOT NULL REFERENCES videos(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    pid INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL,
    likes INTEGER NOT NULL DEFAULT 0 CHECK (likes >= 0),
    replies INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX video_comments_list ON video_comments (video_id, pid, id);
  CREATE TABLE video_comment_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    comment_id INTEGER NOT NULL REFERENCES video_comments(id),
    PRIMARY KEY (user_id, comment_id)
  );
  CREATE TABLE box_state (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    started_at INTEGER NOT NULL,
    county TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE box_claims (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX box_claims_user ON box_claims (user_id, day);
  CREATE TABLE signins (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    streak INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );`,
  // the feed's order as the operator arranges it; equal places keep the order of adding
  `ALTER TABLE videos ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;`,
]
