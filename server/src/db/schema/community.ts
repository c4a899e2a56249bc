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
  // the feeds' sort keys as columns, so each feed reads an index in its own order:
  // the last publish or refresh, and likes plus comments; pinned posts are read apart
  `
  ALTER TABLE articles ADD COLUMN sort_at INTEGER GENERATED ALWAYS AS (MAX(created_at, bumped_at)) VIRTUAL;
  ALTER TABLE articles ADD COLUMN hot INTEGER GENERATED ALWAYS AS (like_count + comment_count) VIRTUAL;
  CREATE INDEX articles_feed ON articles(status, sort_at, id, cate, top_until);
  CREATE INDEX articles_cate_feed ON articles(cate, status, sort_at, id, top_until);
  CREATE INDEX articles_hot ON articles(status, hot, id, cate);
  CREATE INDEX articles_pinned ON articles(status, top_until);
  `,
]
