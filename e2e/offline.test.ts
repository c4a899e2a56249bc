import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, createUser, login, openPhone, painted, shot, top } from './phone'

afterAll(closeBrowser)

describe('installed web app', () => {
  it('opens its shell and a page already visited with no network', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone({ hash: '#/pages/login/login', serviceWorkers: 'allow' })
    await login(page, phone)
    // the worker takes over the page once it has installed
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    // visit a lazily loaded page so its code is kept
    await top(page).locator('.home__tile', { hasText: '公告' }).click()
    await page.locator('[data-route="pages/news/news"].page--active .notice').first().waitFor()

    await context.setOffline(true)
    await page.goto('about:blank')
    await page.goto('/#/pages/news/news')
    // the page's code loads from the cache; its data cannot, and it says so instead of hanging
    const news = page.locator('[data-route="pages/news/news"].page--active')
    await news.getByText('全部已读').waitFor()
    await shot(page, 'offline-news')
    await context.setOffline(false)
    await context.close()
  })

  // each tab and a text of its first screen, as the seed and the case's account make it
  const TABS: [label: string, route: string, text: string][] = [
    ['首页', 'pages/index/index', '新手必看：三分钟了解柚米熊'],
    ['挖矿', 'pages/index2/index2', '离线熊'],
    ['发布', 'pages/fabu/msg', '选择分类'],
    ['社区', 'pages/index3/idnex3', '新手必看：三分钟了解柚米熊'],
    ['我的', 'pages/my/my', '离线熊'],
  ]

  it('offline, the five tabs show their first screens as last seen, marked 离线 with the time, no 请求超时; the network back, they ask again', async () => {
    const { phone } = await createUser({ realLevel: 1, nickname: '离线熊' })
    const { page, context } = await openPhone({ hash: '#/pages/login/login', serviceWorkers: 'allow' })
    await login(page, phone)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    const tab = (label: string) => top(page).locator('.tabbar__item', { hasText: label })
    const shown = (route: string) => page.locator(`[data-route="${route}"].page--active`)
    for (const [label, route, text] of TABS) {
      await tab(label).click()
      await shown(route).getByText(text).first().waitFor()
    }
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    // the app opened anew, as from the home screen icon
    await page.goto('about:blank')
    await page.goto('/#/pages/index/index')
    const mark = page.locator('.offline-mark')
    for (const [label, route, text] of TABS) {
      if (label !== '首页') await tab(label).click()
      await shown(route).getByText(text).first().waitFor()
      await expect(mark.textContent()).resolves.toMatch(/^离线\d\d:\d\d 保存$/)
      await expect(shown(route).getByText('加载失败').count()).resolves.toBe(0)
      await painted(page)
      await expect(page.getByText('请求超时').count()).resolves.toBe(0)
    }
    await shot(page, 'offline-tabs-my')

    let asked = 0
    page.on('request', (r) => void (r.url().includes('/api/user/center') && asked++))
    await context.setOffline(false)
    await mark.waitFor({ state: 'detached' })
    expect(asked).toBeGreaterThan(0)
    await context.close()
  })
})
