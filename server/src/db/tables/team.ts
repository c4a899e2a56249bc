import { id, int, ref, table } from './define'

// Every account's place under each of its inviters, and each account's team figures: triggers (the
// team entries) write the links and a delta row per change, which the count job folds into the figures.
export const teamTables = {
  team_links: table({
    columns: { ancestor_id: ref('users'), member_id: ref('users'), depth: int(), joined_at: int(), verified: int() },
    primaryKey: ['ancestor_id', 'member_id'],
    indexes: {
      team_links_member: ['member_id'],
      team_links_joined: ['ancestor_id', 'joined_at', 'member_id'],
      team_links_verified: ['ancestor_id', 'verified', 'joined_at', 'member_id'],
    },
    withoutRowid: true,
  }),
  team_stats: table({
    columns: {
      user_id: ref('users', { primary: true }),
      team_num: int({ default: 0 }),
      name_num: int({ default: 0 }),
      zt_num: int({ default: 0 }),
      // power of the account's own running packages, and of everyone's below it
      own_power: int({ default: 0 }),
      team_power: int({ default: 0 }),
    },
  }),
  // a change of one member's figures, not yet folded into its inviters' rows
  team_deltas: table({
    columns: { id: id(), member_id: int(), members: int({ default: 0 }), verified: int({ default: 0 }), power: int({ default: 0 }) },
  }),
}
