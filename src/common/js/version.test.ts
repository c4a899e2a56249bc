/*
 * Tests the version comparison on its own, then the whole getVersion flow with the platform
 * modules mocked. Each flow test queues a server offer, calls getVersion and reads the outcome
 * from the mocks: a toast, a download with install and restart, the host's upgrade dialog or an
 * opened address. The mocked installed version is 1.0.0, so the offered numbers are older than,
 * equal to or newer than that. Fake timers control the delay before the restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'

const http = { httpRequest: vi.fn(), downloadFile: vi.fn(), uploadFile: vi.fn() }
vi.mock('../../platform/http', () => http)
const feedback = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), alert: vi.fn() }
vi.mock('../../platform/feedback', () => feedback)
const update = { installUpdate: vi.fn(), restartApp: vi.fn(), registerAppWorker: vi.fn() }
vi.mock('../../platform/update', () => update)
const system = { APP_INFO: { versionName: '1.0.0' }, osName: vi.fn(() => 'iOS'), openExternal: vi.fn() }
vi.mock('../../platform/system', () => system)
vi.mock('../../platform/navigation', () => ({}))
/**
 * By default no build is reported as running, so an equal version counts as up to date unless a
 * test supplies a build id.
 */
const worker = { installedBuild: vi.fn(async (): Promise<string | undefined> => undefined) }
vi.mock('../../platform/worker', () => worker)
const { isNewer, getVersion } = await import('./version')

describe('version comparison', () => {
  // Parts are compared as numbers from the left, and the first difference decides. For 1.1 over
  // 1.0.9 the second parts give 1 - 0, so the 9 is not reached. A missing part counts as 0, which
  // makes 1.0 equal to 1.0.0. 2.0.0 over 10.0.0 gives -8, where a text comparison would call it
  // newer.
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.1', '1.0.9', true],
    ['1.0', '1.0.0', false],
    ['2.0.0', '10.0.0', false],
    ['', '1.0.0', false],
  ])('offered %s over installed %s is an update: %s', (offered, installed, want) => expect(isNewer(offered, installed)).toBe(want))

  it('the installed version is the package version the build gives the worker', async () => {
    // importActual goes past the mock above, whose version is a fixed 1.0.0. The package.json path
    // is relative, so the tests must run from the package's root directory.
    const { APP_INFO } = await vi.importActual<typeof import('../../platform/system')>('../../platform/system')
    expect(APP_INFO.versionName).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version)
  })
})

