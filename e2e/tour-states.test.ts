// The account, earning and wallet pages walked (walk.ts) for a new account, for one with a long
// name and big balances, and on a network that answers late or not at all.
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, createUser, login, openPhone, shot, withRepos } from './phone'
import { tour, WAIT, type Visit } from './walk'

afterAll(closeBrowser)

describe('a tour of the pages in the states of other accounts and a poor network', () => {
  it('a new account sees tidy empty states and the verification form', async () => {
    const inviter = await createUser({ nickname: '邀请人' })
    const { phone } = await createUser({ parentPhone: inviter.phone })

    const { page } = await openPhone({ hash: '#/pages/login/login' })
    const { visit, problems } = tour(page)
    await login(page, phone)
    // Waits out the login's toast so that it does not lie over the first screen. A toast that is
    // already gone passes as well.
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    const visits: Visit[] = [
      { name: 'new-index2', route: 'pages/index2/index2', tab: true },
      { name: 'new-my', route: 'pages/my/my', tab: true },
      { name: 'new-realname', route: 'pages/realname/realname' },
      { name: 'new-set', route: 'pages/set/set' },
      { name: 'new-team', route: 'pages/team/team', query: 'teamPow=0' },
      { name: 'new-renwu', route: 'pages/renwu/renwu', tabs: ['进行中的任务', '历史任务'] },
      { name: 'new-money_msg', route: 'pages/money_msg/money_msg' },
      { name: 'new-adc_msg', route: 'pages/money_msg/adc_msg', query: 'selfPow=0' },
      { name: 'new-tf_in', route: 'pages/tf_in/tf_in' },
    ]
    // One after the other, since all visits share the one page. The problems list is compared only
    // at the end, after the verification states below have been visited too.
    for (const v of visits) await visit(v)

    // the verification page's other states, as the stand-in would answer them
    const states = {
      refused: { needVerify: '2', isApply: 1, refuseCase: '身份证照片模糊，无法辨认证件号码，请重新拍摄清晰的照片后再提交', handledTime: '2026-12-22 10:00:00' },
      waiting: { needVerify: '3', isApply: 0, refuseCase: '', handledTime: '' },
    }
    for (const [name, data] of Object.entries(states)) {
      // Set before the visit, so the page's first request already gets this answer. The trailing
      // star lets the address carry a query. Both states share the same info and null pics; only
      // the four fields from the table differ.
      await page.route('**/api/user/is-name*', (route) =>
        route.fulfill({ json: { status: 0, msg: '', data: { ...data, info: { real_level: 1, real_name: '张*', id_card: '1101********1234' }, pics: null } } }),
      )
      await visit({ name: `realname-${name}`, route: 'pages/realname/realname' })
      // Waits for handlers still running, so the next state, or whatever follows the loop, starts
      // with no route of this one.
      await page.unrouteAll({ behavior: 'wait' })
    }
    expect(problems).toEqual([])
  })

  it('a long nickname and big balances stay inside their cards', async () => {
    const { phone, id } = await createUser({ nickname: '一个名字特别特别长的柚米熊用户昵称' })
    await withRepos(async ({ wallet }) => {
      // Amounts are whole hundredths, and the underscore marks where the decimals begin:
      // 987654321_99 is 987,654,321.99. Both moves are made before the login, so the pages load
      // with the big balances from the start.
      await wallet.move(id, 1, 987654321_99, 'test', '一条备注特别特别长的收入说明文字用来看换行和截断效果')
      await wallet.move(id, 2, 123456789_01, 'test', '')
    })
    const { page } = await openPhone({ hash: '#/pages/login/login' })
    const { visit, problems } = tour(page)
    await login(page, phone)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    for (const v of [
      { name: 'long-index2', route: 'pages/index2/index2', tab: true },
      { name: 'long-my', route: 'pages/my/my', tab: true },
      { name: 'long-set', route: 'pages/set/set' },
      { name: 'long-money_msg', route: 'pages/money_msg/money_msg' },
      { name: 'long-adc_msg', route: 'pages/money_msg/adc_msg', query: 'selfPow=123456' },
      { name: 'long-adc_dh', route: 'pages/money_msg/adc_dh', query: 'huoli=0' },
    ])
      await visit(v)
    expect(problems).toEqual([])
  })

  it('pages waiting for a slow answer show a skeleton, and a failed first load offers 重试', async () => {
    // an account of its own: a login ends the account's other sessions in flows running beside
    const { phone } = await createUser({ realLevel: 1 })
    const { page } = await openPhone({ hash: '#/pages/login/login' })
    await login(page, phone)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })

    const pages: Visit[] = [
      { name: 'index', route: 'pages/index/index', tab: true },
      { name: 'my', route: 'pages/my/my', tab: true },
      { name: 'index2', route: 'pages/index2/index2', tab: true },
      { name: 'team', route: 'pages/team/team', query: 'teamPow=0' },
      { name: 'news', route: 'pages/news/news' },
      { name: 'renwu', route: 'pages/renwu/renwu' },
      { name: 'set', route: 'pages/set/set' },
      { name: 'realname', route: 'pages/realname/realname' },
      { name: 'money_msg', route: 'pages/money_msg/money_msg' },
      { name: 'adc_msg', route: 'pages/money_msg/adc_msg', query: 'selfPow=0' },
      { name: 'adc_dh', route: 'pages/money_msg/adc_dh', query: 'huoli=0' },
      { name: 'tf_in', route: 'pages/tf_in/tf_in' },
    ]
    // Each page goes through two rounds: first with its answers held back, to see the skeleton and
    // then the data, then with every request aborted, to see the retry button and the recovery.
    // Each round ends with leave, so the next one opens the page anew.
    for (const v of pages) {
      const section = page.locator(`section[data-route="${v.route}"].page--active`)
      // a tab that has loaded keeps its data, so a tab is seen in a fresh start
      const open = async () => {
        // A page that is no tab opens by a hash change inside the running app. For a tab that
        // would keep the loaded app, and so would a goto that differs only in the hash; the step
        // over about:blank forces a real load.
        if (!v.tab) return void (await page.evaluate((h) => (location.hash = h), `#/${v.route}${v.query ? '?' + v.query : ''}`))
        await page.goto('about:blank')
        await page.goto(`/#/${v.route}`)
      }
      // A tab is just switched away from, as its fresh start comes from open. Any other page is
      // closed by going back, and its section must be gone from the document, or the next round
      // could find the old one with its data still in it.
      const leave = async () => {
        if (v.tab) return page.evaluate(() => (location.hash = '#/pages/index/index'))
        await page.goBack()
        await expect.poll(() => page.locator(`section[data-route="${v.route}"]`).count(), WAIT).toBe(0)
      }

      // answers held back until the skeleton has been seen
      let release!: () => void
      // The promise runs its callback at once, so release is set before anything can call it.
      const held = new Promise<void>((r) => (release = r))
      // Must be in place before the page opens. A held request may be dropped when the page
      // navigates away, and continue then rejects; the catch keeps that from failing the test.
      await page.route('**/api/**', async (route) => {
        await held
        await route.continue().catch(() => undefined)
      })
      await open()
      await section.waitFor()
      // Nothing can answer until release is called, so the skeleton cannot flash by unseen, and
      // the screenshot below is sure to come before the data.
      await expect.poll(() => section.locator('.van-skeleton, .van-skeleton-paragraph').count(), { ...WAIT, message: `${v.name} shows a skeleton` }).toBeGreaterThan(0)
      await shot(page, `tour-wait-${v.name}`)
      release()
      await expect.poll(() => section.locator('.van-skeleton, .van-skeleton-paragraph').count(), WAIT).toBe(0)
      await page.unrouteAll({ behavior: 'wait' })
      await leave()

      // no network at all, and nothing kept of the tabs' screens (offline.test.ts shows those)
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
      // Has to run before open: storage belongs to the app's origin and is out of reach once the
      // tab is on about:blank.
      if (v.tab) await page.evaluate(() => localStorage.removeItem('saved_answers'))
      await open()
      await section.waitFor()
      // Either label will do, but it must be the button's whole name, so a longer text that merely
      // contains one of them does not count.
      const retry = section.getByRole('button', { name: /^(重试|重新加载)$/ })
      await expect.poll(() => retry.count(), { ...WAIT, message: `${v.name} offers 重试` }).toBeGreaterThan(0)
      await page.getByText('提交成功').waitFor({ state: 'hidden' })
      await shot(page, `tour-failed-${v.name}`)
      // The network has to be back before the clicks below, or each retry would fail again and the
      // loop would not end.
      await page.unrouteAll({ behavior: 'wait' })
      // A page may show several retry buttons, one for each part that failed. The count is read
      // anew before each click, as a part that loads takes its button away.
      while ((await retry.count()) > 0) await retry.first().click()
      await expect.poll(() => section.locator('[role=alert]').count(), WAIT).toBe(0)
      await leave()
    }

    // with the network back, a level-one account sees the second level's form
    await expect.poll(() => page.locator('.van-toast:visible').count(), WAIT).toBe(0)
    // Created only now, after the deliberately aborted requests, whereas the other tests create it
    // before the login.
    const { visit, problems } = tour(page)
    await visit({ name: 'level1-realname', route: 'pages/realname/realname' })
    expect(problems).toEqual([])
  })
})
