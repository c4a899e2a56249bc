// What a careful reviewer checks on every screen of a walk-through at 375 x 667: tap targets
// under 44 x 44 px, sideways overflow, console errors, broken pictures and leaked
// "undefined"/"NaN" texts. Shared by the walks, so a check is made the same way everywhere.
import { expect } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { animationsDone, painted, shot } from './phone'

export const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

export interface Finding {
  small: string[]
  overflow: string[]
  leaks: string[]
  broken: string[]
  /** addresses of the pictures inside posts' own text */
  written: string[]
}

/** Runs in the page: what a demanding reviewer would flag on the screen as it is now. */
export function inspect(): Finding {
  const inActive = (el: Element) => {
    const section = el.closest('section.page')
    return !section || section.classList.contains('page--active')
  }
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === 'visible' && inActive(el)
  }
  const name = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
    const label = el.getAttribute('aria-label') ?? ''
    return `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">${label || text}`
  }
  // the tap area: the box, grown by an absolutely placed ::before/::after that reaches past it
  const hitBox = (el: Element) => {
    const r = el.getBoundingClientRect()
    let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom]
    if (getComputedStyle(el).position !== 'static') {
      for (const pseudo of ['::before', '::after']) {
        const s = getComputedStyle(el, pseudo)
        if (s.content === 'none' || s.display === 'none' || s.position !== 'absolute') continue
        // only laid-out lengths count: a hidden glyph reports its percentages as written
        const px = [s.left, s.top, s.width, s.height]
        if (!px.every((v) => /^-?[\d.]+px$/.test(v))) continue
        const [dl, dt, pw, ph] = px.map(parseFloat)
        // placed from the padding edge, inside the border
        const pl = r.left + el.clientLeft + dl
        const pt = r.top + el.clientTop + dt
        ;[l, t, rr, b] = [Math.min(l, pl), Math.min(t, pt), Math.max(rr, pl + pw), Math.max(b, pt + ph)]
      }
    }
    return { w: rr - l, h: b - t }
  }

  const targets = new Set<Element>()
  const semantic = 'button, a[href], [role="button"], [role="tab"], [role="link"], [role="radio"], [role="checkbox"], .van-tab'
  document.querySelectorAll(semantic).forEach((el) => targets.add(el))
  // a pointer cursor marks a tap target where it starts; its children inherit it
  document.querySelectorAll('body *').forEach((el) => {
    if (getComputedStyle(el).cursor !== 'pointer') return
    const parent = el.parentElement
    if (parent && getComputedStyle(parent).cursor === 'pointer') return
    targets.add(el)
  })
  const small: string[] = []
  for (const el of targets) {
    if (!shown(el)) continue
    // links inside a post's own text are part of a sentence
    if (el.closest('.rich')) continue
    const { w, h } = hitBox(el)
    if (w < 43.5 || h < 43.5) small.push(`${name(el)} ${Math.round(w)}x${Math.round(h)}`)
  }

  const overflow: string[] = []
  const root = document.scrollingElement!
  if (root.scrollWidth > 375) overflow.push(`document ${root.scrollWidth}`)
  const body = document.querySelector('section.page--active .page-body')
  if (body && body.scrollWidth > body.clientWidth + 1) overflow.push(`page body ${body.scrollWidth} > ${body.clientWidth}`)

  const text = document.body.innerText
  const leaks = [...text.matchAll(/\b(undefined|NaN|null)\b|\[object Object\]/g)].map((m) => {
    const at = m.index ?? 0
    return text.slice(Math.max(0, at - 20), at + 20).replace(/\s+/g, ' ')
  })

  // pictures inside a post's own text are the writer's (other flows post broken ones on purpose)
  const broken = [...document.querySelectorAll('img')]
    .filter((img) => shown(img) && !img.closest('.rich') && img.getAttribute('src') && img.complete && img.naturalWidth === 0)
    .map((img) => img.getAttribute('src')!)
  const written = [...document.querySelectorAll('.rich img')].map((img) => (img as HTMLImageElement).src)

  return { small, overflow, leaks, broken, written }
}

export interface ConsoleError {
  text: string
  url: string
}

/** Collects the page's console errors and uncaught exceptions from now on; `skip` drops expected ones. */
export function watchErrors(page: Page, skip: (text: string) => boolean = () => false): ConsoleError[] {
  const errors: ConsoleError[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && !skip(m.text())) errors.push({ text: m.text(), url: m.location().url })
  })
  page.on('pageerror', (e) => errors.push({ text: String(e), url: '' }))
  return errors
}

/** The toast of the page before has gone, so the screenshot shows this page. */
export const quiet = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

/** The page has drawn its data: no skeleton left (and no toast, when asked), transitions done. */
export async function settled(page: Page, route: string, { noToast = false } = {}) {
  const view = active(page, route)
  await view.waitFor()
  await expect.poll(() => view.locator('[aria-busy="true"]').count(), { timeout: 10_000 }).toBe(0)
  if (noToast) await quiet(page)
  await animationsDone(page)
  await painted(page)
  return view
}

/** What the screen shows as it is, after a screenshot named `shotName`; a clean screen has every list empty. */
export async function look(page: Page, shotName: string, errors: ConsoleError[]) {
  await page.evaluate(() => document.fonts.ready)
  await animationsDone(page)
  await painted(page)
  await shot(page, shotName)
  const { written, ...found } = await page.evaluate(inspect)
  // a broken picture in a post's own text is the writer's, and so is the browser's note about it
  const seen = errors.filter((e) => !(e.text.startsWith('Failed to load resource') && written.includes(e.url))).map((e) => e.text)
  return { ...found, errors: seen }
}

export const clean = { small: [], overflow: [], leaks: [], broken: [], errors: [] }

/** Opens a page by its address, on top of the current one. */
export async function go(page: Page, route: string, query = '', opts: { noToast?: boolean } = {}) {
  await page.evaluate((h) => (location.hash = h), `#/${route}${query}`)
  return settled(page, route, opts)
}

/** Requests to one API path, whatever their query. */
export const isApi = (path: string) => (url: URL) => url.pathname.endsWith(`/api/${path}`)

/** Counts the requests to one API path while `act` runs. */
export async function requestsDuring(page: Page, path: string, act: () => Promise<void>) {
  let n = 0
  const seen = (r: Request) => void (isApi(path)(new URL(r.url())) && n++)
  page.on('request', seen)
  try {
    await act()
  } finally {
    page.off('request', seen)
  }
  return n
}

/** Holds every answer of one API path until released: the page waits as on a slow network. */
export async function slow(page: Page, path: string) {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  const hold = async (route: Route) => {
    await held
    await route.continue().catch(() => {})
  }
  const match = isApi(path)
  await page.route(match, hold)
  return async () => {
    release()
    await page.unroute(match, hold)
  }
}

/** Drops every request of one API path, as on a lost connection. */
export async function offline(page: Page, path: string) {
  const drop = (route: Route) => route.abort('internetdisconnected')
  const match = isApi(path)
  await page.route(match, drop)
  return () => page.unroute(match, drop)
}
