/*
 * Covers the notice pages, the way out of search, and pages with fixed content such as the
 * agreements, customer service and help. The notice cases sign in and enter the list through
 * openNotices, which returns only once a notice is on screen, so counts read right afterwards are
 * meaningful. Unread state belongs to the account, and each case makes a fresh one, so dot counts
 * start from the full list. The agreements, customer service and help are opened without signing
 * in.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, painted, shot, top } from './phone'

afterAll(closeBrowser)

// start on the login page, so no 1001 relaunch from the home page races the login
const AT_LOGIN = { hash: '#/pages/login/login' }
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/**
 * The page on top has to be the home tab, as it is right after login, because the tile is looked
 * up there.
 */
async function openNotices(page: Page) {
  await top(page).locator('.home__tile', { hasText: '公告' }).click()
  const news = active(page, 'pages/news/news')
  await news.waitFor()
  await news.locator('.notice').first().waitFor()
  return news
}

describe('notices', () => {
  it('shows unread dots, opens a notice whole, and 全部已读 clears the dots', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const news = await openNotices(page)

    // a new account has read nothing
    await expect(news.locator('.notice').count()).resolves.toBe(10)
    await expect(news.locator('.notice__dot').count()).resolves.toBe(10)
    await shot(page, 'news')

    // a notice of two paragraphs: one line in the list, all of it on the detail page
    const card = news.locator('.notice', { hasText: '防骗提醒' })
    // boundingBox gives null for an element that is not visible, and the next line would then
    // throw. A height under 26 CSS pixels is taken as a single line.
    const text = await card.locator('.notice__text').boundingBox()
    expect(text!.height).toBeLessThan(26)
    await card.click()
    const det = active(page, 'pages/news/news_cen')
    await det.getByText('交易请只在 App 内进行。').waitFor()
    await expect(det.getByText('官方不会以任何理由索要您的支付密码。').isVisible()).resolves.toBe(true)
    await expect(det.locator('.notice-det__title').textContent()).resolves.toBe('防骗提醒')
    // The time has to be complete down to the seconds, as in 2026-12-23 10:00:00.
    await expect(det.locator('.notice-det__time').textContent()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(page, 'news_cen')

    // back on the list, the notice just read has lost its dot
    await page.goBack()
    await news.waitFor()
    // One of the ten dots goes, leaving 9. The next line makes sure it is the dot of the notice
    // that was opened and not another's.
    await expect.poll(() => news.locator('.notice__dot').count()).toBe(9)
    await expect(card.locator('.notice__dot').count()).resolves.toBe(0)

    await news.getByRole('button', { name: '全部已读' }).click()
    await page.getByText('已全部标记为已读').first().waitFor()
    await expect.poll(() => news.locator('.notice__dot').count()).toBe(0)
    // Marking everything read clears the dots but must not drop notices from the list.
    await expect(news.locator('.notice').count()).resolves.toBe(10)
    await context.close()
  })

  it('the detail shows a long title whole, on as many lines as it needs', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const title = '关于春节期间平台交易、提现与客服值班时间调整的重要通知（请全体用户务必仔细阅读）'
    await page.route('**/api/user/notice-detail*', (route) =>
      route.fulfill({ json: { status: 0, msg: '', data: { id: 1, title, createdTime: '2026-12-23 10:00:00', content: '<p>正文</p>' } } }),
    )
    const news = await openNotices(page)
    await news.locator('.notice').first().click()
    const head = active(page, 'pages/news/news_cen').locator('.notice-det__title')
    await head.waitFor()
    await expect(head.textContent()).resolves.toBe(title)
    // Text cut off on one line is wider than its box, so scrollWidth exceeds clientWidth. Lines
    // are the height divided by the line height: 48 pixels at 24 each would give 2. The line
    // height must be set in the styles, since "normal" parses to NaN and the check on lines fails.
    const box = await head.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }))
    expect(box.cut).toBe(false)
    expect(box.lines).toBeGreaterThan(1)
    await shot(page, 'news_cen-long-title')
    await context.close()
  })

  it('pins the header once scrolled and shows 我是有底线的 after the last page', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const news = await openNotices(page)
    const head = news.locator('.news__head')
    // Checked before scrolling, so finding the class later means that the scroll caused it.
    await expect(head.evaluate((el) => el.classList.contains('news__head--pinned'))).resolves.toBe(false)

    // The list scrolls inside .page-body and not in the window. Reaching its end is what asks for
    // the next page.
    await news.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await news.getByText('加载中').waitFor()
    await news.getByText('我是有底线的').waitFor()
    // 10 from the first load and 2 from the second. The closing line appears once no more are
    // left.
    await expect.poll(() => news.locator('.notice').count()).toBe(12)
    await expect(head.evaluate((el) => el.classList.contains('news__head--pinned'))).resolves.toBe(true)
    // Measured from the top of the screen: a pinned header sits at 0 however far the list has
    // moved.
    expect((await head.boundingBox())!.y).toBe(0)
    await shot(page, 'news-bottom')
    await context.close()
  })
})

