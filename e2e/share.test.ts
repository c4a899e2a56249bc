/*
 * Checks the invitation page from the outside: the QR picture is decoded as a scanner would read
 * it, the copied code is read back from the clipboard, and the saved picture is opened from disk.
 * The invite code read from the server's data is the reference for the page text, the QR address
 * and the clipboard.
 */
import fs from 'node:fs'
import jsQR from 'jsqr'
import { afterAll, describe, expect, it } from 'vitest'
import { baseURL, closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'

afterAll(closeBrowser)

describe('invitation page', () => {
  it('the QR code decodes to exactly the registration address with the invite code; copy and save work', async () => {
    const { phone } = await createUser()
    const code = await withRepos(async ({ users }) => (await users.byPhone(phone))!.invite_code)
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    // The test reads the clipboard back further down, which the browser refuses without this
    // permission for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL() })
    await login(page, phone)
    await top(page).locator('.tabbar').getByRole('button', { name: '我的' }).click()
    await page.locator('[data-route="pages/my/my"].page--active .my__tile', { hasText: '邀请' }).click()
    const share = page.locator('[data-route="pages/share/share"].page--active')
    await share.waitFor()
    const img = share.getByAltText('邀请二维码')
    await img.waitFor()
    await expect(share.locator('.share__code').textContent()).resolves.toBe(`推广码:${code}复制`)

    // the picture as drawn, on a white quiet zone, read back from a canvas
    const pixels = await img.evaluate(async (el: HTMLImageElement) => {
      // The natural width and height used next are dependable once the picture has been decoded.
      await el.decode()
      const pad = 24
      const c = document.createElement('canvas')
      c.width = el.naturalWidth + pad * 2
      c.height = el.naturalHeight + pad * 2
      const g = c.getContext('2d')!
      g.fillStyle = '#fff'
      g.fillRect(0, 0, c.width, c.height)
      g.drawImage(el, pad, pad)
      const d = g.getImageData(0, 0, c.width, c.height)
      // A plain array survives the trip out of the browser; it is turned back into the clamped
      // bytes jsQR expects, four per pixel.
      return { w: d.width, h: d.height, data: Array.from(d.data) }
    })
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)
    // jsQR returns null when it finds no code. `read?.data` is then undefined, and the comparison
    // fails with a clear message.
    expect(read?.data).toBe(`${baseURL()}/web/reg/#/?code_str=${code}`)
    await shot(page, 'share')

    await share.getByRole('button', { name: '复制推广码' }).click()
    await page.getByText('内容已复制').first().waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

    const download = page.waitForEvent('download')
    await share.getByRole('button', { name: '保存图片' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.jpg$/)
    await page.getByText('保存图片成功').first().waitFor()
    const saved = fs.readFileSync((await file.path())!)
    // These three bytes open a JPEG file, so the content is checked and not just the name's
    // ending.
    expect([...saved.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    await context.close()
  })
})
