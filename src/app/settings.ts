/*
 * Exposes the app's settings, read from __APP_SETTINGS__ where that global exists and from the
 * defaults otherwise.
 */
import { defaults, type AppSettings } from '../../config/settings'
import { absolute } from '../platform/address'

/**
 * typeof is needed: naming an undeclared global directly would throw.
 */
const raw: AppSettings = typeof __APP_SETTINGS__ === 'undefined' ? defaults : __APP_SETTINGS__

export const settings = {
  appKey: raw.APP_KEY,
  defaultToken: raw.DEFAULT_TOKEN,
  apiBase: raw.API_BASE,
  uploadBase: raw.UPLOAD_BASE,
  // A getter, so the address is resolved at each read, not at import.
  get webRegUrl() { return absolute(raw.WEB_REG_URL) },
  get afterRegUrl() { return absolute(raw.AFTER_REG_URL) },
  sampleVideoList: raw.SAMPLE_VIDEO_LIST,
  sampleVideos: raw.SAMPLE_VIDEOS.split(',').map((s) => s.trim()).filter(Boolean),
  get gameUrl() { return absolute(raw.GAME_URL) },
  defaultDistrict: raw.DEFAULT_DISTRICT,
  operatorName: raw.OPERATOR_NAME,
  reportSite: raw.REPORT_SITE,
}
