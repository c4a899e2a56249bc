/*
 * Checks that the app's page stack and the browser's history agree, whichever way a page is
 * reached: a typed address, a script changing location.hash, a deep link or a link inside a
 * notice. Cases compare the sections present in the document, bottom page first, with the stack
 * they expect. Plain goto keeps the running app, while reopen starts it anew with an empty stack.
 * Notices come from an intercepted answer, so their content is set by the case.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot, top } from './phone'

afterAll(closeBrowser)

const active = (page: Page, route: string) => page.locator(`section[data-route="${route}"].page--active`)
/**
 * Lists covered pages too, in document order. It reads once without waiting, so callers first wait
 * for the page they expect on top.
 */
const sections = (page: Page) => page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))

/** A fresh document at this address, as a reload or an opened link would give. */
async function reopen(page: Page, hash: string) {
  // Going straight to an address that differs only after # would keep the document and its stack.
  // Passing through about:blank forces a real load.
  await page.goto('about:blank')
  await page.goto('/' + hash)
}

/**
 * The stand-in answers this notice (other flows count the real ones). The id is one no real
 * notice has, so the address shows it is this one.
 */
async function fakeNotice(page: Page, title: string, content: string): Promise<number> {
  // Gives 900000 to 900999. The handler below answers for this id alone, and it must be set before
  // the notice is opened; it stays in force across reopen.
  const id = 900000 + Math.floor(Math.random() * 1000)
  await page.route(`**/api/user/notice-detail?*noticeId=${id}*`, (route) =>
    route.fulfill({ json: { status: 0, msg: '', data: { id, title, content, createdTime: '2026-12-23 10:00:00' } } }),
  )
  return id
}

describe('navigation by address', () => {
  it('a typed address or location.hash pushes its page, a tab address switches tab, and back returns', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)

    // typed into the address bar: same document, a new entry
    await page.goto('/#/pages/news/news')
    await active(page, 'pages/news/news').waitFor()
    await page.evaluate(() => (location.hash = '#/pages/news/help'))
    await active(page, 'pages/news/help').waitFor()
    // Both ways of changing the address push on top of the home page, and each goBack below takes
    // one page off.
    expect(await sections(page)).toEqual(['pages/index/index', 'pages/news/news', 'pages/news/help'])
    await expect(page.title()).resolves.toBe('详情')

    await page.goBack()
    await active(page, 'pages/news/news').waitFor()
    await page.goBack()
    await active(page, 'pages/index/index').waitFor()
    expect(await sections(page)).toEqual(['pages/index/index'])
    await expect(page.title()).resolves.toBe('首页')

    await page.evaluate(() => (location.hash = '#/pages/my/my'))
    await active(page, 'pages/my/my').waitFor()
    // After switching tabs the home section stays in the document, with the other tab's section
    // after it.
    expect(await sections(page)).toEqual(['pages/index/index', 'pages/my/my'])
    await context.close()
  })

  it('a deep link to a pushed page shows its back arrow and back leads to the home tab', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)
    const id = await fakeNotice(page, '深链公告', '<p>从链接打开</p>')

    await reopen(page, `#/pages/news/news_cen?noticeId=${id}`)
    const det = active(page, 'pages/news/news_cen')
    await det.getByText('从链接打开').waitFor()
    // the home page waits unbuilt until the user goes back to it
    expect(await sections(page)).toEqual(['pages/news/news_cen'])
    const arrow = det.getByRole('button', { name: '返回' })
    await expect(arrow.isVisible()).resolves.toBe(true)
    await expect(page.title()).resolves.toBe('公告详情')
    await shot(page, 'deep_link_notice')
    await arrow.click()
    const home = active(page, 'pages/index/index')
    // Waiting for a post shows that home was really built and filled, not just put in place as an
    // empty section.
    await home.locator('.post').first().waitFor()
    expect(await sections(page)).toEqual(['pages/index/index'])

    // pages that draw their own header, and the browser's back, lead home the same way
    await reopen(page, '#/pages/news/news')
    await active(page, 'pages/news/news').getByRole('button', { name: '返回' }).click()
    await home.waitFor()
    await reopen(page, '#/pages/look_pwd/look_pwd')
    await active(page, 'pages/look_pwd/look_pwd').getByPlaceholder('请输入手机号').waitFor()
    await shot(page, 'deep_link_own_bar')
    await active(page, 'pages/look_pwd/look_pwd').getByRole('button', { name: '返回' }).click()
    await home.waitFor()
    await reopen(page, '#/pages/news/help')
    await active(page, 'pages/news/help').waitFor()
    // reopen leaves about:blank as the entry before the link, so home can appear here only if the
    // app put an entry of its own underneath.
    await page.goBack()
    await home.locator('.post').first().waitFor()
    // home is the bottom: back stays in the app
    await page.goBack()
    // A missing state counts as -1, so the wait goes on until the browser rests on an entry the
    // app has marked.
    await page.waitForFunction(() => (history.state?.ym ?? -1) >= 0)
    await expect(home.isVisible()).resolves.toBe(true)
    await context.close()
  })

  it('a page not built yet keeps a title bar with a back arrow', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)
    await page.goto('/#/pages/does/not-exist')
    const missing = active(page, 'pages/does/not-exist')
    await missing.getByText('页面不存在').waitFor()
    // Also passes when the text is absent; it only keeps a message from covering the screenshot.
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    await shot(page, 'not_built')
    await missing.getByRole('button', { name: '返回' }).click()
    await active(page, 'pages/index/index').waitFor()
    await context.close()
  })

  it('links in a notice open app pages, outside pages in the web view, and other schemes not at all', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone()
    await login(page, phone)
    // The .invalid ending never resolves, so nothing outside is reached. The two parameters test
    // that the address survives being nested in another.
    const outside = 'https://example.invalid/offer?a=1&b=2'
    // Inside HTML the & has to be written as &amp;, which the browser turns back into a=1&b=2 when
    // it reads the link.
    const id = await fakeNotice(
      page,
      '链接公告',
      `<p><a href="#/pages/news/help">查看帮助</a></p><p><a href="${outside.replace(/&/g, '&amp;')}" target="_blank">外部活动</a></p>` +
        '<p><a href="javascript:document.title=\'hit\'">脚本链接</a></p>',
    )
    await page.goto(`/#/pages/news/news_cen?noticeId=${id}`)
    const det = active(page, 'pages/news/news_cen')
    await det.getByText('查看帮助').click()
    await active(page, 'pages/news/help').waitFor()
    await page.goBack()
    await det.waitFor()

    await det.getByText('脚本链接').click()
    // The link keeps its text but has lost its href, so the tap has nothing to run.
    await expect(det.getByText('脚本链接').getAttribute('href')).resolves.toBeNull()

    // The outside link asks for a new tab through target="_blank"; an unchanged count shows the
    // app kept it in this one.
    const pagesBefore = context.pages().length
    await det.getByText('外部活动').click()
    await active(page, 'pages/guanggao/guanggao').waitFor()
    // still the app, in the same tab, with the address handed to the web view whole
    expect(new URL(page.url()).hash).toBe(`#/pages/guanggao/guanggao?guangao=${encodeURIComponent(outside)}`)
    expect(context.pages().length).toBe(pagesBefore)
    expect(await sections(page)).toEqual(['pages/index/index', 'pages/news/news_cen', 'pages/guanggao/guanggao'])
    // The script link would have set the title to "hit" had it run.
    await expect(page.title()).resolves.not.toBe('hit')
    await page.goBack()
    await det.waitFor()
    await expect(top(page).getAttribute('data-route')).resolves.toBe('pages/news/news_cen')
    await context.close()
  })
})
