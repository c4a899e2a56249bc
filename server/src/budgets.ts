import type { FastifyInstance } from 'fastify'
import type { BudgetName } from './config'
import type { Place } from './db/counters'
import { refuseBy } from './sign'
import { now } from './db'
import { dayWindow } from '../../config/rules'

const MIN = 60
const DAY = 24 * 60 * MIN

/**
 * Records one account may create, per minute and per day, counted in the database (a counter row
 * per window) so every process shares them. A place is taken by a guarded upsert before the record
 * is written and given back when the write is refused, so a burst sent side by side cannot pass
 * the budget. The windows are the clock's minute and the stand-in's local day.
 */
export function budgets(app: FastifyInstance) {
  const { counters } = app.repos

  return {
    /** Refuses past the budget; answers the place taken, for giveBack. A refusal leaves nothing counted. */
    async take(name: BudgetName, userId: number): Promise<Place> {
      const t = now()
      const [perMinute, perDay] = app.hold.budgets[name]
      const key = String(userId)
      const minute = { rule: `write:${name}:${MIN}`, key, win: t - (t % MIN) }
      const day = { rule: `write:${name}:${DAY}`, key, win: dayWindow(t).from }
      const got = await counters.bumpAll([{ ...minute, max: perMinute }, { ...day, max: perDay }], t)
      const has = (p: Place[number]) => got.has(`${p.rule}\n${p.key}\n${p.win}`)
      if (!has(minute) || !has(day)) {
        // the window that had room gives its place back
        await counters.unbump([minute, day].filter(has))
        if (has(minute)) refuseBy(`${name}PerDay`, '今日次数已达上限，请明天再试')
        refuseBy(`${name}PerMinute`, '操作太频繁，请1分钟后再试')
      }
      return [minute, day]
    },
    async giveBack(place: Place) {
      await counters.unbump(place)
    },
  }
}
