// The version check: the app does not check at launch; 检查更新 on the my page asks.
import { formEncode } from '../../../config/signing'
import { downloadFile, httpRequest } from '../../platform/http'
import { hideLoading, showLoading, toast } from '../../platform/feedback'
import { APP_INFO, openExternal, osName } from '../../platform/system'
import { installedBuild } from '../../platform/worker'
import { $appApi } from './catalogue'
import { storedToken } from './session'

/** Dotted versions compared number by number: 1.0.10 is newer than 1.0.9. */
export function isNewer(offered: string, installed: string): boolean {
  const a = String(offered ?? '').split('.').map((n) => parseInt(n, 10) || 0)
  const b = String(installed ?? '').split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d) return d > 0
  }
  return false
}

/** A whole new package, as the upgrade dialog offers it. */
export interface UpgradeOffer {
  version: string
  /** where the package is downloaded; may be empty */
  url: string
}

/**
 * A newer version, or the same version built from other content (a fix shipped without a
 * bump): the served build's id differs from the one this page runs.
 */
async function offersUpdate(data: { version_number?: string; build?: string }): Promise<boolean> {
  const offered = data.version_number ?? ''
  if (isNewer(offered, APP_INFO.versionName)) return true
  if (isNewer(APP_INFO.versionName, offered) || !data.build) return false
  const mine = await installedBuild()
  return mine !== undefined && mine !== data.build
}

export async function getVersion(manual: number | string, host: { showUpgrade?: (offer: UpgradeOffer) => void } = {}): Promise<void> {
  let data: { version_number?: string; type?: number | string; hot_url?: string; code_url?: string; build?: string }
  try {
    const res = await httpRequest<{ data?: typeof data }>({
      url: $appApi.newVersion,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode({ device: osName() === 'Android' ? 1 : 2, token: storedToken() }),
    })
    data = res.data?.data ?? {}
  } catch {
    return
  }
  if (!(await offersUpdate(data))) {
    if (Number(manual) === 1) toast('已是最新版本', { duration: 1500, icon: 'success' })
    return
  }
  if (Number(data.type) === 1) {
    // a web app's resource update: the new build's worker installs and takes over
    showLoading('下载更新文件...')
    let fetched = false
    try {
      fetched = (await downloadFile(data.hot_url ?? '')).statusCode === 200
    } catch {
      // a failed download ends silently
    }
    hideLoading()
    if (!fetched) return
    showLoading('安装更新文件...')
    // the worker's code loads only when an update is on offer
    const { installUpdate, restartApp } = await import('../../platform/update')
    const installed = await installUpdate()
    hideLoading()
    if (!installed) return
    toast('资源更新完成', { duration: 1500, icon: 'success' })
    setTimeout(restartApp, 1500)
    return
  }
  if (osName() === 'Android') host.showUpgrade?.({ version: String(data.version_number ?? ''), url: data.code_url ?? '' })
  else openExternal(data.code_url ?? '')
}
