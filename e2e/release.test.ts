// A release as an operator ships it: two builds of the client served one after the other by a
// stand-in of this file's own, and a phone that visited once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO } from '../server/src/seed'
import { closeBrowser, launch, login, shot } from './phone'
import { startStandIn, type StandIn } from './stand-in'

const ROOT = path.resolve(import.meta.dirname, '..')
let work = ''
let server: StandIn | undefined
let context: BrowserContext
let page: Page
const served = () => path.join(work, 'served')
const builds: Record<'a' | 'a2' | 'b', { dir: string; build: string; version: string }> = {} as never

/** `vite build` of this repository with its own public folder into its own output folder. */
function viteBuild(publicDir: string, outDir: string): Promise<void> {
  const script = `import { build } from 'vite'; await build({ configFile: 'vite.config.ts', publicDir: ${JSON.stringify(publicDir)}, logLevel: 'warn', build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true } })`
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: ROOT,
      // the test runner's NODE_ENV=test would make a development build
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    p.stderr.on('data', (d) => (err += d))
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed: ${err}`))))
  })
}

/** Puts a build in the place the stand-in serves from, as a deploy replaces the files. */
function serve(dir: string) {
  fs.rmSync(served(), { recursive: true, force: true })
  fs.cpSync(dir, served(), { recursive: true })
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex')
const ICON = 'static/images/foot-2.png'
const TABS = [
  ['pages/index/index', '首页'],
  ['pages/index2/index2', '挖矿'],
  ['pages/fabu/msg', '发布'],
  ['pages/index3/idnex3', '社区'],
  ['pages/my/my', '我的'],
] as const

/** What the page gets for an address, through its worker. */
const fetched = (url: string) =>
  page.evaluate(async (u) => {
    const buf = new Uint8Array(await (await fetch(u)).arrayBuffer())
    const d = new Uint8Array(await self.crypto.subtle.digest('SHA-256', buf))
    return [...d].map((x) => x.toString(16).padStart(2, '0')).join('')
  }, url)
const runningBuild = () =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ch = new MessageChannel()
        ch.port1.onmessage = (e) => resolve(e.data.build)
        navigator.serviceWorker.controller!.postMessage('version', [ch.port2])
      }),
  )
const activeRoute = () => page.locator('section.page--active').getAttribute('data-route')

async function checkForUpdate() {
  await page.locator('.tabbar__item:visible', { hasText: '我的' }).click()
  const my = page.locator('[data-route="pages/my/my"].page--active')
  await my.getByText('检查更新').click()
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-release-'))
  const pubA = path.join(work, 'public-a')
  const pubB = path.join(work, 'public-b')
  fs.cpSync(path.join(ROOT, 'public'), pubA, { recursive: true })
  fs.cpSync(path.join(ROOT, 'public'), pubB, { recursive: true })
  // build B differs from A only in one picture under public/static/, and has the same version
  fs.copyFileSync(path.join(ROOT, 'public/static/images/foot-3.png'), path.join(pubB, ICON))
  const out = { a: path.join(work, 'a'), a2: path.join(work, 'a2'), b: path.join(work, 'b') }
  // one after the other: the other flows share the machine
  for (const [pub, dir] of [[pubA, out.a], [pubA, out.a2], [pubB, out.b]]) await viteBuild(pub, dir)
  for (const k of ['a', 'a2', 'b'] as const) builds[k] = { dir: out[k], ...JSON.parse(fs.readFileSync(path.join(out[k], 'version.json'), 'utf8')) }

  serve(out.a)
  // served from the folder a deploy replaces, not the file's own stand-in's dist/
  server = await startStandIn({ clientDir: served() })
  const browser = await launch()
  context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: server.baseURL,
    serviceWorkers: 'allow',
  })
  page = await context.newPage()
  await login(page, DEMO.phones[0])
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
}, 120_000)

afterAll(async () => {
  await context?.close()
  await closeBrowser()
  await server?.close()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

describe('a release', () => {
  it('builds from the same content get the same id; a change under public/static/ alone gives another', () => {
    expect(builds.a2.build).toBe(builds.a.build)
    expect(builds.b.build).not.toBe(builds.a.build)
    expect(builds.b.version).toBe(builds.a.version)
  })

  it('after one visit, an offline cold start opens every tab with its icons', async () => {
    expect(await runningBuild()).toBe(builds.a.build)
    await context.setOffline(true)
    await page.goto('about:blank')
    await page.goto('/')
    await page.locator('[data-route="pages/index/index"].page--active').waitFor()
    for (const [route, text] of TABS) {
      await page.locator('.tabbar__item:visible', { hasText: text }).click()
      await expect.poll(activeRoute).toBe(route)
      const active = page.locator('section.page--active')
      // the page's own code came from the cache: no load failure, whatever its data does
      await page.waitForTimeout(300)
      expect(await active.getByText('页面加载失败').count(), text).toBe(0)
      const icons = page.locator('.tabbar__item:visible img')
      await expect.poll(() => icons.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)), { message: text }).toBe(true)
      await shot(page, `release-offline-${route.split('/').pop()}`)
    }
    await context.setOffline(false)
  })

  it('an unchanged build is up to date; build B with the same version updates build A, pictures included', async () => {
    await checkForUpdate()
    await page.getByText('已是最新版本').waitFor()

    serve(builds.b.dir)
    expect(await fetched('/' + ICON)).toBe(sha(fs.readFileSync(path.join(builds.a.dir, ICON))))
    await page.getByText('已是最新版本').waitFor({ state: 'hidden' })
    await checkForUpdate()
    await page.getByText('资源更新完成').waitFor()
    // the app restarts itself 1500 ms later
    await page.waitForEvent('load', { timeout: 10000 })
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    expect(await runningBuild()).toBe(builds.b.build)
    expect(await fetched('/' + ICON)).toBe(sha(fs.readFileSync(path.join(builds.b.dir, ICON))))

    // the restart opens the page it left
    await checkForUpdate()
    await page.getByText('已是最新版本').waitFor()
    await shot(page, 'release-updated')
  })
})
