import { afterAll, describe, it } from 'vitest'
import { closeBrowser, createUser, login, openPhone, shot, top } from './phone'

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
})
