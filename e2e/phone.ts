// A touch phone at 375 x 667 in Debian's Chromium, against the file's own stand-in (stand-in.ts).
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { Repos } from '../server/src/db/repos'
import { hashSecret } from '../server/src/passwords'
import { standIn } from './stand-in'

export const baseURL = () => standIn().baseURL

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian package "chromium" or set CHROMIUM_PATH')
}

let browser: Browser | undefined
export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}
export async function closeBrowser() {
  await browser?.close()
  browser = undefined
}

export interface Phone {
  context: BrowserContext
  page: Page
}

/** A touch phone's browser context at 375 x 667 against `base`. */
export async function phoneContext(base: string, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const b = await launch()
  return b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    baseURL: base,
    // the app's worker would serve cached builds across flows; only the offline flow wants it
    serviceWorkers,
  })
}

/** `baseURL`: another stand-in than the file's own. */
export async function openPhone(
  opts: { hash?: string; storage?: Record<string, string>; serviceWorkers?: 'allow' | 'block'; baseURL?: string } = {},
): Promise<Phone> {
  const context = await phoneContext(opts.baseURL ?? baseURL(), opts.serviceWorkers)
  if (opts.storage) {
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
    }, opts.storage)
  }
  const page = await context.newPage()
  await page.goto('/' + (opts.hash ?? ''))
  return { context, page }
}

/** Logs in through the login page and waits for the home tab. */
export async function login(page: Page, phone: string, password = 'demo1234') {
  // a fresh document: a hash-only goto would not restart the app
  await page.goto('about:blank')
  await page.goto('/#/pages/login/login')
  const login = page.locator('[data-route="pages/login/login"]')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-route="pages/index/index"].page--active').waitFor()
}

/** The page on top of the stack. */
export const top = (page: Page) => page.locator('section.page--active')

/** The stand-in's repositories, for setting up and reading a case. */
export function withRepos<T>(fn: (repos: Repos) => T): T {
  return fn(standIn().repos)
}

/** Two painted frames: whatever a tap did on the page has been rendered by then. */
export const painted = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

/** Transitions and animations (dialogs, toasts) have come to rest. */
export const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/** Screenshot for a person to look at; not an assertion. */
export async function shot(page: Page, name: string) {
  fs.mkdirSync('test-results', { recursive: true })
  await page.screenshot({ path: `test-results/${name}.png` })
}

/** Taps `target` and picks a picture drawn by the browser itself, as a phone's camera roll would hold one. */
export async function choosePicture(page: Page, target: Locator, colour: string) {
  const url = await page.evaluate((c) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 240
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = c
    ctx.fillRect(0, 0, 160, 240)
    ctx.fillStyle = '#fff'
    ctx.fillRect(20, 40, 120, 16)
    return canvas.toDataURL('image/png')
  }, colour)
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1], 'base64') })
}

let phoneSeq = 0
// hashed once per file: the stand-in answers from this process, and each hash holds it up
let secrets: { pwdHash: string; payHash: string } | undefined
/**
 * A fresh account for one case: the case alone decides what it has and what signs it out
 * (a login ends the account's other sessions). Numbered in the order the file makes them.
 */
export async function createUser(opts: { realLevel?: number; parentPhone?: string; nickname?: string } = {}) {
  return withRepos(async ({ users }) => {
    const phone = `137${String(++phoneSeq).padStart(8, '0')}`
    const parent = opts.parentPhone ? await users.byPhone(opts.parentPhone) : undefined
    secrets ??= { pwdHash: hashSecret('demo1234'), payHash: hashSecret('123456') }
    const u = await users.create({ phone, ...secrets, nickname: opts.nickname ?? '', parentId: parent?.id ?? null })
    if (opts.realLevel) await users.setRealLevel(u.id, opts.realLevel)
    return { phone, password: 'demo1234', payPassword: '123456', id: u.id }
  })
}
