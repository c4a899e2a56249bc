import { id, int, ref, table, text } from './define'

// The posts' comments, likes and reads; the posts themselves are core's articles.
export const communityTables = {
  article_comments: table({
    columns: {
      id: id(),
      article_id: ref('articles'),
      user_id: ref('users'),
      parent_id: int({ default: 0 }),
      content: text(),
      like_count: int({ default: 0 }),
      created_at: int(),
    },
    indexes: { article_comments_article: ['article_id', 'id'] },
  }),
  article_likes: table({
    columns: { user_id: ref('users'), article_id: ref('articles'), created_at: int() },
    primaryKey: ['user_id', 'article_id'],
  }),
  comment_likes: table({
    columns: { user_id: ref('users'), comment_id: ref('article_comments'), created_at: int() },
    primaryKey: ['user_id', 'comment_id'],
  }),
  // one row per reader, post and day: first opened (s), last opened (ms), paid
  article_reads: table({
    columns: {
      user_id: ref('users'),
      article_id: ref('articles'),
      day: text(),
      opened_at: int(),
      last_ms: int(),
      rewarded_at: int({ null: true }),
    },
    primaryKey: ['user_id', 'article_id', 'day'],
    indexes: { article_reads_last: ['user_id', 'day', 'last_ms'] },
  }),
}
