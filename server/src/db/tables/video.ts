import { id, int, ref, table, text } from './define'

// Videos, their likes and comments, follows, the treasure box and the daily sign-in.
export const videoTables = {
  videos: table({
    columns: {
      id: id(),
      user_id: ref('users', { null: true }),
      author: text(),
      author_icon: text(),
      title: text(),
      file: text(),
      duration: int(),
      like_count: int({ default: 0, check: 'like_count >= 0' }),
      comment_count: int({ default: 0, check: 'comment_count >= 0' }),
      created_at: int(),
      // the feed's order as the operator arranges it; equal places keep the order of adding
      sort: int({ default: 0 }),
    },
    indexes: { videos_sort: ['sort', 'id'] },
  }),
  video_likes: table({
    columns: { user_id: ref('users'), video_id: ref('videos'), created_at: int() },
    primaryKey: ['user_id', 'video_id'],
  }),
  follows: table({
    columns: { user_id: ref('users'), follow_uid: ref('users'), created_at: int() },
    primaryKey: ['user_id', 'follow_uid'],
  }),
  video_comments: table({
    columns: {
      id: id(),
      video_id: ref('videos'),
      user_id: ref('users'),
      pid: int({ default: 0 }),
      content: text(),
      likes: int({ default: 0, check: 'likes >= 0' }),
      replies: int({ default: 0 }),
      created_at: int(),
    },
    indexes: {
      video_comments_list: ['video_id', 'pid', 'id'],
      // a comment's replies, read by their parent
      video_comments_replies: ['pid', 'id'],
    },
  }),
  video_comment_likes: table({
    columns: { user_id: ref('users'), comment_id: ref('video_comments') },
    primaryKey: ['user_id', 'comment_id'],
  }),
  box_state: table({
    columns: { user_id: ref('users', { primary: true }), started_at: int(), county: text({ default: '' }) },
  }),
  box_claims: table({
    columns: { id: id(), user_id: ref('users'), day: text(), amount: int(), created_at: int() },
    indexes: { box_claims_user: ['user_id', 'day'] },
  }),
  signins: table({
    columns: { user_id: ref('users'), day: text(), streak: int(), amount: int(), created_at: int() },
    primaryKey: ['user_id', 'day'],
  }),
}
