import { blob, id, int, ref, table, text } from './define'

// Accounts, sessions, the ledger, notices, ads, posts, uploads, codes and real-name applications.
export const coreTables = {
  users: table({
    columns: {
      id: id(),
      phone: text({ unique: true }),
      pwd_hash: text(),
      pay_hash: text(),
      nickname: text({ default: '' }),
      head_pic: text({ default: '' }),
      invite_code: text({ unique: true }),
      user_number: text({ unique: true }),
      parent_id: ref('users', { null: true }),
      real_level: int({ default: 0 }),
      real_name: text({ default: '' }),
      id_card: text({ default: '' }),
      rank: int({ default: 0 }),
      money1: int({ default: 0, check: 'money1 >= 0' }),
      money2: int({ default: 0, check: 'money2 >= 0' }),
      created_at: int(),
      // money held in escrow (the wallet's)
      held1: int({ default: 0, check: 'held1 >= 0' }),
      held2: int({ default: 0, check: 'held2 >= 0' }),
    },
    indexes: {
      users_parent: ['parent_id'],
      users_id_card: { on: ['id_card'], where: "id_card <> ''" },
      users_created: ['created_at'],
      users_level: ['real_level'],
    },
    // the hall's nickname search
    search: { sqlite: 'users_text', postgres: 'users_nickname_trgm' },
  }),
  sessions: table({
    columns: {
      token: text({ primary: true }),
      user_id: ref('users', { unique: true }),
      created_at: int(),
      seen_at: int({ default: 0 }),
    },
    indexes: { sessions_seen: ['seen_at'] },
  }),
  ledger: table({
    columns: {
      id: id(),
      user_id: ref('users'),
      currency: int({ check: 'currency IN (1, 2)' }),
      amount: int(),
      balance: int(),
      kind: text(),
      remark: text({ default: '' }),
      created_at: int(),
      ref: text({ default: '' }),
    },
    indexes: { ledger_user: ['user_id', 'currency', 'id'] },
  }),
  notices: table({
    columns: { id: id(), title: text(), content: text(), created_at: int() },
  }),
  notice_reads: table({
    columns: { user_id: ref('users'), notice_id: ref('notices') },
    primaryKey: ['user_id', 'notice_id'],
  }),
  banners: table({
    columns: {
      id: id(),
      place: text({ default: 'index' }),
      resource_link: text(),
      ad_link: text({ default: '#' }),
      media_type: int({ default: 1 }),
      sort: int({ default: 0 }),
    },
  }),
  ad_blocks: table({
    columns: { id: id(), place: text({ default: 'index' }), sort: int({ default: 0 }) },
  }),
  ad_pics: table({
    columns: {
      id: id(),
      block_id: ref('ad_blocks'),
      resource_link: text(),
      ad_link: text({ default: '#' }),
      media_type: int({ default: 1 }),
      sort: int({ default: 0 }),
    },
  }),
  articles: table({
    columns: {
      id: id(),
      user_id: ref('users', { null: true }),
      cate: int(),
      title: text(),
      content: text(),
      pics: text({ default: '[]' }),
      click: int({ default: 0 }),
      like_count: int({ default: 0 }),
      comment_count: int({ default: 0 }),
      status: int({ default: 1 }),
      created_at: int(),
      // the community's: pinned until, last refreshed, and the feeds' sort keys
      top_until: int({ default: 0 }),
      bumped_at: int({ default: 0 }),
      sort_at: int({ generated: { sqlite: 'MAX(created_at, bumped_at)', postgres: 'GREATEST(created_at, bumped_at)' } }),
      hot: int({ generated: 'like_count + comment_count' }),
    },
    indexes: {
      articles_cate: ['cate', 'status', 'id'],
      articles_user: ['user_id', 'status', 'id'],
      // each feed reads an index in its own order; pinned posts are read apart
      articles_feed: ['status', 'sort_at', 'id', 'cate', 'top_until'],
      articles_cate_feed: ['cate', 'status', 'sort_at', 'id', 'top_until'],
      articles_hot: ['status', 'hot', 'id', 'cate'],
      articles_pinned: ['status', 'top_until'],
    },
  }),
  uploads: table({
    columns: {
      id: id(),
      user_id: ref('users'),
      file: text({ unique: true }),
      url: text(),
      mime: text(),
      size: int(),
      created_at: int(),
      // shown to their owner only (identity cards, payment proofs)
      private: int({ default: 0 }),
    },
    indexes: { uploads_user: ['user_id', 'created_at'] },
  }),
  sms_codes: table({
    columns: {
      id: id(),
      phone: text(),
      purpose: text(),
      code: text(),
      created_at: int(),
      expires_at: int(),
      used_at: int({ null: true }),
      // wrong guesses
      tries: int({ default: 0 }),
    },
    indexes: { sms_phone: ['phone', 'purpose', 'id'] },
  }),
  realname_apply: table({
    columns: {
      id: id(),
      user_id: ref('users'),
      phone: text(),
      id_front_pic: text(),
      id_back_pic: text(),
      id_hand_pic: text(),
      status: int({ default: 0, check: 'status IN (0, 1, 2)' }),
      refuse_case: text({ default: '' }),
      applied_at: int(),
      handled_at: int({ null: true }),
    },
    indexes: {
      realname_user: ['user_id', 'id'],
      realname_pending: ['status', 'applied_at', 'id'],
    },
  }),
  // keys every process shares (the picture pass key)
  secrets: table({
    columns: { name: text({ primary: true }), value: blob() },
  }),
  // the counters SQLite's kept answers read (db/stamp.ts): PostgreSQL's processes hear notices
  write_stamps: table({
    columns: { name: text({ primary: true }), n: int({ default: 0 }) },
    withoutRowid: true,
    only: 'sqlite',
  }),
}
