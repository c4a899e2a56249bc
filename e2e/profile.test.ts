/*
 * Walks a phone-sized browser page through the personal center: profile edit, password change,
 * logout and the team page. Each test creates its own accounts, opens its own context at the login
 * page, logs in and reaches its subject through `openMy`, so the tests share no page state and can
 * be changed one by one. What the screen shows is checked against localStorage, and for the
 * password change also against the sessions the server holds. The upload picture is built in
 * memory by `png`, which relies on `crc32` and its table.
 */
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { animationsDone, closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'

afterAll(closeBrowser)

const AT_LOGIN = { hash: '#/pages/login/login' }
/**
 * A covered page can stay in the DOM under the one on display, so matching the route alone could
 * find a page the user does not see. The `page--active` class narrows it to the one in front.
 */
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/**
 * Entry n is the CRC of the single byte n, worked out one bit per round with the reflected CRC-32
 * polynomial. For n = 1 the first round gives 0xedb88320 and the seven remaining rounds bring it
 * to 0x77073096.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (buf: Buffer) => {
  // Starting from all ones and inverting at the end are both part of CRC-32 as PNG uses it;
  // leaving out either gives checksums a decoder rejects.
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number in JavaScript. `>>> 0` makes it unsigned again, since
  // `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}
/** A small solid-colour PNG, made here so the test carries no binary file. */
function png(w: number, h: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data together. IHDR with 13 data bytes thus takes 4 + 4 + 13 + 4 = 25
  // bytes, and the empty IEND takes 12.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(td))
    return Buffer.concat([len, td, crc])
  }
  // `alloc` fills with zeros, and bytes 10 to 12 stay that way: deflate compression, the standard
  // filter method, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  // Each row begins with a filter byte, 0 for unfiltered, followed by three bytes per pixel. A
  // width of 40 gives 1 + 120 = 121 bytes, and 30 such rows make 3630 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => [r, g, b]).flat())])
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Needs a page with the tab bar on top. The returned locator is looked up afresh at each use, so a
 * test can wait on it again after coming back from a page pushed above it.
 */
async function openMy(page: Page) {
  await top(page).locator('.tabbar').getByRole('button', { name: '我的' }).click()
  const my = active(page, 'pages/my/my')
  await my.waitFor()
  return my
}

describe('personal center and profile', () => {
  it('a new account reads 新手熊 with the logo; a real upload and a nickname show on the center', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const my = await openMy(page)
    // Polled because the page can be active before its data has arrived. The name, avatar and
    // figures after it are read once, so they count on being filled by the time the phone number
    // shows.
    await expect.poll(() => my.locator('.my__phone').textContent()).toBe(phone)
    await expect(my.locator('.my__name').textContent()).resolves.toBe('新手熊')
    await expect(my.locator('.my__avatar .avatar').getAttribute('src')).resolves.toBe('/static/images/youmixionglogo@2x.png')
    await expect(my.locator('.stat__value').allTextContents()).resolves.toEqual(['0.00', '0.00'])
    // Stored strings carry an `s:` prefix, so comparisons with localStorage must include it.
    expect(await page.evaluate(() => localStorage.getItem('user_phone'))).toBe('s:' + phone)
    // The login toast has to be gone before the screenshot, or it would cover part of the picture.
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    await shot(page, 'my')

    await my.getByRole('button', { name: '个人资料' }).click()
    const set = active(page, 'pages/set/set')
    await set.waitFor()
    await expect.poll(() => set.locator('.set__value').first().textContent()).toBe(phone)

    // the default avatar cannot be saved
    await set.getByPlaceholder('请输入昵称').fill('柚米新人')
    await set.getByRole('button', { name: '保存' }).click()
    await page.getByText('请上传头像').first().waitFor()

    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // good, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await set.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(40, 30, [255, 108, 0]) })
    // The picture goes up as PNG but its address ends in .jpg. Waiting for that address also makes
    // sure that `pic` on the next line holds the uploaded picture and not the default one.
    await expect.poll(() => set.locator('.set__avatar').getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/)
    const pic = await set.locator('.set__avatar').getAttribute('src')
    await page.getByText('请上传头像').waitFor({ state: 'hidden' })
    await page.getByText('上传中...').waitFor({ state: 'hidden' })
    await shot(page, 'set')

    await set.getByRole('button', { name: '保存' }).click()
    await page.getByText('修改成功').first().waitFor()
    await my.waitFor()
    await expect.poll(() => my.locator('.my__name').textContent()).toBe('柚米新人')
    // The center must show the very address the profile page showed, which ties the saved avatar
    // to this upload.
    await expect(my.locator('.my__avatar .avatar').getAttribute('src')).resolves.toBe(pic)
    // Zero matches means the profile page was removed on return, not merely covered.
    expect(await page.locator('[data-route="pages/set/set"]').count()).toBe(0)
    await context.close()
  })

  it('a login-password change stores the new token, pushes login, and the new password logs in', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const oldToken = await page.evaluate(() => localStorage.getItem('token'))
    const my = await openMy(page)
    await my.locator('.my__tile', { hasText: '安全管理' }).click()
    const safe = active(page, 'pages/safe/safe')
    await safe.waitFor()
    await expect.poll(() => safe.locator('input[type="tel"]').inputValue()).toBe(phone)
    await shot(page, 'safe')

    // A wrong old password goes first. The new password typed here is not entered again below, so
    // the form must keep it after the refusal.
    await safe.getByPlaceholder('请输入旧登录密码').fill('wrong-one')
    await safe.getByPlaceholder('请输入新登录密码').fill('next5678')
    await safe.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('旧登录密码错误').first().waitFor()

    await safe.getByPlaceholder('请输入旧登录密码').fill('demo1234')
    await safe.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('提交成功').first().waitFor()
    const loginPage = active(page, 'pages/login/login')
    await loginPage.waitFor()
    // pushed on top of the security page
    expect(await page.locator('[data-route="pages/safe/safe"]').count()).toBe(1)

    const stored = await page.evaluate(() => localStorage.getItem('token'))
    // The token differs from the one issued at login, and the next check finds it as the account's
    // single live session. Together they show that the change ended the old session and stored its
    // replacement.
    expect(stored).not.toBe(oldToken)
    const live = await withRepos(async ({ users }) => users.sessionsOf((await users.byPhone(phone))!.id))
    expect(live.map((t) => 's:' + t)).toEqual([stored])

    // The old password must fail before the new one is tried. The phone number is filled once and
    // has to survive the failed attempt.
    await loginPage.getByPlaceholder('请输入手机号').fill(phone)
    await loginPage.getByPlaceholder('请输入密码').fill('demo1234')
    await loginPage.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号密码错误').first().waitFor()
    await loginPage.getByPlaceholder('请输入密码').fill('next5678')
    await loginPage.getByRole('button', { name: '登录' }).click()
    await active(page, 'pages/index/index').waitFor()
    await context.close()
  })

  it('logout leaves the login page as the only page and keeps the invite identity', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, phone)
    const my = await openMy(page)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    await my.getByRole('button', { name: '退出账号' }).click()
    // Looked up on the whole page, not inside `my`. The same locator serves both openings of the
    // dialog, before and after the cancel.
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定要退出登录吗').waitFor()
    await expect(dialog.getByText('温馨提示').isVisible()).resolves.toBe(true)
    await animationsDone(page) // the dialog's entrance, for the picture
    await shot(page, 'my_logout')

    // cancel keeps everything
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    await my.getByRole('button', { name: '退出账号' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()

    await active(page, 'pages/login/login').waitFor()
    // One page left means logout replaced the whole stack, so no page of the old session remains
    // beneath login.
    expect(await page.locator('section.page').count()).toBe(1)
    const kept = await page.evaluate(() => ['token', 'invite_code', 'user_number', 'user_phone'].map((k) => localStorage.getItem(k)))
    expect(kept[0]).toBeNull()
    // The `s:` prefix alone is two characters long, so a length above 2 means that a real value
    // follows it.
    expect(kept.slice(1).every((v) => v && v.length > 2)).toBe(true)
    await page.goBack()
    // the app answers a back press on its bottom page by staying (it re-pushes its entry)
    await page.waitForFunction(() => (history.state?.ym ?? -1) >= 0)
    await active(page, 'pages/login/login').waitFor()
    expect(await page.locator('section.page').count()).toBe(1)
    await context.close()
  })

  it('the team page counts a small tree of its own and filters it by verification', async () => {
    // The tree: the root has two direct members, and `a`, one of them, has a member of its own.
    // The root therefore counts 3 and `a` counts 1. `a` alone is created with a real-name level.
    const root = await createUser({ nickname: '队长' })
    const a = await createUser({ parentPhone: root.phone, realLevel: 1 })
    await createUser({ parentPhone: root.phone })
    await createUser({ parentPhone: a.phone })
    const { page, context } = await openPhone(AT_LOGIN)
    await login(page, a.phone)
    const my = await openMy(page)
    await my.locator('.my__tile', { hasText: '我的团队' }).click()
    const team = active(page, 'pages/team/team')
    await team.waitFor()
    // seen from the middle of the tree: one member below, the root as referrer
    await expect.poll(() => team.locator('.team__total strong').textContent()).toBe('1')
    await expect(team.locator('.team__ref-text').textContent()).resolves.toContain(`推荐人:队长手机号:${root.phone}`)
    await context.close()

    const phone2 = await openPhone(AT_LOGIN)
    const p = phone2.page
    await login(p, root.phone)
    await (await openMy(p)).locator('.my__tile', { hasText: '我的团队' }).click()
    const t = active(p, 'pages/team/team')
    await t.waitFor()
    await expect.poll(() => t.locator('.team__total strong').textContent()).toBe('3')
    // 团队算力: the starter package the middle member received on opening 我的
    await expect(t.locator('.stat__value').allTextContents()).resolves.toEqual(['1', '2', '0', '1'])
    await expect(t.locator('.team__ref-text').textContent()).resolves.toBe('推荐人:无')
    await expect.poll(() => t.locator('.team__row').count()).toBe(3)
    const phones = await t.locator('.team__row div:first-child strong').allTextContents()
    // Phone numbers in the list are masked in the middle: 13712345678 would show as 137****5678.
    // The pattern also relies on `createUser` handing out numbers that begin with 137.
    for (const shown of phones) expect(shown).toMatch(/^137\*{4}\d{4}$/)
    expect(phones).toContain(`137****${a.phone.slice(-4)}`)
    await p.getByText('提交成功').waitFor({ state: 'hidden' })
    await shot(p, 'team')

    // With `a` as the one verified member, the filters must give 1, 2 and 3 rows; ending on the
    // full list shows that a filter can be undone.
    for (const [tab, rows] of [['实名会员', 1], ['未实名会员', 2], ['全部会员', 3]] as const) {
      // `exact` is required because 实名会员 is also part of 未实名会员, and a loose match would find both
      // tabs.
      await t.getByRole('tab', { name: tab, exact: true }).click()
      await expect.poll(() => t.locator('.team__row').count()).toBe(rows)
    }
    await phone2.context.close()
  })
})
