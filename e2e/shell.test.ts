/*
 * Checks the app's frame in a real browser: where a start leads, login, the tab bar, the home
 * list, the back key and the contrast of grey text. Pages are sections marked with their route,
 * and the active one carries an extra class, so the tests wait for that class and count sections
 * to see what is still on the stack. The contrast check walks the text inside the page and returns
 * a list of failures, which the last test gathers per route.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot, top } from './phone'

afterAll(closeBrowser)

const home = (page: Page) => page.locator('section[data-route="pages/index/index"].page--active')
/** Resolves once the app has answered a back press (it re-pushes its entry when it stays). */
const backHandled = (page: Page) => page.waitForFunction(() => (history.state?.ym ?? -1) >= 0)

describe('app start', () => {
  it('a fresh start opens the home page, which the server sends on to login (no session)', async () => {
    const { page, context } = await openPhone()
    // the default token is no session: the server answers 1001 and the app relaunches login
    await page.locator('[data-route="pages/login/login"].page--active').waitFor()
    // A relaunch clears the stack, so home must be gone from the document and not merely hidden
    // under login.
    expect(await page.locator('[data-route="pages/index/index"]').count()).toBe(0)
    // nobody was signed out on a phone that never had a session: no 其他设备登录 over the login
    await page.waitForTimeout(300)
    expect(await page.locator('.van-toast').filter({ hasText: '其他设备登录' }).count()).toBe(0)
    // the home page was there first: it asked for its data (a loaded machine may pass it unseen)
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/user/index')))
    expect(asked).toBe(true)
    await context.close()
  })

  it('a stored default token leads straight to login', async () => {
    const { settings } = await import('../config/settings').then((m) => ({ settings: m.defaults }))
    // The stored value carries an "s:" prefix before the token, the same form the invite code has
    // in storage further down.
    const { page, context } = await openPhone({ storage: { token: 's:' + settings.DEFAULT_TOKEN } })
    await page.locator('[data-route="pages/login/login"].page--active').waitFor()
    expect(await page.locator('[data-route="pages/index/index"]').count()).toBe(0)
    await context.close()
  })
})

describe('login and the home tab', () => {
  it('login with a demo account toasts 提交成功 and lands on the filled home tab', async () => {
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    const form = top(page)
    await form.getByRole('button', { name: '登录' }).click()
    // isVisible does not wait, so this message must already be on screen when the click returns.
    // The later messages follow a server answer and are waited for.
    await expect(page.getByText('请输入账号').first().isVisible()).resolves.toBe(true)
    await form.getByPlaceholder('请输入手机号').fill('13800138001')
    await form.getByPlaceholder('请输入密码').fill('wrong')
    await form.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号密码错误').first().waitFor()
    await form.getByPlaceholder('请输入密码').fill('demo1234')
    await form.getByRole('button', { name: '登录' }).click()
    await page.getByText('提交成功').first().waitFor()
    await home(page).waitFor()
    await home(page).locator('.post').first().waitFor()
    // textContent waits for the element but the pattern is tested once, so the number must be
    // there as soon as the label is.
    await expect(home(page).getByText('今日新增：').textContent()).resolves.toMatch(/今日新增：\d+人/)
    expect(await home(page).locator('.home__banner-pic').count()).toBeGreaterThan(0)
    expect(await home(page).locator('.home__dot').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('invite_code'))).toMatch(/^s:\w+/)
    // A single section shows that login was replaced by home and does not lie beneath it.
    expect(await page.locator('section.page').count()).toBe(1)
    await shot(page, 'home')
    await context.close()
  })

  it('the five captions switch tabs, and each tab keeps one instance', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)
    // Home comes last on purpose: the count after the loop then sees whether coming back made a
    // second home instance.
    for (const [caption, route] of [
      ['挖矿', 'pages/index2/index2'],
      ['发布', 'pages/fabu/msg'],
      ['社区', 'pages/index3/idnex3'],
      ['我的', 'pages/my/my'],
      ['首页', 'pages/index/index'],
    ]) {
      await top(page).locator('.tabbar').getByRole('button', { name: caption }).click()
      await page.locator(`[data-route="${route}"].page--active`).waitFor()
    }
    expect(await page.locator('[data-route="pages/index/index"]').count()).toBe(1)
    await context.close()
  })

  it('reaching the end of the home list loads the next page behind the marker', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)
    const list = home(page)
    await list.locator('.post').first().waitFor()
    const rows = await list.locator('.post').count()
    // The list scrolls inside its own page body, so the element is scrolled and not the window.
    await list.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await list.getByText('加载中').waitFor()
    await list.getByText('我是有底线的').waitFor()
    await expect.poll(() => list.locator('.post').count()).toBeGreaterThan(rows)
    await context.close()
  })

  it('the 视频 category shows the two sample players, 推荐 the posts again', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)
    const list = home(page)
    await list.locator('.post').first().waitFor()
    await list.getByRole('tab', { name: '视频' }).click()
    await expect.poll(() => list.locator('video').count()).toBe(2)
    await list.getByRole('tab', { name: '推荐' }).click()
    await list.locator('.post').first().waitFor()
    await context.close()
  })
})