describe('search', () => {
  it('取消 returns to the home page', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    await top(page).getByRole('button', { name: '搜索' }).click()
    const search = active(page, 'pages/search/search')
    await search.waitFor()
    // Leaving is tried with a word typed in, so a filled field must not hold the user back.
    await search.getByPlaceholder('请输入要搜索的关键词').fill('柚子')
    await shot(page, 'search')
    await search.getByRole('button', { name: '取消' }).click()
    await active(page, 'pages/index/index').waitFor()
    // Looked up without page--active: the search page has to be gone from the document, not merely
    // covered.
    await expect(page.locator('[data-route="pages/search/search"]').count()).resolves.toBe(0)
    await context.close()
  })
})

describe('static pages', () => {
  it('both agreements show their whole text with the network cut', async () => {
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    const loginPage = active(page, 'pages/login/login')
    await loginPage.waitFor()
    // The network is cut only after loading has settled. The service worker is blocked on this
    // phone, so anything the agreement pages need must already have been fetched by the login
    // page.
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)

    await loginPage.getByText('《柚米熊用户服务协议》').click()
    const service = active(page, 'pages/fuwuXy/fuwuXy')
    await service.waitFor()
    await expect(service.locator('.doc h1').textContent()).resolves.toBe('柚米熊用户服务协议')
    const sections = await service.locator('.doc h2').allTextContents()
    // The first character of each heading is its number, so this catches a missing, repeated or
    // misplaced section among the eight.
    expect(sections.map((t) => t[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八'])
    await expect(service.locator('.doc h3').allTextContents()).resolves.toEqual(['（一）用户资格', '（二）账号说明'])
    await expect(service.getByText('柚米熊科技有限公司').first().isVisible()).resolves.toBe(true)
    await shot(page, 'fuwuXy')
    await service.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(service.locator('.doc h2').last().isVisible()).resolves.toBe(true)

    await service.getByRole('button', { name: '返回' }).click()
    await loginPage.waitFor()
    await loginPage.getByText('《隐私协议》').click()
    const privacy = active(page, 'pages/fuwuXy/yinsi')
    await privacy.waitFor()
    await expect(privacy.locator('.doc h1').textContent()).resolves.toBe('隐私权政策')
    const parts = await privacy.locator('.doc h2').allTextContents()
    expect(parts.map((t) => t.slice(0, 4))).toEqual(['第一部分', '第二部分', '第三部分', '第四部分'])
    const h3 = await privacy.locator('.doc h3').allTextContents()
    // The first h3 is left out because it is not part of the numbered run; the six after it are 一
    // to 六.
    expect(h3.slice(1).map((t) => t[0])).toEqual(['一', '二', '三', '四', '五', '六'])
    await expect(privacy.locator('.doc h4').count()).resolves.toBe(4)
    // defined terms are bold
    await expect(privacy.locator('.doc strong', { hasText: '个人信息' }).first().isVisible()).resolves.toBe(true)
    await shot(page, 'yinsi')
    await context.close()
  })

  it('customer service: the send button changes nothing, with or without text', async () => {
    const { page, context } = await openPhone({ hash: '#/pages/service/service' })
    const service = active(page, 'pages/service/service')
    await service.waitFor()
    // Requests made while the page starts up must finish before the listener is attached, or they
    // would be counted as caused by the button.
    await page.waitForLoadState('networkidle')
    const calls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) calls.push(r.url())
    })
    const field = service.getByRole('textbox', { name: '输入消息' })
    await expect(field.getAttribute('placeholder')).resolves.toBeNull()
    const send = service.getByRole('button', { name: '发送' })
    await send.click()
    await field.fill('你好')
    await send.click()
    // Nothing is expected to happen, so there is no event to wait for. Two frames give a wrong
    // reaction time to show before the checks.
    await painted(page)
    await expect(field.inputValue()).resolves.toBe('你好')
    // The message area must be completely empty, without even a blank bubble.
    await expect(service.locator('.service__messages').innerHTML()).resolves.toBe('')
    expect(calls).toEqual([])
    // the input row sits at the bottom of the screen
    const bar = await service.locator('.service__bar').boundingBox()
    // Top plus height gives the lower edge, which has to meet the 667-pixel screen height;
    // rounding absorbs fractions of a pixel.
    expect(Math.round(bar!.y + bar!.height)).toBe(667)
    await shot(page, 'service')
    await context.close()
  })

  it('business school and help show their fixed article', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    await top(page).locator('.home__tile', { hasText: '商学院' }).click()
    const busin = active(page, 'pages/busin/busin')
    await busin.waitFor()
    await expect(busin.locator('.article__title').textContent()).resolves.toBe('任务宝典类型及任务')
    await expect(busin.getByText('2020-06-02 09:33:59').isVisible()).resolves.toBe(true)
    await shot(page, 'busin')

    await context.close()

    // the help page is reached from the personal center; open it directly
    const other = await openPhone({ hash: '#/pages/news/help' })
    const help = active(other.page, 'pages/news/help')
    await help.waitFor()
    await expect(help.locator('.article__title').textContent()).resolves.toBe('任务宝典类型及任务')
    await expect(help.getByText('2020-06-02 09:33:59').isVisible()).resolves.toBe(true)
    await shot(other.page, 'help')
    await other.context.close()
  })
})
