// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import { field, int, payPwd, refuse, req, type Contracts } from './fields'

/** Daily tasks the stand-in counts: "1" watching the video feed, "2" reading community posts. */
export type TaskCode = '1' | '2' | 1 | 2

export interface DailyTask {
  /** the task code as `taskDo` takes it */
  task: number
  title: string
  remark: string
  /** counted today, never above `total` */
  num: number
  /** allowed today */
  total: number
}

export interface PackageOffer {
  id: number
  name: string
  /** the price as shown, with its currency ("50活力果", "100ADC") */
  price: string
  /** 1 ADC, 2 vitality */
  currency: 1 | 2
  daily_bonus: number
  valid_day: number
  power: number
  max_num: number
  myHas: number
}

export interface MyPackage {
  id: number
  package_name: string
  daily_bonus: number
  max_day: number
  power: number
  sourceText: string
  has_day: number
  createdTime: string
  /** planned end while running, the actual end in the history */
  expiredTime: string
}

export const taskRequests = {
  task: req({}),
  taskDo: req({ task: field<TaskCode, 1 | 2>((v) => (v === '1' ? 1 : v === '2' ? 2 : refuse('任务类型错误'))) }),
  videoAward: req({}),
  packages: req({}),
  packagesRun: req({}),
  packagesHis: req({}),
  packBuy: req({ packageId: int<number>('任务包', { min: 1 }), payPwd: payPwd() }),
}

export type TaskApi = Contracts<typeof taskRequests, TaskAnswers>

export interface TaskAnswers {
  task: {
    res: {
      account: number
      info: { nickname: string; user_id: number; head_pic: string | null }
      /** uncollected bubbles, oldest first; `videoAward` collects the first */
      list: number[]
      task: { video: DailyTask; info: DailyTask }
    }
  }
  /**
   * Reports one finished task. `hasNum` is the count today after this report; a report
   * beyond the day's limit counts nothing and answers `hasNum` = `max` + 1.
   */
  taskDo: { res: { hasNum: number; max: number } }
  /** Collects the oldest waiting bubble; the amount is in `msg` and the new balance in `account`. */
  videoAward: { res: { amount: number; account: number } }
  packages: { res: { packages: PackageOffer[] } }
  packagesRun: { res: { list: MyPackage[] } }
  packagesHis: { res: { list: MyPackage[] } }
  packBuy: { res: { id: number } }
}