describe('the back key', () => {
  it('the browser back button pops a pushed page; on a page opened by relaunch it stays', async () => {
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    await top(page).getByText('去注册>>').click()
    await page.locator('[data-route="pages/reg/reg"].page--active').waitFor()
    expect(page.url()).toContain('#/pages/reg/reg')
    // The first back press pops the register page that the link pushed, and its section must leave
    // the document.
    await page.goBack()
    await page.locator('[data-route="pages/login/login"].page--active').waitFor()
    expect(await page.locator('[data-route="pages/reg/reg"]').count()).toBe(0)
    // below the opened login page waits home, which sends a visitor back to login by relaunch
    await page.goBack()
    await page.locator('[data-route="pages/login/login"].page--active').waitFor()
    // Polled because the old sections may go a moment after login becomes active again.
    await expect.poll(() => page.locator('section.page').count()).toBe(1)
    // nothing further to go back to: the page stays
    await page.goBack()
    await backHandled(page)
    await expect(page.locator('[data-route="pages/login/login"].page--active').isVisible()).resolves.toBe(true)
    expect(await page.locator('section.page').count()).toBe(1)
    await context.close()
  })
})

/** Runs in the page: grey text on the active page under 4.5:1 against the lighter colour behind it. */
function faintGreyText(): string[] {
  // Takes the numbers out of a computed colour: "rgb(51, 51, 51)" gives three, and an rgba colour
  // gives a fourth, its alpha.
  const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
  const luminance = (c: string) => {
    // Each channel is scaled to 0..1 in place and then made linear; the weights on the next line
    // add up to 1, so white gives 1 and black 0.
    const [r, g, b] = channels(c).slice(0, 3).map((x) => ((x /= 255) <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // the first opaque colour behind: a picture or a gradient behind means no verdict
  const behind = (el: Element | null): string | null => {
    // The search starts at the text's own element and climbs, so the nearest background decides.
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.backgroundImage !== 'none') return null
      const c = channels(s.backgroundColor)
      // Three numbers mean a fully opaque colour. With an alpha of 0.9 or less the climb goes on,
      // so a transparent or translucent ground never counts.
      if (c.length === 3 || (c[3] ?? 0) > 0.9) return s.backgroundColor
    }
    // When no ancestor paints an opaque colour, white is taken as the ground.
    return 'rgb(255, 255, 255)'
  }
  const faint: string[] = []
  const page = document.querySelector('section.page--active')!
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement!
    // the tab bar's captions keep the colours the app's design gives them
    if (!n.textContent?.trim() || el.closest('.tabbar')) continue
    const s = getComputedStyle(el)
    // Text without width or hidden by visibility is not on screen, so it is left out.
    if (!el.getBoundingClientRect().width || s.visibility !== 'visible') continue
    const [r, g, b] = channels(s.color)
    // Channels more than 12 apart make a tinted colour, not grey: 153, 153, 153 is measured, while
    // 200, 120, 40 is skipped.
    if (Math.max(r, g, b) - Math.min(r, g, b) > 12) continue
    const bg = behind(el)
    if (!bg) continue
    // grey on a light ground; light lettering on the orange is the brand's, not grey text
    const [fg, ground] = [luminance(s.color), luminance(bg)]
    if (fg >= ground) continue
    // The text is darker here, so the ground goes on top and the ratio is above 1. For rgb(153,
    // 153, 153) on white the luminances are about 0.32 and 1, giving 1.05 / 0.37, about 2.85,
    // which is reported.
    const ratio = (ground + 0.05) / (fg + 0.05)
    if (ratio < 4.5) faint.push(`${ratio.toFixed(2)} ${s.color} on ${bg}: ${el.className} "${n.textContent.trim().slice(0, 12)}"`)
  }
  return faint
}

describe('readable text', () => {
  it('grey text reaches 4.5:1 on the login page and the pages a new user opens first', async () => {
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    const view = (route: string) => page.locator(`[data-route="${route}"].page--active`)
    const settled = async (route: string) => {
      await view(route).waitFor()
      // The page may be active while parts still load; text that arrives later would escape the
      // measurement.
      await expect.poll(() => view(route).locator('[aria-busy="true"]').count(), { timeout: 10_000 }).toBe(0)
    }
    await settled('pages/login/login')
    // Measured before logging in, since login leaves this page. The function is sent to the
    // browser as source, so its helpers have to stay inside it.
    const faint: Record<string, string[]> = { login: await page.evaluate(faintGreyText) }
    const { phone } = await createUser({ realLevel: 2 })
    await login(page, phone)
    for (const route of ['pages/index/index', 'pages/index3/idnex3', 'pages/shop/shop', 'pages/adcTrade/adcTrade', 'pages/money_msg/adc_msg', 'pages/shopCart/shopCart', 'pages/adcBuy/adcBuy']) {
      // Changing the hash moves within the running app without a reload, so the session stays.
      await page.evaluate((r) => (location.hash = `#/${r}`), route)
      await settled(route)
      faint[route] = await page.evaluate(faintGreyText)
    }
    // The expected object has the same routes with empty lists, so a failure prints every faint
    // text under its route.
    expect(faint).toEqual(Object.fromEntries(Object.keys(faint).map((k) => [k, []])))
    await context.close()
  })
})
