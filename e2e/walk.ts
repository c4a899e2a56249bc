// A walk over pages one by one, as a phone user sees them: every page opens with its data,
// fits the screen, shows no placeholder words and no console errors, and everything tappable
// is big enough for a thumb. Shared by the tours of tour.test.ts and tour-states.test.ts.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { painted, shot, top } from './phone'

const MIN_TAP = 44
// answers on a busy machine may take a while; this bounds a wait, it measures nothing
export const WAIT = { timeout: 10_000 }

interface Offender {
  what: string
  w: number
  h: number
}

/** Tappable things in a region (the page on top with its tab bar, or a dialog) smaller than a thumb. */
function smallTargets(region: Locator): Promise<Offender[]> {
  return region.evaluate((root, min) => {
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20)
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : el.getAttribute('aria-label') ? ` [${el.getAttribute('aria-label')}]` : ''}`
    }
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const cs = getComputedStyle(el)
      return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0
    }
    const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer'
    // Vue keeps an element's listeners on it: a tap handler on a plain box counts too
    const vueClick = (e: Element | null) => {
      if (!e) return false
      const key = Object.getOwnPropertySymbols(e).find((k) => k.description === '_vei')
      return !!key && !!(e as unknown as Record<symbol, Record<string, unknown> | undefined>)[key]?.onClick
    }
    const ancestors = (el: Element) => {
      const out: Element[] = []
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) out.push(p)
      return out
    }
    const marked = 'button, a, [role=button], [role=link], [role=tab], .van-tab, [role=checkbox], [role=radio]'
    const out: { what: string; w: number; h: number }[] = []
    for (const el of root.querySelectorAll('*')) {
      const clickable = el.matches(marked) || vueClick(el) || (pointer(el) && !pointer(el.parentElement))
      if (!clickable || !shown(el)) continue
      // a target inside a bigger target of its own takes its taps
      if (!el.matches(marked) && (el.parentElement?.closest(marked) || ancestors(el).some(vueClick))) continue
      // links inside server text are read, not aimed at
      if (el.matches('a') && el.closest('.rich')) continue
      if ((el as HTMLElement).closest('[aria-hidden=true], [inert]')) continue
      // a field's caption is a shortcut to the field, which is the target
      if (el.matches('label, .van-field__label')) continue
      // Vant's steps listen for taps whether or not anyone asks; ours are read, not tapped
      if (el.closest('.van-steps')) continue
      const r = el.getBoundingClientRect()
      if (r.width < min - 0.5 || r.height < min - 0.5) out.push({ what: describe(el), w: Math.round(r.width), h: Math.round(r.height) })
    }
    return out
  }, MIN_TAP)
}

/**
 * On a phone with a notch the status bar takes the top of the screen: no control or title of
 * the page may start there.
 */
async function underStatusBar(page: Page): Promise<string[]> {
  const NOTCH = 44
  await page.evaluate((px) => document.documentElement.style.setProperty('--safe-top', `${px}px`), NOTCH)
  await painted(page)
  const found = await top(page).evaluate((root, notch) => {
    const out: string[] = []
    const scroller = root.querySelector('.page-body')
    if (scroller && scroller.scrollTop > 0) return out
    for (const el of root.querySelectorAll('button, a, [role=button], [role=tab], h1, input')) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      if (r.top < notch - 0.5 && r.bottom > 0) out.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''}"`)
    }
    return out
  }, NOTCH)
  await page.evaluate(() => document.documentElement.style.removeProperty('--safe-top'))
  await painted(page)
  return found
}

/** Transitions have come to rest; endless ones (a ticker, a spinner) do not count. */
const transitionsDone = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )

const PLACEHOLDER_WORDS = /\bundefined\b|\bNaN\b|\bnull\b|\[object Object\]/

/** Requests in flight, so a page is looked at once its answers are in. */
function trackRequests(page: Page) {
  const open = new Set<object>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return () => open.size
}

export interface Visit {
  name: string
  route: string
  query?: string
  tab?: boolean
  /** tabs of the page to tap through, by their names */
  tabs?: string[]
  /** more to try on the page once it is shown */
  then?: (v: Visit) => Promise<void>
}

/** Looks at pages one by one and notes what a careful user would frown at. */
export function tour(page: Page, screenWidth = 375) {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  const inFlight = trackRequests(page)
  const problems: string[] = []

  async function look(v: Visit) {
    const section = page.locator(`section[data-route="${v.route}"].page--active`)
    await section.waitFor()
    await expect.poll(() => section.locator('.van-skeleton').count(), WAIT).toBe(0)
    await expect.poll(inFlight, WAIT).toBe(0)
    await transitionsDone(page)
    await painted(page)
    await shot(page, `tour-${v.name}`)
    // the end of a long page, as a user scrolling down sees it
    const body = section.locator('.page-body')
    if (await body.evaluate((b) => b.scrollHeight > b.clientHeight + 40)) {
      await body.evaluate((b) => (b.scrollTop = b.scrollHeight))
      await expect.poll(inFlight, WAIT).toBe(0)
      await painted(page)
      await transitionsDone(page)
      await shot(page, `tour-${v.name}-end`)
      await body.evaluate((b) => (b.scrollTop = 0))
    }
    const small = await smallTargets(top(page))
    for (const s of await underStatusBar(page)) problems.push(`${v.name}: ${s} sits under a 44 px status bar`)
    for (const s of small) problems.push(`${v.name}: ${s.what} is ${s.w}x${s.h}`)
    const width = await page.evaluate(() => document.scrollingElement!.scrollWidth)
    if (width > screenWidth) problems.push(`${v.name}: page is ${width}px wide`)
    // a picture that failed shows as a broken icon
    const broken = await section.evaluate((root) =>
      [...root.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth === 0 && i.getBoundingClientRect().width > 0 && i.loading !== 'lazy').map((i) => i.getAttribute('src')),
    )
    for (const src of broken) problems.push(`${v.name}: picture ${src} did not load`)
    const text = await section.innerText()
    const word = PLACEHOLDER_WORDS.exec(text)
    if (word) problems.push(`${v.name}: shows "${word[0]}"`)
    for (const e of errors.splice(0)) problems.push(`${v.name}: console error ${e}`)
  }

  async function visit(v: Visit) {
    await page.evaluate((h) => (location.hash = h), `#/${v.route}${v.query ? '?' + v.query : ''}`)
    await look(v)
    await v.then?.(v)
    for (const name of v.tabs ?? []) await tab(v, name)
    if (v.tab) return
    await page.goBack()
    await expect.poll(() => page.locator(`section[data-route="${v.route}"]`).count(), WAIT).toBe(0)
  }

  /** Taps a tab of the page on top and looks at what it shows. */
  async function tab(v: Visit, name: string) {
    await top(page).getByRole('tab', { name, exact: true }).click()
    await look({ ...v, name: `${v.name}-${name}` })
  }

  /** Taps something that opens a dialog or sheet, looks at it, and closes it with its cancel. */
  async function dialog(v: Visit, name: string, open: () => Promise<unknown>, cancel: (box: Locator) => Locator) {
    await open()
    const box = page.locator('.van-popup:visible, .van-dialog:visible').last()
    await box.waitFor()
    await transitionsDone(page)
    await shot(page, `tour-${v.name}-${name}`)
    for (const s of await smallTargets(box)) problems.push(`${v.name} ${name}: ${s.what} is ${s.w}x${s.h}`)
    await cancel(box).click()
    await box.waitFor({ state: 'hidden' })
  }

  return { look, visit, tab, dialog, problems }
}
