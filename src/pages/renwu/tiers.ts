/** Package tiers by exact name; a name not listed has no tier. */
export const TIERS: Record<string, number> = {
  新手任务包: 0,
  初级任务包: 1,
  中级任务包: 2,
  晋升任务包: 3,
  高级任务包: 4,
  超级任务包: 5,
  无极任务包: 6,
}
export const TIER_COUNT = 7

export const tierOfName = (name: string): number | null => (Object.prototype.hasOwnProperty.call(TIERS, name) ? TIERS[name] : null)
/** On the hall the card's position picks the background instead. */
export const tierOfPosition = (i: number): number | null => (i >= 0 && i < TIER_COUNT ? i : null)
