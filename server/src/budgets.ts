import type { FastifyInstance } from 'fastify'
import type { BudgetName } from './config'
import { refuse } from './sign'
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

  function refusal(name: BudgetName, userId: number, t: number): string | null {
    const [perMinute, perDay] = app.hold.budgets[name]
    if (attempts.since(scope(name), String(userId), t - MIN).n >= perMinute) return '操作太频繁，请1分钟后再试'
    if (attempts.since(scope(name), String(userId), t - DAY).n >= perDay) return '今日次数已达上限，请明天再试'
    return null
  }

  const take = app.db.transaction((name: BudgetName, userId: number, t: number) => {
    const no = refusal(name, userId, t)
    return no ?? attempts.add(scope(name), String(userId), t)
  })

  return {
    /** Refuses past the budget; answers the place taken, for giveBack. Refusals read only. */
    take(name: BudgetName, userId: number): number {
      const t = now()
      const no = refusal(name, userId, t) ?? take(name, userId, t)
      if (typeof no === 'string') refuse(no)
      return no as number
    },
    giveBack(place: number) {
      attempts.remove([place])
    },
  }
}
