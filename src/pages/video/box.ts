// The reward box that fills while a video plays, the daily sign-in it brings along, and the
// 10-second countdown of the video task. The phone decides when the box is full; the stand-in
// checks every claim itself.
import { reactive } from 'vue'
import type { BoxInfo, SigninDay } from '../../../config/api/video'
import { call } from '../../common/js/request'
import { useCountdown } from '../../composables/useCountdown'
import { settings } from '../../app/settings'
import { KEYS } from '../../app/storageKeys'
import { getStorage, setStorage } from '../../platform/storage'
import { getPosition } from '../../platform/position'

export const FULL = 1000

/** Progress per second, so the box fills in about `receive_second` seconds. */
export const stepFor = (receiveSecond: number): number => Math.ceil(FULL / receiveSecond)

/** The ring's two halves for a progress of 0 to 1000. */
export function ring(p: number): { progresstext: string; rightprogress: string; leftprogress: string } {
  const e = p / 10
  const a = (e / 100) * 360
  return a <= 180
    ? { progresstext: String(e), rightprogress: `rotate(${45 + a}deg)`, leftprogress: 'rotate(-45deg)' }
    : { progresstext: String(e), rightprogress: 'rotate(225deg)', leftprogress: `rotate(${a - 180 - 45}deg)` }
}

/** Where the box rests when the finger lifts: at either side, and not off the top or bottom. */
export function snapBox(x: number, y: number, windowWidth: number): { x: number; y: number } {
  return {
    x: x > windowWidth / 2 ? windowWidth - 75 : 15,
    y: y <= 10 ? 10 : y >= 650 ? 550 : y,
  }
}

export interface BoxState {
  x: number
  y: number
  st: number
  BoxInfo: BoxInfo | null
  stime: ReturnType<typeof setInterval> | undefined
  bao_stu: boolean
  progresstext: string
  rightprogress: string
  leftprogress: string
  timeList: number
  modal6: boolean
  first_s: '0' | 1
  is_signin: 0 | 1 | ''
  qiand_arr: SigninDay[]
  signin_days: number | ''
  qiand_stu: boolean
  lord_adv_img: string
  address_gg_stu: boolean
}
export const boxState = (): Omit<BoxState, 'first_s'> => ({
  x: 15,
  y: 200,
  st: 1,
  BoxInfo: null,
  stime: undefined,
  bao_stu: false,
  ...ring(0),
  timeList: 10,
  modal6: false,
  is_signin: '',
  qiand_arr: [],
  signin_days: '',
  qiand_stu: false,
  lord_adv_img: '',
  address_gg_stu: true,
})

const stored = (): number => Number(getStorage(KEYS.boxTime)) || 0

export function useRewardBox(state: BoxState, host: { isPlaying: () => boolean; toast: (text: string) => void }) {
  // reactive, so the claim and sign-in buttons show they are waiting
  const busy = reactive({ claim: { disabled: false }, signin: { disabled: false } })
  const drag = { x: 0, y: 0, moving: false }

  function draw(p: number) {
    Object.assign(state, ring(p))
  }

  function boxStop() {
    if (state.stime !== undefined) clearInterval(state.stime)
    state.stime = undefined
  }

  function boxStart() {
    // nothing counts before the settings arrive
    if (!state.BoxInfo) return
    const v = stepFor(state.BoxInfo.receive_second)
    boxStop()
    if (stored() >= FULL || !host.isPlaying()) return
    state.stime = setInterval(() => {
      const now = stored()
      state.st = Math.min(FULL, (now ? now : state.st) + v)
      draw(state.st)
      setStorage(KEYS.boxTime, state.st)
      if (state.st >= FULL) {
        boxStop()
        setStorage(KEYS.boxTime, FULL)
        state.bao_stu = true
      }
    }, 1000)
  }

  function decideSignin() {
    state.qiand_stu = state.is_signin === 0
  }

  async function boxFetch() {
    state.first_s = 1
    const pos = await getPosition({ district: settings.defaultDistrict })
    await call('getBoxInfo', { county: pos.district }, {
      ok: (d) => {
        state.BoxInfo = d.box_info
        state.is_signin = d.signin_info.is_signin
        state.qiand_arr = d.signin_info.list
        state.signin_days = d.signin_info.signin_days
        state.lord_adv_img = d.lord_adv_img
        if (!d.lord_adv_img) decideSignin()
        boxStart()
      },
    })
  }

  function tapBox() {
    if (stored() >= FULL) state.bao_stu = true
    else host.toast('时间未到')
  }

  function claim() {
    void call('receiveBox', {}, {
      busy: busy.claim,
      ok: (data, env) => {
        host.toast(env.msg)
        state.bao_stu = false
        setStorage(KEYS.boxTime, 0)
        state.st = 0
        draw(0)
        state.BoxInfo = data
        boxStart()
      },
    })
  }

  /** The box follows the finger once it has moved a little, so a tap leaves it in place. */
  function dragBox(phase: 'start' | 'move' | 'end', cx: number, cy: number, windowWidth: number): boolean {
    if (phase === 'start') {
      Object.assign(drag, { x: cx, y: cy, moving: false })
      return false
    }
    if (!drag.moving && Math.hypot(cx - drag.x, cy - drag.y) > 5) drag.moving = true
    if (!drag.moving) return false
    state.x = cx - 35
    state.y = cy - 80
    if (phase === 'end') {
      Object.assign(state, snapBox(state.x, state.y, windowWidth))
      setStorage(KEYS.boxX, state.x)
      setStorage(KEYS.boxY, state.y)
      drag.moving = false
    }
    return true
  }

  /** On every show: the stored place and progress. */
  function restore() {
    const x = Number(getStorage(KEYS.boxX)) || 0
    if (x) {
      state.x = x
      state.y = Number(getStorage(KEYS.boxY)) || state.y
    }
    draw(Math.min(FULL, stored()))
  }

  function closeAdv() {
    state.address_gg_stu = false
    decideSignin()
  }

  function refreshDays() {
    void call('signinRewardList', {}, {
      ok: (d) => {
        state.qiand_arr = d.list
        state.signin_days = d.signin_days
      },
    })
  }

  function signin() {
    void call('signin', {}, {
      busy: busy.signin,
      ok: (_d, env) => {
        host.toast(env.msg)
        state.is_signin = 1
        refreshDays()
      },
    })
  }

  function toggleSignin() {
    state.qiand_stu = !state.qiand_stu
    if (state.qiand_stu) refreshDays()
  }

  return { boxStart, boxStop, boxFetch, tapBox, claim, dragBox, restore, closeAdv, signin, toggleSignin, refreshDays, busy }
}

/** Ten seconds on the feed count as one watched video for the daily task. */
export function useWatchCountdown(state: Pick<BoxState, 'timeList' | 'modal6'>, toast: (text: string) => void) {
  const countdown = useCountdown(state, 'timeList', () => {
    state.modal6 = false
    void call('taskDo', { task: '1' }, { ok: (d) => d.hasNum > d.max && toast('任务已完成') })
  })
  function start() {
    state.modal6 = true
    countdown.start(10)
  }
  return { start, stop: countdown.stop }
}
