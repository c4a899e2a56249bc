import type { FastifyInstance } from 'fastify'
import type { BudgetName } from './config'
import { refuseBy } from './sign'
import { now } from './db'

const MIN = 60
const DAY = 24 * 60 * MIN

/**
 * Records one account may create, per minute and per day, counted in the database (the attempts
 * table) so every process shares them. A place is taken before the record is written and given
 * back when the write is refused, so a burst sent side by side cannot pass the budget.
 */
export function budgets(app: FastifyInstance) {
  const { attempts } = app.repos
  const scope = (name: BudgetName) => `write:${name}`

  /** The refusal and the rule's name (for the log), or null. */
  async function refusal(name: BudgetName, userId: number, t: number): Promise<[string, string] | null> {
    const [perMinute, perDay] = app.hold.budgets[name]
    if ((await attempts.since(scope(name), String(userId), t - MIN)).n >= perMinute) return ['操作太频繁，请1分钟后再试', `${name}PerMinute`]
    if ((await attempts.since(scope(name), String(userId), t - DAY)).n >= perDay) return ['今日次数已达上限，请明天再试', `${name}PerDay`]
    return null
  }

  const take = app.db.transaction(async (name: BudgetName, userId: number, t: number) => {
    const no = await refusal(name, userId, t)
    return no ?? await attempts.add(scope(name), String(userId), t)
  })

  return {
    /** Refuses past the budget; answers the place taken, for giveBack. Refusals read only. */
    async take(name: BudgetName, userId: number): Promise<number> {
      const t = now()
      const no = await refusal(name, userId, t) ?? await take(name, userId, t)
      if (typeof no !== 'number') refuseBy(no[1], no[0])
      return no as number
    },
    async giveBack(place: number) {
      await attempts.remove([place])
    },
  }
}
