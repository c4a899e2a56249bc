// One source of settings for the client build and the stand-in server.
// Relative addresses are resolved against the page's origin by the client,
// so the embedded default works on any host and port.
export interface AppSettings {
  APP_KEY: string
  DEFAULT_TOKEN: string
  API_BASE: string
  UPLOAD_BASE: string
  WEB_REG_URL: string
  AFTER_REG_URL: string
  SAMPLE_VIDEO_LIST: string
  /** comma-separated addresses */
  SAMPLE_VIDEOS: string
  GAME_URL: string
  /** district sent for the reward box when the phone gives no position */
  DEFAULT_DISTRICT: string
  OPERATOR_NAME: string
  /** the outside reporting site the agreements name, shown as text */
  REPORT_SITE: string
}

export const defaults: AppSettings = {
  APP_KEY: 'iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQWA',
  DEFAULT_TOKEN: 'IReLA9KeMdLpJbt',
  API_BASE: '/api/',
  UPLOAD_BASE: '/api/',
  WEB_REG_URL: '/web/reg',
  AFTER_REG_URL: '/web/welcome',
  SAMPLE_VIDEO_LIST: '/api/sample/video-list',
  SAMPLE_VIDEOS: '/media/sample1.webm,/media/sample2.webm,/media/sample3.webm',
  GAME_URL: '/web/game',
  DEFAULT_DISTRICT: '朝阳区',
  OPERATOR_NAME: '柚米熊科技有限公司',
  REPORT_SITE: '中国互联网违法和不良信息举报中心（www.12377.cn）',
}

export function readSettings(env: Record<string, string | undefined>): AppSettings {
  const out = { ...defaults }
  for (const k of Object.keys(defaults) as (keyof AppSettings)[]) {
    const v = env[k]
    if (v !== undefined && v !== '') out[k] = v
  }
  return out
}
