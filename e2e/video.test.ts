import { afterAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { CURRENCY } from '../server/src/db/wallet'
import { closeBrowser, createUser, login, openPhone, shot, withRepos } from './phone'

afterAll(closeBrowser)

const AT_LOGIN = { hash: '#/pages/login/login' }
const FEED = '[data-route="pages/video/index"].page--active'

interface Finger {
  cdp: CDPSession
  page: Page
}

/**
 * A real swipe through the DevTools touch events: down at (x, fromY), `steps` moves to toY,
 * the finger held `holdMs` before it lifts.
 */
async function swipe(f: Finger, fromY: number, toY: number, opts: { steps?: number; holdMs?: number; x?: number } = {}) {
  const x = opts.x ?? 180
  const steps = opts.steps ?? 8
  await f.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  for (let i = 1; i <= steps; i++) {
    await f.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] })
  }
  // holding still is the gesture itself: a slow drag is one that lasts
  if (opts.holdMs) await f.page.waitForTimeout(opts.holdMs)
  await f.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The strip's offset once its end animation has settled. */
const offset = (page: Page) =>
  page.locator(`${FEED} .feed__strip`).evaluate((el) => Number(/translate3d\(0px?, (-?[\d.]+)px/.exec((el as HTMLElement).style.transform)?.[1] ?? 0))
const index = (page: Page) => page.locator(`${FEED} .feed`).getAttribute('data-index').then(Number)
/** Waits until the feed rests on card i. */
async function restsOn(page: Page, i: number) {
  await page.locator(`${FEED} .feed[data-moving="false"]`).waitFor()
  await expect.poll(() => index(page)).toBe(i)
  await expect.poll(() => offset(page)).toBe(-i * 667 || 0)
}
const card = (page: Page, i: number) => page.locator(`${FEED} [data-card="${i}"]`)

/** Tap targets of the controls over a card and the page: none under 44 x 44 px. */
async function smallTargets(page: Page, i: number) {
  return page.locator(FEED).evaluate((feed, i) => {
    const controls = [...feed.querySelectorAll(`[data-card="${i}"] button, [data-card="${i}"] input, .feed__back, .feed__signin, .box`)]
    return controls
      .map((el) => ({ name: el.getAttribute('aria-label') || el.textContent?.trim() || el.className, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name} ${box.width}x${box.height}`)
  }, i)
}
/** What a person would see as a fault: a template hole or a page wider than the phone. */
async function looksWhole(page: Page) {
  const text = await page.locator(FEED).innerText()
  expect(text).not.toMatch(/undefined|NaN|null|\[object/)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
}
/** Requests to one API path, counted as they leave the phone. */
function counter(page: Page, path: string) {
  const seen: string[] = []
  page.on('request', (r) => new URL(r.url()).pathname === `/api/${path}` && seen.push(r.postData() ?? ''))
  return seen
}

async function openFeed(page: Page, query = '') {
  await page.evaluate((q) => (location.hash = `#/pages/video/index${q}`), query)
  await page.locator(FEED).waitFor()
  await expect.poll(() => page.locator(`${FEED} .feed__strip`).evaluate((el) => (el as HTMLElement).style.transform)).toContain('translate3d')
  const cdp = await page.context().newCDPSession(page)
  return { cdp, page }
}

describe('video feed', () => {
  it('turns, springs back and stops at both ends; likes and follows on record cards', async () => {
    const { phone, id } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await login(page, phone)
    // a slow network: the first card says it is loading instead of staying black
    let arrive = () => {}
    const held = new Promise<void>((r) => (arrive = r))
    await page.route('**/media/*.webm', async (route) => {
      await held
      await route.continue()
    })
    const f = await openFeed(page)
    await card(page, 0).locator('.lumo__wait').getByText('加载中').waitFor()
    // the login's own toast would sit on the spinner in the picture
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'video-slow')
    arrive()
    await card(page, 0).locator('.lumo__wait').waitFor({ state: 'detached' })
    await page.unrouteAll()
    await shot(page, 'video-feed')
    expect(await smallTargets(page, 0)).toEqual([])

    // the first card cannot be pulled down, and the gesture ends without animation
    await swipe(f, 200, 450)
    await restsOn(page, 0)
    // the sign-in panel of a new user comes with the first touch
    await page.locator(`${FEED} .sg`).waitFor()
    await page.locator(`${FEED} .sg`).getByRole('button', { name: '关闭' }).click()

    // a long swipe up turns the page
    await swipe(f, 500, 150)
    await restsOn(page, 1)
    // a short slow drag springs back
    await swipe(f, 400, 300, { holdMs: 450 })
    await restsOn(page, 1)
    // the same short drag as a quick flick turns
    await swipe(f, 400, 300, { steps: 3 })
    await restsOn(page, 2)
    // two or fewer cards after the current one: the records arrive behind the samples
    await card(page, 3).waitFor()
    expect(await card(page, 3).locator('.card__at').textContent()).toBe('@柚子熊')

    // a sample card has nothing to like on the server
    await card(page, 2).getByRole('button', { name: '点赞' }).click()
    await page.getByText('示例视频不能点赞').waitFor()

    await swipe(f, 500, 150)
    await restsOn(page, 3)
    const likeCount = async () => Number(await card(page, 3).locator('.card__ctl').first().locator('.card__num').textContent())
    const likes = await likeCount()
    expect(await smallTargets(page, 3)).toEqual([])
    // a double tap is one like and one follow
    const likeSent = counter(page, 'video/like')
    const followSent = counter(page, 'user/follow')
    await card(page, 3).getByRole('button', { name: '点赞', exact: true }).dblclick()
    await expect.poll(likeCount).toBe(likes + 1)
    await card(page, 3).getByRole('button', { name: '取消点赞' }).waitFor()

    // following the uploader marks every card of theirs
    await card(page, 3).getByRole('button', { name: '关注', exact: true }).dblclick()
    await page.getByText('关注成功').waitFor()
    await card(page, 3).getByRole('button', { name: '取消关注' }).waitFor()
    expect([likeSent.length, followSent.length]).toEqual([1, 1])
    await looksWhole(page)
    await shot(page, 'video-liked')
    await swipe(f, 500, 150)
    await restsOn(page, 4)
    expect(await card(page, 4).locator('.card__at').textContent()).toBe('@米粒')
    await card(page, 4).getByRole('button', { name: '关注', exact: true }).waitFor()
    await swipe(f, 500, 150)
    await restsOn(page, 5)
    expect(await card(page, 5).locator('.card__at').textContent()).toBe('@柚子熊')
    await card(page, 5).getByRole('button', { name: '取消关注' }).waitFor()
    expect(await withRepos(({ video }) => video.following(id))).toBe(1)

    // on to the last card, where every swipe says there is nothing more
    const total = 3 + 8
    for (let i = 6; i < total; i++) {
      await swipe(f, 500, 150)
      await restsOn(page, i)
    }
    await swipe(f, 500, 150)
    await page.getByText('暂无更多视频').waitFor()
    await shot(page, 'video-last')
    await restsOn(page, total - 1)
    await looksWhole(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('fills the box, refuses it early, pays a claim once and signs in once a day', async () => {
    const user = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, user.phone)
    // nearly full, so a few seconds of playing fill it
    await page.evaluate(() => localStorage.setItem('boxtime', 'n:930'))
    const f = await openFeed(page)

    await page.locator(`${FEED} .box`).click()
    await page.getByText('时间未到').waitFor()

    // the first touch fetches the box settings and opens the sign-in panel
    await swipe(f, 200, 300)
    const panel = page.locator(`${FEED} .sg`)
    await panel.getByText('第7天').waitFor()
    await shot(page, 'video-signin')
    const signinSent = counter(page, 'user/signin')
    await panel.getByRole('button', { name: '立即签到' }).dblclick()
    await page.getByText('签到成功，获得0.1ADC').waitFor()
    await panel.getByRole('button', { name: '今日已签到' }).waitFor()
    expect(await panel.locator('.sg__day--on').count()).toBe(1)
    await panel.getByRole('button', { name: '关闭' }).click()
    await panel.waitFor({ state: 'detached' })

    const pop = page.locator(`${FEED} .box-pop`)
    await pop.waitFor({ timeout: 15000 })
    await expect(page.locator(`${FEED} .box__text`).textContent()).resolves.toBe('100%')
    await shot(page, 'video-box')

    // the stand-in's own clock: the box was opened long enough ago
    await withRepos(({ video }) => video.backdateBox(user.id, 60))
    const claimSent = counter(page, 'video/box/receive')
    await pop.getByRole('button', { name: '立即领取' }).dblclick()
    await page.getByText('恭喜获得0.5ADC').waitFor()
    await pop.waitFor({ state: 'detached' })
    expect([signinSent.length, claimSent.length]).toEqual([1, 1])
    expect(await page.evaluate(() => localStorage.getItem('boxtime'))).toMatch(/^n:(0|34|68)$/)
    const { paid, adc } = await withRepos(async ({ wallet }) => ({
      paid: (await wallet.ledger(user.id, CURRENCY.ADC, 100, 0)).reverse().filter((r) => ['video_box', 'signin'].includes(r.kind)),
      adc: (await wallet.balance(user.id, CURRENCY.ADC)).balance,
    }))
    expect(paid.map(({ kind, amount }) => ({ kind, amount }))).toEqual([{ kind: 'signin', amount: 10 }, { kind: 'video_box', amount: 50 }])
    expect(adc).toBe(60)

    // signed already: the panel opened again offers nothing more
    await page.locator(`${FEED} .feed__signin`).click()
    await panel.getByRole('button', { name: '今日已签到' }).waitFor()
    await context.close()
  })

  it('a box that fills while the comments are open opens its popup above them', async () => {
    const user = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, user.phone)
    const f = await openFeed(page)
    await swipe(f, 500, 150)
    await restsOn(page, 1)
    await page.locator(`${FEED} .sg`).getByRole('button', { name: '关闭' }).click()
    for (const i of [2, 3]) {
      await card(page, i).waitFor()
      await swipe(f, 500, 150)
      await restsOn(page, i)
    }
    await card(page, 3).getByRole('button', { name: '评论' }).click()
    const cm = page.locator(`${FEED} #comment`)
    await cm.locator('.cm__item').first().waitFor()
    // one more tick of playing fills it
    await page.evaluate(() => localStorage.setItem('boxtime', 'n:990'))
    const pop = page.locator(`${FEED} .box-pop`)
    await pop.waitFor({ timeout: 15000 })
    await expect(cm.isVisible()).resolves.toBe(true)
    // the claim button is what a finger on it meets, not the panel
    const claim = pop.getByRole('button', { name: '立即领取' })
    const hit = await claim.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    expect(hit).toBe(true)
    await shot(page, 'video-box-over-comments')
    await pop.getByRole('button', { name: '关闭' }).click()
    await pop.waitFor({ state: 'detached' })
    await context.close()
  })

  it('reports the video task after ten seconds on the page', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    await page.clock.install()
    const reported = page.waitForRequest((r) => r.url().endsWith('/api/user/task/do'))
    await openFeed(page, '?type=2')
    await page.locator(`${FEED} .feed__count`).getByText('10秒').waitFor()
    await page.clock.runFor(5000)
    await page.locator(`${FEED} .feed__count`).getByText('5秒').waitFor()
    await page.clock.runFor(5000)
    const req = await reported
    expect(req.postData()).toBe('task=1')
    // the stand-in counted one watched video for today
    const res = await (await req.response())!.json()
    expect(res).toMatchObject({ status: 0, data: { hasNum: 1 } })
    await page.locator(`${FEED} .feed__count`).waitFor({ state: 'detached' })
    await context.close()
  })

  it('opens the comments, unfolds replies by fives and counts a sent comment on the card', async () => {
    const { phone } = await createUser({ nickname: '评论熊' })
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const f = await openFeed(page)
    // the first touch brings the sign-in panel; a mouse, unlike a finger, would lose its drag to it
    await swipe(f, 500, 150)
    await restsOn(page, 1)
    await page.locator(`${FEED} .sg`).getByRole('button', { name: '关闭' }).click()
    // a mouse drags the strip as a finger does
    await page.mouse.move(180, 500)
    await page.mouse.down()
    await page.mouse.move(180, 150, { steps: 8 })
    await page.mouse.up()
    await restsOn(page, 2)
    await card(page, 3).waitFor()
    await swipe(f, 500, 150)
    await restsOn(page, 3)

    const count = async () => Number(await card(page, 3).getByRole('button', { name: '评论' }).locator('.card__num').textContent())
    const before = await count()
    await card(page, 3).getByRole('button', { name: '评论' }).click()
    const cm = page.locator(`${FEED} #comment`)
    const thread = cm.locator('.cm__item', { hasText: '这只熊太可爱了' })
    await thread.getByRole('button', { name: '查看12条回复>' }).click()
    await expect.poll(() => thread.locator('.cm__reply').count()).toBe(5)
    await thread.getByRole('button', { name: '展开更多回复>' }).click()
    await expect.poll(() => thread.locator('.cm__reply').count()).toBe(10)
    await shot(page, 'video-replies')
    await thread.getByRole('button', { name: '展开更多回复>' }).click()
    await expect.poll(() => thread.locator('.cm__reply').count()).toBe(12)
    await thread.getByRole('button', { name: '收起' }).click()
    await thread.getByRole('button', { name: '查看12条回复>' }).waitFor()
    expect(await thread.locator('.cm__reply').count()).toBe(0)
    // markup in a comment stays text
    await cm.getByText('<b>不是粗体</b> 评论按原文显示').waitFor()
    await looksWhole(page)
    await shot(page, 'video-comments')

    // scrolled down the thread, a sent comment still comes into view at the top
    await thread.getByRole('button', { name: '查看12条回复>' }).click()
    await expect.poll(() => thread.locator('.cm__reply').count()).toBe(5)
    const list = cm.locator('.cm__list')
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await cm.getByRole('button', { name: '来聊聊天把' }).click()
    const box = page.locator(`${FEED} #input-box`)
    await box.getByPlaceholder('来聊聊天把').fill('<i>好看</i>的视频')
    await shot(page, 'video-input')
    const sent = counter(page, 'video/comment')
    await box.getByRole('button', { name: '发送' }).dblclick()
    await cm.locator('.cm__item').first().getByText('<i>好看</i>的视频').waitFor()
    await expect.poll(count).toBe(before + 1)
    expect(sent).toHaveLength(1)
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    await expect(cm.locator('.cm__item').first().locator('.cm__who').textContent()).resolves.toContain('评论熊')

    // a reply names whom it answers
    await thread.getByRole('button', { name: '回复', exact: true }).click()
    await box.getByPlaceholder('回复米粒').waitFor()
    await context.close()
  })
})
