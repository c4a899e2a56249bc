/*
 * Drives the community part of the phone app in a browser: reading for a reward, commenting,
 * liking, publishing and managing a post. Each test creates its own user, logs in through the
 * page, and closes its context at the end, while the browser is shared until the last test is
 * done. Most checks read the page; where the stored value matters, withRepos asks the repositories
 * directly. Inside a test the steps lean on each other, so a post, count or selected category set
 * early is what a later check expects.
 */
import { afterAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { animationsDone, closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'
import { CURRENCY } from '../server/src/db/wallet'

afterAll(closeBrowser)

const AT_LOGIN = { hash: '#/pages/login/login' }
/**
 * Locators are resolved again on each use, so one kept in a constant (feed, pub) still works after
 * the user leaves the page and returns. The active class keeps pages in the background out of the
 * match.
 */
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)
const tab = (page: Page, text: string) => top(page).locator('.tabbar__item', { hasText: text })
/**
 * Resolved against the working directory, so the run has to start at the repository root.
 */
const PICTURES = ['community-1.jpg', 'community-5.jpg'].map((f) => path.resolve('server/assets/media', f))

/**
 * The stored balance is in hundredths: a reward shown as 1.00 reads as 100 here.
 */
const vitality = (id: number) => withRepos(async ({ wallet }) => (await wallet.balance(id, CURRENCY.vitality)).balance)
/**
 * The parameter top is a number of pins and hides the imported top() inside this function.
 */
const grant = (id: number, publish: number, top: number, refresh: number) => withRepos(({ counts }) => counts.set(id, { publish, top, refresh }))

/**
 * Works whether or not the tab is already open; the first test calls it after its own click. It
 * returns once at least one post is drawn, so callers can read the list at once. The route is
 * spelled as the app's data-route has it.
 */
async function openCommunity(page: Page) {
  await tab(page, '社区').click()
  const feed = active(page, 'pages/index3/idnex3')
  await feed.locator('.post').first().waitFor()
  return feed
}
/** No toast over what a screenshot should show. */
const quiet = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

describe('community', () => {
  // The raised timeout of 60 seconds leaves room for a reading countdown that may take up to 20 of
  // them.
  it('reads a post for the reward, comments, and likes the post and a comment', async () => {
    const u = await createUser({ realLevel: 1, nickname: '读书熊' })
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    // a slow network: the tab waits with skeletons, not with 暂无数据
    let release = () => {}
    // The promise callback runs at once, so release is already the real resolver when the next
    // line runs. Requests caught by the route wait on this one promise; after release() later ones
    // pass without delay.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/user/article?*', async (route) => {
      await held
      await route.continue()
    })
    // Clicked after the route is in place, otherwise the first request could slip past it and no
    // skeleton would be seen.
    await tab(page, '社区').click()
    // the posts' skeleton (the categories may still be waiting beside it on a loaded machine)
    await active(page, 'pages/index3/idnex3').locator('.feed__list[aria-busy="true"]').waitFor()
    // count() looks once and does not wait. The zero means something because the skeleton was seen
    // just before and the request is still held.
    await expect(active(page, 'pages/index3/idnex3').getByText('暂无数据').count()).resolves.toBe(0)
    await quiet(page)
    await shot(page, 'community-wait')
    release()
    const feed = await openCommunity(page)
    // Takes the same pattern as the route call, which is how the handler is found and removed.
    await page.unroute('**/api/user/article?*')
    await expect(feed.locator('.feed__cates button.on').textContent()).resolves.toContain('推荐')
    await expect(feed.locator('.post__top').count()).resolves.toBeGreaterThan(0)
    await shot(page, 'community-feed')

    // 项目 holds the post with comments near its top, whatever else was published meanwhile
    await feed.getByRole('tab', { name: '项目' }).click()
    await expect(feed.locator('[role="tab"].on').textContent()).resolves.toContain('项目')
    await feed.locator('.post', { hasText: '分享一个靠谱的副业项目' }).locator('.post__body').click()
    const det = active(page, 'pages/trends_cen/trends_cen')
    await det.locator('.det__title', { hasText: '分享一个靠谱的副业项目' }).waitFor()
    await det.locator('.det__timer').waitFor()
    await shot(page, 'community-detail')
    await quiet(page)

    // the countdown runs out, the dialog offers the reward and the stand-in pays it
    await page.getByText('领取奖励').waitFor({ timeout: 20_000 })
    // The timer stays on screen at zero while the dialog is open; it goes away after the reward is
    // taken, as checked below.
    await expect(det.locator('.det__timer').textContent()).resolves.toBe('0秒')
    await animationsDone(page)
    await shot(page, 'community-reward')
    await page.getByRole('button', { name: '同意' }).click()
    await page.getByText('领取成功，获得1.00个活力果').first().waitFor()
    // The exact 100 relies on a new user with no vitality before the reward.
    await expect.poll(() => vitality(u.id)).toBe(100)
    await expect(det.locator('.det__timer').count()).resolves.toBe(0)

    await det.getByPlaceholder('评论一下吧!!').fill('写得真好，收藏了')
    await det.getByRole('button', { name: '发送' }).click()
    const mine = det.locator('.det__comment', { hasText: '写得真好，收藏了' })
    await mine.waitFor()
    await expect(det.getByPlaceholder('评论一下吧!!').inputValue()).resolves.toBe('')
    await expect(mine.locator('.det__name').textContent()).resolves.toBe('读书熊')

    const postLike = det.locator('.det__like--post span')
    // Likes are compared with the number before the tap, not with a fixed one, so the seed's
    // counts may change freely.
    const before = Number(await postLike.textContent())
    await det.locator('.det__like--post').click()
    await expect.poll(async () => Number(await postLike.textContent())).toBe(before + 1)
    // nth counts from zero, so this is the second comment in the list. It is a position, not a
    // fixed comment: a new one above would shift it.
    const first = det.locator('.det__comment').nth(1)
    const cBefore = Number(await first.locator('.det__like span').textContent())
    await first.locator('.det__like').click()
    await expect.poll(async () => Number(await first.locator('.det__like span').textContent())).toBe(cBefore + 1)
    await quiet(page)
    await shot(page, 'community-comments')

    // back on the tab the rows stay, once each
    await page.goBack()
    await feed.waitFor()
    // Titles stand in for ids. With ten rows and one of them repeated, the set would hold nine and
    // the comparison fail.
    const ids = await feed.locator('.post__title').allTextContents()
    expect(new Set(ids).size).toBe(ids.length)
    await context.close()
  }, 60_000)

  it('publishes a post with two pictures, finds it on the tab, and manages it from my posts', async () => {
    const u = await createUser({ realLevel: 1, nickname: '发帖熊' })
    // Granted before the publish page opens. The 2, 1 and 1 come back below as 剩余2次, 置顶 1 and the
    // one refresh that ends at 刷新 0.
    await grant(u.id, 2, 1, 1)
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    await tab(page, '发布').click()
    const pub = active(page, 'pages/fabu/msg')
    await pub.getByText('我的发布次数：剩余2次').waitFor()
    await expect(pub.locator('.pub__chips button').allTextContents()).resolves.toEqual(['项目', '心得', '生活', '问答'])

    // markup in the text is kept as sent and shown harmless
    const xss = '<p>周末去了海边，<b>风很大</b>。</p><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>'
    await pub.getByPlaceholder('请输入标题').fill('海边的周末')
    await pub.getByPlaceholder('请输入内容...').fill(xss)
    for (const file of PICTURES) {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser')
      await pub.locator('.uploader__add').click()
      await (await chooser).setFiles(file)
      // Waits for one picture before adding the next: index 0 expects 1 on the page, index 1
      // expects 2.
      await expect.poll(() => pub.locator('.uploader__pic').count()).toBe(PICTURES.indexOf(file) + 1)
    }
    await pub.locator('.pub__chips button', { hasText: '生活' }).click()
    await quiet(page)
    await shot(page, 'community-publish')
    await pub.getByRole('button', { name: '确认发布' }).click()
    await page.getByText('信息发布成功').first().waitFor()

    // The test does not click the tab here. Publishing itself has to bring the community page to
    // the front, or the wait for the card times out.
    const feed = active(page, 'pages/index3/idnex3')
    const card = feed.locator('.post', { hasText: '海边的周末' })
    await card.waitFor()
    await expect(card.locator('.post__pics img').count()).resolves.toBe(2)
    await expect(card.locator('.post__text b').textContent()).resolves.toBe('风很大')
    await expect(card.locator('[onerror]').count()).resolves.toBe(0)
    await expect(page.evaluate(() => (window as { __pwned?: number }).__pwned)).resolves.toBeUndefined()
    // The user is new and has published once, so the first entry is this post. Its id is needed
    // again for the takedown.
    const [stored] = await withRepos(({ community }) => community.mine(u.id))
    expect(stored.content).toBe(xss)
    expect(JSON.parse(stored.pics)).toHaveLength(2)
    await card.scrollIntoViewIfNeeded()
    await quiet(page)
    await shot(page, 'community-published')

    // after publishing the title and text are empty, the category and pictures stay
    await tab(page, '发布').click()
    // Publishing used one of the two. Waiting for the new count first means the fields are read
    // after the page has caught up.
    await pub.getByText('我的发布次数：剩余1次').waitFor()
    await expect(pub.getByPlaceholder('请输入标题').inputValue()).resolves.toBe('')
    await expect(pub.locator('.uploader__pic').count()).resolves.toBe(2)
    await expect(pub.locator('.pub__chips button.on').textContent()).resolves.toContain('生活')

    // my posts: pin, refresh, put up again after the operator took it down, delete
    await tab(page, '我的').click()
    await active(page, 'pages/my/my').getByText('我的发布').click()
    const mine = active(page, 'pages/mymsg/mymsg')
    const row = mine.locator('.post', { hasText: '海边的周末' })
    await row.waitFor()
    await expect(row.getByRole('button', { name: /置顶/ }).textContent()).resolves.toContain('置顶 1')
    await row.getByRole('button', { name: /置顶/ }).click()
    await page.getByText('置顶成功，24小时内排在最前').first().waitFor()
    // The label carries what is left, so spending the single pin turns 置顶 1 into 置顶 0.
    await expect.poll(() => row.getByRole('button', { name: /置顶/ }).textContent()).toContain('置顶 0')
    await row.locator('.post__top').waitFor()
    await row.getByRole('button', { name: /刷新/ }).click()
    await page.getByText('刷新成功').first().waitFor()
    await expect.poll(() => row.getByRole('button', { name: /刷新/ }).textContent()).toContain('刷新 0')
    await quiet(page)
    await shot(page, 'community-mine')

    // Done in the database behind the open page, so the test goes back and opens my posts again to
    // see the row as taken down.
    expect(await withRepos(({ community }) => community.takeDown(stored.id))).toBe(true)
    await page.goBack()
    await active(page, 'pages/my/my').getByText('我的发布').click()
    await row.getByRole('button', { name: '重新上架' }).click()
    await page.getByText('重新上架成功').first().waitFor()
    await expect.poll(() => row.getByRole('button', { name: '重新上架' }).count()).toBe(0)

    await row.getByRole('button', { name: '删除' }).click()
    await page.getByText('确定删除这篇文章吗?').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('删除成功').first().waitFor()
    // It was this user's single post, so deleting it must leave the empty text.
    await mine.getByText('暂无数据').waitFor()
    await context.close()
  }, 60_000)
})
