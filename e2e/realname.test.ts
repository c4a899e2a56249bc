import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot } from './phone'
import { standIn } from './stand-in'

afterAll(closeBrowser)

const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/** A small picture drawn by the browser itself, as a phone's camera roll would hold one. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of this module, so the colour goes
  // in as an argument.
  const url = await page.evaluate((c) => {
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 76
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = c
    ctx.fillRect(0, 0, 120, 76)
    ctx.fillStyle = '#fff'
    ctx.fillRect(10, 10, 40, 50)
    return canvas.toDataURL('image/png')
  }, colour)
  // A data URL is a header, a comma and the base64 body; only the part after the comma is decoded.
  return Buffer.from(url.split(',')[1], 'base64')
}

async function upload(page: Page, box: Locator, colour: string) {
  const img = box.locator('img')
  // The old address is kept so that the poll below can tell a finished upload from the picture
  // shown before.
  const before = await img.getAttribute('src')
  // Listening starts before the click, because the chooser event may fire before the click call
  // returns.
  const chooser = page.waitForEvent('filechooser')
  await box.click()
  await (await chooser).setFiles({ name: `${colour.slice(1)}.png`, mimeType: 'image/png', buffer: await picture(page, colour) })
  await expect.poll(() => img.getAttribute('src')).not.toBe(before)
  expect(await img.getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg\?exp=\d+&sig=[\w-]+$/)
}

// the stand-in answers from this process: the operator's command must not stall it
async function admin(...args: string[]): Promise<string> {
  // The silent flag keeps npm's own lines out of stdout, which the caller compares whole. A
  // failing command rejects here.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, ...standIn().env },
    encoding: 'utf8',
  })
  return stdout
}

describe('real-name verification', () => {
  it('level one, level two with three uploads, operator approval, then the success view', async () => {
    const { phone } = await createUser()
    // the personal center keeps the account's phone in storage
    const { page, context } = await openPhone({ storage: { user_phone: `s:${phone}` } })
    await login(page, phone)
    await page.locator('[data-route="pages/index/index"] .home__tile', { hasText: '实名认证' }).click()
    const rn = active(page, 'pages/realname/realname')

    await rn.getByRole('heading', { name: '一级认证' }).waitFor()
    await shot(page, 'realname-1')
    await rn.getByPlaceholder('真实姓名').fill('周小熊')
    await rn.getByPlaceholder('身份证号码').fill('11010519491231002X')
    // This number has to differ from the new account's phone, or the mismatch message would not
    // appear.
    await rn.getByPlaceholder('请输入手机号').fill('13800138000')
    await rn.getByRole('button', { name: '确认' }).click()
    await page.getByText('填写手机号与注册手机号不一致').first().waitFor()
    await rn.getByPlaceholder('请输入手机号').fill(phone)
    await rn.getByRole('button', { name: '确认' }).click()
    await page.getByText('一级认证成功').first().waitFor()

    await rn.getByRole('heading', { name: '二级认证' }).waitFor()
    // the form keeps what was typed for level one
    await expect(rn.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(phone)
    await rn.getByRole('button', { name: '确认' }).click()
    await page.getByText('身份证正面不能为空').first().waitFor()
    await upload(page, rn.getByRole('button', { name: '上传身份证正面' }), '#3a7bd5')
    await upload(page, rn.getByRole('button', { name: '上传身份证反面' }), '#00a86b')
    // With front and back present, the same button now complains about the hand-held picture, so
    // each submit names one missing picture.
    await rn.getByRole('button', { name: '确认' }).click()
    await page.getByText('手持身份证正面不能为空').first().waitFor()
    await upload(page, rn.getByRole('button', { name: '上传手持身份证正面' }), '#c0392b')
    await shot(page, 'realname-2')
    await rn.getByRole('button', { name: '确认' }).click()
    await page.getByText('提交成功，请等待审核').first().waitFor()

    await rn.getByText('您的信息正在审核中...').waitFor()
    await shot(page, 'realname-3')
    expect(await admin('realname-approve', phone)).toBe(`${phone} 通过二级实名\n`)
    // The approval happened outside the page, so the view is asked to fetch its state again.
    await rn.getByRole('button', { name: '刷新' }).click()
    await rn.getByText('恭喜你，完成了身份认证').waitFor()
    await shot(page, 'realname-0')

    await rn.getByRole('button', { name: '点击返回' }).click()
    await active(page, 'pages/index/index').waitFor()
    await context.close()
  })
})
