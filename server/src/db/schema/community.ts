// Append only: each entry runs once, in order, after the core schema.
export const communitySchema: string[] = [
  `
  ALTER TABLE articles ADD COLUMN top_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE articles ADD COLUMN bumped_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX articles_user ON articles(user_id, status, id);

  CREATE TABLE article_comments (
    id INTEGER PRIMARY KEY,
    article_id INTEGER NOT NULL REFERENCES articles(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    parent_id INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL,
    like_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX article_comments_article ON article_comments(article_id, id);

  CREATE TABLE article_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    article_id INTEGER NOT NULL REFERENCES articles(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, article_id)
  );
  CREATE TABLE comment_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    comment_id INTEGER NOT NULL REFERENCES article_comments(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, comment_id)
  );

  -- one row per reader, post and day: first opened (s), last opened (ms), paid
  CREATE TABLE article_reads (
    user_id INTEGER NOT NULL REFERENCES users(id),
    article_id INTEGER NOT NULL REFERENCES articles(id),
    day TEXT NOT NULL,
    opened_at INTEGER NOT NULL,
    last_ms INTEGER NOT NULL,
    rewarded_at INTEGER,
    PRIMARY KEY (user_id, article_id, day)
  );
  CREATE INDEX article_reads_last ON article_reads(user_id, day, last_ms);
  `,
]