describe('version check', () => {
  // Wraps the offer in the two data levels getVersion unpacks: the HTTP answer's and the
  // envelope's.
  const offer = (data: Record<string, unknown>) => http.httpRequest.mockResolvedValue({ statusCode: 200, data: { status: 0, data }, header: {} })
  const loadings = () => feedback.showLoading.mock.calls.map((c) => c[0])
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
  })

  // The manual flag changes just the feedback: 1 shows the up-to-date toast, 0 returns without a
  // word.
  it.each([
    [1, ['已是最新版本']],
    [0, []],
  ])('an offer that is not newer, manual flag %s: toasts %j and installs nothing', async (manual, toasts) => {
    offer({ version_number: '1.0.0', type: 1, hot_url: '/version.json' })
    await getVersion(manual)
    expect(feedback.toast.mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(http.downloadFile).not.toHaveBeenCalled()
  })

  it('a newer resource update downloads, installs, reports and restarts 1500 ms later', async () => {
    offer({ version_number: '1.0.1', type: 1, hot_url: '/version.json' })
    http.downloadFile.mockResolvedValue({ statusCode: 200, blob: new Blob(['{}']) })
    update.installUpdate.mockResolvedValue(true)
    await getVersion(0)
    expect(loadings()).toEqual(['下载更新文件...', '安装更新文件...'])
    expect(feedback.hideLoading).toHaveBeenCalledTimes(2)
    expect(feedback.toast).toHaveBeenCalledWith('资源更新完成', { duration: 1500, icon: 'success' })
    // Stopping at 1499 ms and then adding 1 pins the restart to the full 1500 ms, the time the
    // toast stays up.
    await vi.advanceTimersByTimeAsync(1499)
    expect(update.restartApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(update.restartApp).toHaveBeenCalledTimes(1)
  })

  // The last column is what installUpdate would return. The first two rows stop at the download,
  // so it matters just for the third, where false ends the flow before the toast.
  it.each([
    ['the download answers 404', { statusCode: 404, blob: new Blob() }, true],
    ['the download fails', new Error('offline'), true],
    ['the worker refuses to install', { statusCode: 200, blob: new Blob() }, false],
  ])('%s: ends silently with the indicator hidden', async (_case, download, installs) => {
    offer({ version_number: '1.0.1', type: 1, hot_url: '/version.json' })
    if (download instanceof Error) http.downloadFile.mockRejectedValue(download)
    else http.downloadFile.mockResolvedValue(download)
    update.installUpdate.mockResolvedValue(installs)
    await getVersion(1)
    // 2000 ms is past the 1500 ms restart delay, so a wrongly scheduled restart would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(update.restartApp).not.toHaveBeenCalled()
    // One show and one hide when the download fails, two of each when the install is refused.
    expect(feedback.showLoading.mock.calls.length).toBe(feedback.hideLoading.mock.calls.length)
  })

  // Equal versions fall through to the build ids: an update needs a known running id that differs
  // from the served one. An undefined id gives nothing to compare, so the page stays as it is.
  it.each([
    ['another build of the same version (a fix without a bump) installs', 'build-b', 'build-a', true],
    ['the build already running is up to date', 'build-a', 'build-a', false],
    ['with no worker running, the same version is up to date', 'build-b', undefined, false],
  ])('%s', async (_case, served, running, installs) => {
    offer({ version_number: '1.0.0', build: served, type: 1, hot_url: '/version.json' })
    worker.installedBuild.mockResolvedValueOnce(running)
    http.downloadFile.mockResolvedValue({ statusCode: 200, blob: new Blob(['{}']) })
    update.installUpdate.mockResolvedValue(true)
    await getVersion(1)
    expect(update.installUpdate).toHaveBeenCalledTimes(installs ? 1 : 0)
    expect(feedback.toast.mock.calls.map((c) => c[0])).toEqual([installs ? '资源更新完成' : '已是最新版本'])
  })

  // 1.0.0 is newer than 0.9.9, so the check ends before the differing build ids are compared.
  it('an older version is never an update, whatever its build', async () => {
    offer({ version_number: '0.9.9', build: 'build-b', type: 1, hot_url: '/version.json' })
    worker.installedBuild.mockResolvedValueOnce('build-a')
    await getVersion(1)
    expect(http.downloadFile).not.toHaveBeenCalled()
  })

  it('a whole package on Android asks the host to show its upgrade dialog with the offer, and opens nothing', async () => {
    // getVersion asks for the system twice, first for the device field of the request and then to
    // choose between dialog and address. With a single queued answer the second call would fall
    // back to iOS.
    system.osName.mockReturnValueOnce('Android').mockReturnValueOnce('Android')
    offer({ version_number: '1.0.1', type: 2, code_url: 'https://example.com/app.apk' })
    const showUpgrade = vi.fn()
    await getVersion(0, { showUpgrade })
    expect(showUpgrade).toHaveBeenCalledWith({ version: '1.0.1', url: 'https://example.com/app.apk' })
    expect(system.openExternal).not.toHaveBeenCalled()
  })

  it('a whole package elsewhere than Android opens its address', async () => {
    offer({ version_number: '1.0.1', type: 2, code_url: 'https://example.com/app.apk' })
    await getVersion(0)
    expect(system.openExternal).toHaveBeenCalledWith('https://example.com/app.apk')
  })
})
