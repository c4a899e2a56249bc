/*
 * Drives the wallet through a phone-sized browser page as one long scenario, in which each step
 * builds on the state the earlier ones left. The user and the opening balances are written
 * straight through the repositories, then everything else goes through the interface. What the
 * screen shows is checked against its own text, and at the points that matter against the stored
 * rows too. The helpers find the visible page by its route, open a route in a fresh document, and
 * push a generated picture through the file chooser. The last part intercepts the ledger request
 * to see its waiting and failed states.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, shot, top, withRepos } from './phone'

afterAll(closeBrowser)

const active = (page: Page, route: string) => page.locator(`[data-route="${route}"].page--active`)

/** Opens a route as a deep link in a fresh document; the stored session stays. */
async function open(page: Page, route: string) {
  // Two addresses that differ only after the # count as the same document, so going straight to
  // the next route would not reload the app. The blank page in between forces a full load.
  await page.goto('about:blank')
  await page.goto(`/#/${route}`)
  // The query is cut off because data-route is matched on the bare route:
  // 'pages/money_msg/adc_msg?selfPow=12' is looked up as 'pages/money_msg/adc_msg'.
  const p = active(page, route.split('?')[0])
  await p.waitFor()
  return p
}

/** A receiving code as a phone's camera roll would hold it, drawn by the browser itself. */
async function picture(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 200
    c.height = 200
    const g = c.getContext('2d')!
    g.fillStyle = '#1677ff'
    g.fillRect(0, 0, 200, 200)
    g.fillStyle = '#fff'
    g.fillRect(20, 20, 160, 160)
    g.fillStyle = '#222'
    // Cells start every 18 pixels and are 16 wide, so the last one spans 154 to 170 and stays
    // inside the white square, which ends at 180. Cell (0,0) gives 0 and is drawn, (0,1) gives 3
    // and is left white.
    for (let i = 0; i < 8; i++) for (let j = 0; j < 8; j++) if ((i * 7 + j * 3) % 5 < 2) g.fillRect(28 + i * 18, 28 + j * 18, 16, 16)
    return c.toDataURL('image/png')
  })
  // Only the part after the comma of a data URL is base64; the prefix names the type.
  return Buffer.from(url.split(',')[1], 'base64')
}

async function uploadInto(page: Page, box: Locator) {
  const img = box.locator('img')
  const before = await img.getAttribute('src')
  // The wait is set up before the click, since a chooser that opens before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await box.click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await picture(page) })
  // The upload finishes some time after the files are set, so the changed src is the signal that
  // it is done.
  await expect.poll(() => img.getAttribute('src')).not.toBe(before)
  expect(await img.getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/)
}


