/*
 * Follows the ways ADC is earned and spent in the phone app: collecting mined output, buying a
 * task package, and opening the web pages for the game and the ads. The first two tests prepare
 * packages or money in the repositories, act on the page, and then compare the number on screen
 * with the stored balance. The web page test checks what a framed page may reach and which links
 * are put in a frame at all. Each test has its own user and phone context.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'
import { dayOf } from '../server/src/db/task'

afterAll(closeBrowser)

const AT_LOGIN = { hash: '#/pages/login/login' }
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/**
 * Stored in hundredths, so 4.00 on the page is 400 here.
 */
const adc = (userId: number) => withRepos(async ({ wallet }) => (await wallet.balance(userId, 1)).balance)

/**
 * Returns after the route has become active, so callers do not read the page they are leaving.
 */
async function openTab(page: Page, name: string, route: string) {
  await top(page).locator('.tabbar').getByRole('button', { name }).click()
  const p = active(page, route)
  await p.waitFor()
  return p
}

describe('mining tab', () => {
  it('a bubble tap credits ADC once and the tab shows the new balance', async () => {
    const u = await createUser({ realLevel: 1 })
    await withRepos(async ({ task }) => {
      // dayOf takes seconds, hence the division; 86400 of them are one day.
      const yesterday = dayOf(Math.floor(Date.now() / 1000) - 86400)
      await task.start(u.id, (await task.offer(3))!, 'admin', yesterday)
      await task.start(u.id, (await task.offer(2))!, 'admin', yesterday)
      // Books today's output for the packages running today. The list is not limited to this user,
      // so packages of other users on the same server get theirs too.
      for (const p of await task.runningOn(dayOf())) await task.addOutput(p, dayOf())
    })
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    // Lets the login's toast go before tapping. Waiting for hidden also passes at once when there
    // is no toast.
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    const mine = await openTab(page, '挖矿', 'pages/index2/index2')
    await expect.poll(() => mine.locator('.bubble').allTextContents()).toEqual(['4ADC', '0.4ADC'])
    // The output waits in the bubbles; the account stays at zero until one is tapped.
    await expect(mine.locator('.mine__account').textContent()).resolves.toBe('0.00')
    await expect(mine.locator('.task__num').allTextContents()).resolves.toEqual(['已完成0/10', '已完成0/20'])
    await shot(page, 'earning-mining')

    // the bubble bobs without end, so on a loaded machine it is never still for two frames; it
    // is 58 px wide and moves 12 px, so a tap at its centre lands on it all the same
    await mine.locator('.bubble').first().tap({ force: true })
    await expect.poll(() => mine.locator('.mine__account').textContent()).toBe('4.00')
    await page.getByText('收取成功，获得4.00ADC').waitFor()
    await expect.poll(() => mine.locator('.bubble').allTextContents()).toEqual(['0.4ADC'])
    // One tap collects one bubble. The 0.4 left on screen is not credited, so the balance is 400
    // and not 440.
    expect(await adc(u.id)).toBe(400)
    await context.close()
  })
})

