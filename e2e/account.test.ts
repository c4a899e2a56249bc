/*
 * Drives the phone app in a real browser through registration by invitation and through password
 * recovery. What a person would get elsewhere, such as the SMS code or an invite code, is read
 * straight from the repositories with withRepos. Math.random is pinned in the page so that the
 * picture code is known in advance. Tests open their own browser contexts and close them at the
 * end, while the browser itself is shared and closed once after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'
import { rn } from '../src/components/picture-code'

afterAll(closeBrowser)

/**
 * Login, registration and recovery share placeholders such as 请输入手机号, so a field is looked up only
 * inside the active page of the named route.
 */
const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/** The newest code the stand-in put in its outbox for this phone, once it is there. */
async function outboxCode(phone: string, purpose: 'reg' | 'pwd'): Promise<string> {
  let code = ''
  // The message may not be there yet, so the outbox is read again until six digits appear; a
  // missing one counts as '' and doesn't match. An older code for the same phone and purpose would
  // match at once, so callers use a phone that has none.
  await expect
    .poll(async () => {
      code = await withRepos(async ({ sms }) => (await sms.latest(phone, purpose))?.code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * The account must exist, or reading its invite code throws.
 */
const inviteCodeOf = async (phone: string): Promise<string> => await withRepos(async ({ users }) => (await users.byPhone(phone))!.invite_code)

// every draw then picks the same digit, which the test can work out the way the page does
const FIXED_RANDOM = 0.3
/**
 * Calling the rn that the picture code itself uses keeps the test in step with how a random number
 * becomes an index into the digits.
 */
const DIGIT = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'][rn(0, 9, () => FIXED_RANDOM)]

/** The page draws its code half a second after it opens; a person reads it only then. */
async function drawnCode(page: Page) {
  const canvas = page.locator('section.page--active canvas')
  // A canvas is 300 wide until someone sets its size, so any other width means the page has
  // started on its drawing.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).not.toBe(300)
}

/**
 * Shared by the tests in this file, so no two of them register the same number: the first is
 * 13500000001, the next 13500000002.
 */
let phoneSeq = 0
// apart from createUser's numbers
const newPhone = () => `135${String(++phoneSeq).padStart(8, '0')}`

/** Fills the registration page as a person would and registers; ends on the welcome page. */
async function register(page: Page, phone: string, password: string) {
  // The page must already be open with its invite code filled in, and Math.random must be pinned,
  // or DIGIT won't match the picture.
  const reg = active(page, 'pages/reg/reg')
  await reg.getByPlaceholder('请输入手机号').fill(phone)
  await reg.getByPlaceholder('请输入登录密码').fill(password)
  await reg.getByPlaceholder('请输入支付密码').fill('112233')
  await drawnCode(page)
  // With Math.random constant the four draws give the same digit, so the code is that digit four
  // times.
  await reg.getByPlaceholder('请输入图形验证码').fill(DIGIT.repeat(4))
  await reg.getByRole('button', { name: '获取验证码' }).click()
  // The code can be read only after the click above has asked for it.
  await reg.getByPlaceholder('请输入手机验证码').fill(await outboxCode(phone, 'reg'))
  await shot(page, 'reg-filled')
  await reg.getByRole('button', { name: '注册' }).click()
  await page.getByText('注册成功').first().waitFor()
  // the welcome page takes the registration page's place
  await page.waitForURL(`**/web/welcome#phone=${phone}`)
}

async function phoneWithFixedRandom() {
  const phone = await openPhone()
  // An init script runs when a document loads, not in the one already open, so a caller must go to
  // a page before the pinned value counts. The number is passed as an argument because the
  // function runs in the browser and can't see this module's constants.
  await phone.page.addInitScript((r) => {
    Math.random = () => r
  }, FIXED_RANDOM)
  return phone
}

/**
 * Null stands both for an account without an inviter and for a phone that isn't registered.
 */
const parentOf = async (phone: string): Promise<number | null> => await withRepos(async ({ users }) => (await users.byPhone(phone))?.parent_id ?? null)

describe('registration from an invitation', () => {
  it('the web registration page leads into the app, the new account registers and then logs in', async () => {
    const invite = await inviteCodeOf('13800138000')
    const phone = newPhone()
    const { page, context } = await phoneWithFixedRandom()

    await page.goto(`/web/reg#/?code_str=${invite}`)
    // The invitation page has to read the code from the part of the address after '#', where the
    // server never sees it.
    await expect(page.locator('#code').textContent()).resolves.toBe(invite)
    await shot(page, 'web-reg')
    await page.getByRole('link', { name: '立即注册' }).click()

    const reg = active(page, 'pages/reg/reg')
    await reg.waitFor()
    // The code is followed from the web page through the app's address into the form field, so a
    // break shows at the step that lost it.
    expect(page.url()).toContain(`#/pages/reg/reg?code_str=${invite}`)
    await expect(reg.getByPlaceholder('请输入邀请码').inputValue()).resolves.toBe(invite)
    await register(page, phone, 'reg-pass1')
    await shot(page, 'web-welcome')

    await page.getByRole('link', { name: '返回柚米熊登录' }).click()
    const login = active(page, 'pages/login/login')
    await login.waitFor()
    // the login page opens with the phone just registered
    await expect(login.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(phone)
    await login.getByPlaceholder('请输入密码').fill('reg-pass1')
    await login.getByRole('button', { name: '登录' }).click()
    await active(page, 'pages/index/index').waitFor()
    await context.close()
  })

  it("the invitation page's QR code opens registration with the inviter's code, and the new account joins the inviter's team", async () => {
    // A fresh inviter, so the team link at the end can't be left over from another account.
    const inviter = await createUser()
    const a = await openPhone()
    await login(a.page, inviter.phone)
    await top(a.page).locator('.tabbar').getByRole('button', { name: '我的' }).click()
    await a.page.locator('[data-route="pages/my/my"].page--active .my__tile', { hasText: '邀请' }).click()
    const qr = active(a.page, 'pages/share/share').getByAltText('邀请二维码')
    await qr.waitFor()
    // the code is drawn without a quiet zone: read it back on a white margin
    const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
      // Until the picture is decoded its natural size may be 0 and there would be nothing to draw.
      await img.decode()
      // Added on both sides: a picture 200 wide gets a canvas of 248 and is drawn 24 in from the
      // left and top.
      const pad = 24
      const c = document.createElement('canvas')
      c.width = img.naturalWidth + 2 * pad
      c.height = img.naturalHeight + 2 * pad
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, c.width, c.height)
      ctx.drawImage(img, pad, pad)
      // The result is carried from the browser to the test as plain data, so the pixels travel as
      // an ordinary array and are turned back into the typed array jsQR takes.
      return { data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data), width: c.width, height: c.height }
    })
    await a.context.close()
    // An unreadable code gives '', which then fails the match below instead of throwing here.
    const link = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? ''
    // The host is left open, and so is a slash after reg; what counts is the registration page and
    // a code in the hash.
    expect(link).toMatch(/\/web\/reg\/?#\/\?code_str=[A-Z0-9]+$/)

    // A second phone with its own context, so nothing of the inviter's login is carried over. Only
    // this one registers, so only this one needs the pinned random numbers.
    const b = await phoneWithFixedRandom()
    await b.page.goto(link)
    await b.page.getByRole('link', { name: '立即注册' }).click()
    const reg = active(b.page, 'pages/reg/reg')
    await reg.waitFor()
    const invite = await inviteCodeOf(inviter.phone)
    await expect(reg.getByPlaceholder('请输入邀请码').inputValue()).resolves.toBe(invite)
    const phone = newPhone()
    await register(b.page, phone, 'reg-pass1')
    // Read from the repository, which proves that the new account is stored under the inviter and
    // not just that the form showed the code.
    expect(await parentOf(phone)).toBe(inviter.id)
    await b.context.close()
  })

  it('opened from the login page it has no invite code and stops at 请输入邀请码', async () => {
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    // This phone is already on the login page, so the script takes effect only with the reload
    // below.
    await page.addInitScript((r) => {
      Math.random = () => r
    }, FIXED_RANDOM)
    await page.reload()
    await top(page).getByText('去注册>>').click()
    const reg = active(page, 'pages/reg/reg')
    await reg.waitFor()
    // A fixed number will do, because the form is expected to stop before an account is made.
    await reg.getByPlaceholder('请输入手机号').fill('13912340000')
    await reg.getByPlaceholder('请输入登录密码').fill('reg-pass1')
    await reg.getByPlaceholder('请输入支付密码').fill('112233')
    await drawnCode(page)
    await reg.getByPlaceholder('请输入图形验证码').fill(DIGIT.repeat(4))
    // No SMS was asked for. Six digits fill the field so that the missing invite code is what the
    // form complains about.
    await reg.getByPlaceholder('请输入手机验证码').fill('123456')
    await reg.getByRole('button', { name: '注册' }).click()
    // Exact, so a longer text that contains these words isn't taken for the message.
    await page.getByText('请输入邀请码', { exact: true }).waitFor()
    await shot(page, 'reg')
    // the header's back arrow returns to login
    await reg.getByRole('button', { name: '返回' }).click()
    await active(page, 'pages/login/login').waitFor()
    await context.close()
  })
})

describe('password recovery', () => {
  it('sets a new password with the SMS code, pushes login, and the new password logs in', async () => {
    const { phone } = await createUser()
    const { page, context } = await openPhone({ hash: '#/pages/login/login' })
    await top(page).getByText('忘记密码?').click()
    const look = active(page, 'pages/look_pwd/look_pwd')
    await look.waitFor()
    await shot(page, 'look_pwd')
    await look.getByPlaceholder('请输入手机号').fill(phone)
    await look.getByPlaceholder('请输入新密码').fill('found-pass2')
    await look.getByPlaceholder('请再次输入新密码').fill('found-pass2')
    await look.getByRole('button', { name: '获取验证码' }).click()
    // The purpose 'pwd' keeps this apart from any registration code sent to the same phone.
    await look.getByPlaceholder('请输入手机验证码').fill(await outboxCode(phone, 'pwd'))
    await look.getByRole('button', { name: '找回密码' }).click()
    await page.getByText('提交成功').first().waitFor()

    // login is pushed on top; back finds the form as it was, and 返回登录 reaches the first login page
    await active(page, 'pages/login/login').waitFor()
    await page.goBack()
    await look.waitFor()
    // The phone number is still in the field, so going back shows the same form and not a new one.
    await expect(look.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(phone)
    await look.getByText('返回登录').click()
    const login = active(page, 'pages/login/login')
    await login.waitFor()
    await login.getByPlaceholder('请输入手机号').fill(phone)
    // Another password is tried first and must be refused, so the login that follows shows that
    // the new one is really being checked.
    await login.getByPlaceholder('请输入密码').fill('demo1234')
    await login.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号密码错误').first().waitFor()
    // The failed attempt leaves the page and the phone number in place, so only the password is
    // filled in again.
    await login.getByPlaceholder('请输入密码').fill('found-pass2')
    await login.getByRole('button', { name: '登录' }).click()
    await active(page, 'pages/index/index').waitFor()
    await context.close()
  })
})