describe('wallet', () => {
  it('binds Alipay with a receiving-code upload and a bank card, then buys counts and sees the ledger row', async () => {
    const user = await createUser({ realLevel: 1 })
    await withRepos(async ({ wallet }) => {
      // Amounts are in hundredths: 2000 shows as 20.00 on the ADC pages and 8800 as 88.00 on the
      // vitality ones.
      await wallet.move(user.id, 1, 2000, 'task_reward', '')
      await wallet.move(user.id, 2, 8800, 'box_reward', '')
    })
    const { page, context } = await openPhone()
    await login(page, user.phone)

    // payment methods from the personal center
    await top(page).locator('.tabbar').getByRole('button', { name: '我的' }).click()
    await active(page, 'pages/my/my').getByText('收款绑定').click()
    const methods = active(page, 'pages/tf_in/tf_in')
    await expect.poll(() => methods.getByRole('button', { name: '未绑定' }).count()).toBe(2)
    await shot(page, 'wallet-methods-empty')

    await methods.getByRole('button', { name: '未绑定' }).first().click()
    const form = active(page, 'pages/tf_in/tf_in_form')
    await form.getByPlaceholder('输入支付宝账号').waitFor()
    expect(await page.title()).toBe('绑定支付宝')
    await shot(page, 'wallet-bind-alipay')
    // The characters &, # and % have a meaning in URLs and form bodies, so the account comes back
    // whole only if it is encoded on the way.
    const account = 'you&me#100%@example.com'
    await form.getByPlaceholder('输入支付宝账号').fill(account)
    await form.getByRole('button', { name: '确认绑定' }).click()
    await page.getByText('收款码不能为空').first().waitFor()
    await uploadInto(page, form.locator('.bf__pic'))
    await shot(page, 'wallet-bind-alipay-filled')
    await form.getByRole('button', { name: '确认绑定' }).click()

    await methods.getByText(`支付宝账号：${account}`).waitFor()
    // A broken image also reports complete, but its naturalWidth is 0, so this passes only once
    // the picture has really been decoded.
    await expect.poll(() => methods.locator('.pm__code img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)

    // With Alipay bound a single button is left, so no first() is needed; a second match would
    // make the click fail.
    await methods.getByRole('button', { name: '未绑定' }).click()
    const bankForm = active(page, 'pages/tf_in/tf_in_form')
    await bankForm.getByPlaceholder('输入开户行').fill('招商银行 深圳南山支行')
    await bankForm.getByPlaceholder('输入银行卡号').fill('6225 8801 2345 6789')
    await shot(page, 'wallet-bind-bank')
    await bankForm.getByRole('button', { name: '确认绑定' }).click()
    await methods.getByText('6225 8801 2345 6789').waitFor()
    await shot(page, 'wallet-methods-bound')
    expect(await withRepos(({ paymethods }) => paymethods.ofUser(user.id))).toMatchObject({
      alipay: { account, code: expect.stringMatching(/^\/uploads\//) },
      bank: { bankName: '招商银行 深圳南山支行', account: '6225 8801 2345 6789' },
    })

    // the ADC ledger shows the other areas' moves
    let ledger = await open(page, 'pages/money_msg/adc_msg?selfPow=12')
    await ledger.getByText('任务奖励').waitFor()
    expect(await ledger.locator('.ledger__balance').textContent()).toBe('20.00')
    await shot(page, 'wallet-adc-ledger')

    // exchange: a wrong password spends nothing, the right one lands on the personal center
    await ledger.getByText('点击可兑换').click()
    const ex = active(page, 'pages/money_msg/adc_dh')
    await ex.locator('.ex__balance', { hasText: '20.00' }).waitFor()
    await shot(page, 'wallet-adc-exchange')
    await ex.locator('.ex__select-btn').click()
    await shot(page, 'wallet-adc-exchange-options')
    await ex.getByRole('button', { name: '发布次数' }).click()
    await ex.getByPlaceholder('请输入要兑换的次数').fill('3')
    await ex.getByPlaceholder('请输入支付密码').fill('000000')
    await ex.getByRole('button', { name: '提交' }).click()
    await page.getByText('支付密码错误').first().waitFor()
    // Balance and count are read together, so a refused exchange that changed either one shows up.
    expect(await withRepos(async ({ wallet, counts }) => [(await wallet.balance(user.id, 1)).balance, (await counts.of(user.id)).publish])).toEqual([2000, 0])
    // Only the password is typed again: the chosen option and the count of 3 have to survive the
    // refusal.
    await ex.getByPlaceholder('请输入支付密码').fill(user.payPassword)
    await ex.getByRole('button', { name: '提交' }).click()
    await active(page, 'pages/my/my').waitFor()
    // Three counts cost 300 hundredths, so 2000 becomes 1700, which the ledger below shows as
    // -3.00 and 17.00.
    expect(await withRepos(async ({ wallet, counts }) => [(await wallet.balance(user.id, 1)).balance, (await counts.of(user.id)).publish])).toEqual([1700, 3])

    ledger = await open(page, 'pages/money_msg/adc_msg?selfPow=12')
    const first = ledger.locator('.ledger__row').first()
    await first.getByText('兑换发布次数×3').waitFor()
    expect(await first.locator('.ledger__amount').textContent()).toBe('-3.00')
    expect(await first.textContent()).toContain('余额:17.00')
    await shot(page, 'wallet-adc-ledger-after')

    // the vitality side, and the wallet form
    const vit = await open(page, 'pages/money_msg/money_msg')
    await vit.getByText('宝箱奖励').waitFor()
    await shot(page, 'wallet-vitality-ledger')
    await vit.getByText('点击可兑换').click()
    await active(page, 'pages/money_msg/hl_dh').locator('.ex__balance', { hasText: '88.00' }).waitFor()
    await shot(page, 'wallet-vitality-exchange')
    await open(page, 'pages/adc/adc')
    await shot(page, 'wallet-adc-wallet')

    // on a slow network the ledger waits with a skeleton; a failed load offers a retry
    const FLOW = '**/api/user/account/flow**'
    let release = () => {}
    // The promise runs its callback at once, so release is already the real resolver before the
    // route is registered.
    const held = new Promise<void>((r) => (release = r))
    await page.route(FLOW, async (route) => {
      await held
      await route.continue()
    })
    const slow = await open(page, 'pages/money_msg/money_msg')
    await slow.locator('[aria-busy="true"]').first().waitFor()
    await shot(page, 'wallet-vitality-ledger-waiting')
    release()
    await slow.getByText('宝箱奖励').waitFor()
    await page.unroute(FLOW)
    // The reply is HTTP 200 and the failure sits only in the body's status of 1, so the page has
    // to read the body to offer a retry.
    await page.route(FLOW, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 1, msg: '系统繁忙', data: null }) }))
    const failed = await open(page, 'pages/money_msg/money_msg')
    await failed.getByRole('button', { name: '重试' }).waitFor()
    await shot(page, 'wallet-vitality-ledger-failed')
    // The interception goes before the retry is pressed, so that the second request reaches the
    // server.
    await page.unroute(FLOW)
    await failed.getByRole('button', { name: '重试' }).click()
    await failed.getByText('宝箱奖励').waitFor()
    await context.close()
  })
})