describe('task packages', () => {
  it('buying with a wrong and then the right payment password', async () => {
    const u = await createUser({ realLevel: 1 })
    // 150 ADC, enough for one package at 100 with 50 left over, which is the 5000 checked at the
    // end.
    await withRepos(({ wallet }) => wallet.move(u.id, 1, 15000, 'test'))
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    const my = await openTab(page, '我的', 'pages/my/my')
    await my.getByRole('button', { name: '任务包' }).first().click()
    const rw = active(page, 'pages/renwu/renwu')
    await rw.waitFor()
    const card = rw.locator('.pack', { hasText: '中级任务包' })
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('价格:100ADC')
    await shot(page, 'earning-packages-hall')

    const dialog = page.locator('.pay-pwd')
    await card.getByRole('button', { name: '领取任务' }).click()
    await dialog.getByPlaceholder('请输入支付密码').fill('000000')
    // The dialog fades in; waiting for full opacity keeps a half-drawn one out of the screenshot.
    await expect.poll(() => dialog.evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
    await shot(page, 'earning-packages-password')
    await dialog.getByRole('button', { name: '立即提交' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.getByText('支付密码错误').waitFor()
    // A wrong password must change nothing: same balance, no package held, and the hall still
    // selected.
    expect(await adc(u.id)).toBe(15000)
    expect(await withRepos(({ task }) => task.held(u.id, 3))).toBe(0)
    await expect(rw.locator('[role="tab"].on').textContent()).resolves.toBe('任务大厅')

    await card.getByRole('button', { name: '领取任务' }).click()
    // The refused password must not still be there when the dialog opens again.
    await expect(dialog.getByPlaceholder('请输入支付密码').inputValue()).resolves.toBe('')
    await dialog.getByPlaceholder('请输入支付密码').fill(u.payPassword)
    await dialog.getByRole('button', { name: '立即提交' }).click()
    await page.getByText('领取成功').waitFor()
    // The test does not click this tab; the app has to switch to the running tasks by itself after
    // the purchase.
    await expect.poll(() => rw.locator('[role="tab"].on').textContent()).toBe('进行中的任务')
    await rw.locator('.pack', { hasText: '中级任务包' }).waitFor()
    await expect(rw.locator('.pack').allTextContents()).resolves.toHaveLength(2)
    expect(await adc(u.id)).toBe(5000)
    await page.getByText('领取成功').waitFor({ state: 'hidden' })
    await shot(page, 'earning-packages-running')
    await rw.getByRole('tab', { name: '历史任务' }).click()
    await rw.getByText('暂无数据').waitFor()
    await context.close()
  })
})

describe('web pages', () => {
  it('the game runs in a frame that cannot reach the app\'s storage; a non-web link opens nothing', async () => {
    const u = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, u.phone)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    // Changing the hash moves the running app to another page without a reload.
    await page.evaluate(() => (location.hash = '#/pages/youxi/youxi'))
    const game = active(page, 'pages/youxi/youxi')
    await game.waitFor()
    const frame = game.locator('iframe')
    await expect(frame.getAttribute('src')).resolves.toMatch(/\/web\/game\?channel=\d+&_sender_sdw_rfid_=\d+$/)
    // Still a promise here, awaited on the next line. contentFrame gives null for an element that
    // is not a frame, hence the assertion there.
    const inner = (await frame.elementHandle())!.contentFrame()
    const f = (await inner)!
    await f.getByText('开始游戏').waitFor()
    // the bar goes once the page has loaded
    await expect.poll(() => game.locator('.web__progress').evaluate((e) => getComputedStyle(e).opacity)).toBe('0')
    // The read has to throw. A null would mean that the frame can reach the storage and merely
    // found no token, and the test would fail.
    await expect(f.evaluate(() => localStorage.getItem('token'))).rejects.toThrow()
    await f.getByText('开始游戏').click()
    await expect.poll(() => f.locator('.hole.up').count()).toBe(1)
    await shot(page, 'earning-game')

    // A javascript: address is refused with a message. The frame count is taken after the message
    // shows, so the page has already made its choice.
    await page.evaluate(() => (location.hash = '#/pages/guanggao/guanggao?guangao=' + encodeURIComponent('javascript:alert(1)')))
    const ad = active(page, 'pages/guanggao/guanggao')
    await ad.getByText('无法打开该链接').waitFor()
    expect(await ad.locator('iframe').count()).toBe(0)
    // A path on the app's own server is accepted. Without the encoding, &b=1 would become a
    // parameter of the app's route; encoded, it stays in the link, and the frame's address still
    // ends with from=a&b=1.
    await page.evaluate(() => (location.hash = '#/pages/guanggao/shipin?guangao=' + encodeURIComponent('/web/promo?from=a&b=1')))
    const video = active(page, 'pages/guanggao/shipin')
    await expect.poll(() => video.locator('iframe').getAttribute('src')).toMatch(/\/web\/promo\?from=a&b=1$/)
    await expect.poll(() => video.locator('.web__progress').evaluate((e) => getComputedStyle(e).opacity)).toBe('0')
    await shot(page, 'earning-ad')
    await context.close()
  })
})
