// A walk over the account, information, earning and wallet pages as a phone user sees them:
// every page opens with its data, fits the screen, shows no placeholder words and no console
// errors, and everything tappable is big enough for a thumb.
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, createUser, login, openPhone, painted, shot, top, withRepos } from './phone'

afterAll(closeBrowser)

const MIN_TAP = 44
// answers on a busy machine may take a while; this bounds a wait, it measures nothing
const WAIT = { timeout: 10_000 }

interface Offender {
  what: string
  w: number
  h: number
}

/** Tappable things in a region (the page on top with its tab bar, or a dialog) smaller than a thumb. */
function smallTargets(region: Locator): Promise<Offender[]> {
  return region.evaluate((root, min) => {
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20)
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : el.getAttribute('aria-label') ? ` [${el.getAttribute('aria-label')}]` : ''}`
    }
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const cs = getComputedStyle(el)
      return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0
    }
    const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer'
    // Vue keeps an element's listeners on it: a tap handler on a plain box counts too
    const vueClick = (e: Element | null) => {
      if (!e) return false
      const key = Object.getOwnPropertySymbols(e).find((k) => k.description === '_vei')
      return !!key && !!(e as unknown as Record<symbol, Record<string, unknown> | undefined>)[key]?.onClick
    }
    const ancestors = (el: Element) => {
      const out: Element[] = []
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) out.push(p)
      return out
    }
    const marked = 'button, a, [role=button], [role=link], [role=tab], .van-tab, [role=checkbox], [role=radio]'
    const out: { what: string; w: number; h: number }[] = []
    for (const el of root.querySelectorAll('*')) {
      const clickable = el.matches(marked) || vueClick(el) || (pointer(el) && !pointer(el.parentElement))
      if (!clickable || !shown(el)) continue
      // a target inside a bigger target of its own takes its taps
      if (!el.matches(marked) && (el.parentElement?.closest(marked) || ancestors(el).some(vueClick))) continue
      // links inside server text are read, not aimed at
      if (el.matches('a') && el.closest('.rich')) continue
      if ((el as HTMLElement).closest('[aria-hidden=true], [inert]')) continue
      // a field's caption is a shortcut to the field, which is the target
      if (el.matches('label, .van-field__label')) continue
      // Vant's steps listen for taps whether or not anyone asks; ours are read, not tapped
      if (el.closest('.van-steps')) continue
      const r = el.getBoundingClientRect()
      if (r.width < min - 0.5 || r.height < min - 0.5) out.push({ what: describe(el), w: Math.round(r.width), h: Math.round(r.height) })
    }
    return out
  }, MIN_TAP)
}

/**
 * On a phone with a notch the status bar takes the top of the screen: no control or title of
 * the page may start there.
 */
async function underStatusBar(page: Page): Promise<string[]> {
  const NOTCH = 44
  await page.evaluate((px) => document.documentElement.style.setProperty('--safe-top', `${px}px`), NOTCH)
  await painted(page)
  const found = await top(page).evaluate((root, notch) => {
    const out: string[] = []
    const scroller = root.querySelector('.page-body')
    if (scroller && scroller.scrollTop > 0) return out
    for (const el of root.querySelectorAll('button, a, [role=button], [role=tab], h1, input')) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      if (r.top < notch - 0.5 && r.bottom > 0) out.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''}"`)
    }
    return out
  }, NOTCH)
  await page.evaluate(() => document.documentElement.style.removeProperty('--safe-top'))
  await painted(page)
  return found
}

/** Transitions have come to rest; endless ones (a ticker, a spinner) do not count. */
const transitionsDone = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )

const PLACEHOLDER_WORDS = /\bundefined\b|\bNaN\b|\bnull\b|\[object Object\]/

/** Requests in flight, so a page is looked at once its answers are in. */
function trackRequests(page: Page) {
  const open = new Set<object>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return () => open.size
}

interface Visit {
  name: string
  route: string
  query?: string
  tab?: boolean
  /** tabs of the page to tap through, by their names */
  tabs?: string[]
  /** more to try on the page once it is shown */
  then?: (v: Visit) => Promise<void>
}

/** Looks at pages one by one and notes what a careful user would frown at. */
function tour(page: Page, screenWidth = 375) {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  const inFlight = trackRequests(page)
  const problems: string[] = []

  async function look(v: Visit) {
    const section = page.locator(`section[data-route="${v.route}"].page--active`)
    await section.waitFor()
    await expect.poll(() => section.locator('.van-skeleton').count(), WAIT).toBe(0)
    await expect.poll(inFlight, WAIT).toBe(0)
    await transitionsDone(page)
    await painted(page)
    await shot(page, `tour-${v.name}`)
    // the end of a long page, as a user scrolling down sees it
    const body = section.locator('.page-body')
    if (await body.evaluate((b) => b.scrollHeight > b.clientHeight + 40)) {
      await body.evaluate((b) => (b.scrollTop = b.scrollHeight))
      await expect.poll(inFlight, WAIT).toBe(0)
      await painted(page)
      await transitionsDone(page)
      await shot(page, `tour-${v.name}-end`)
      await body.evaluate((b) => (b.scrollTop = 0))
    }
    const small = await smallTargets(top(page))
    for (const s of await underStatusBar(page)) problems.push(`${v.name}: ${s} sits under a 44 px status bar`)
    for (const s of small) problems.push(`${v.name}: ${s.what} is ${s.w}x${s.h}`)
    const width = await page.evaluate(() => document.scrollingElement!.scrollWidth)
    if (width > screenWidth) problems.push(`${v.name}: page is ${width}px wide`)
    // a picture that failed shows as a broken icon
    const broken = await section.evaluate((root) =>
      [...root.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth === 0 && i.getBoundingClientRect().width > 0 && i.loading !== 'lazy').map((i) => i.getAttribute('src')),
    )
    for (const src of broken) problems.push(`${v.name}: picture ${src} did not load`)
    const text = await section.innerText()
    const word = PLACEHOLDER_WORDS.exec(text)
    if (word) problems.push(`${v.name}: shows "${word[0]}"`)
    for (const e of errors.splice(0)) problems.push(`${v.name}: console error ${e}`)
  }

  async function visit(v: Visit) {
    await page.evaluate((h) => (location.hash = h), `#/${v.route}${v.query ? '?' + v.query : ''}`)
    await look(v)
    await v.then?.(v)
    for (const name of v.tabs ?? []) await tab(v, name)
    if (v.tab) return
    await page.goBack()
    await expect.poll(() => page.locator(`section[data-route="${v.route}"]`).count(), WAIT).toBe(0)
  }

  /** Taps a tab of the page on top and looks at what it shows. */
  async function tab(v: Visit, name: string) {
    await top(page).getByRole('tab', { name, exact: true }).click()
    await look({ ...v, name: `${v.name}-${name}` })
  }

  /** Taps something that opens a dialog or sheet, looks at it, and closes it with its cancel. */
  async function dialog(v: Visit, name: string, open: () => Promise<unknown>, cancel: (box: Locator) => Locator) {
    await open()
    const box = page.locator('.van-popup:visible, .van-dialog:visible').last()
    await box.waitFor()
    await transitionsDone(page)
    await shot(page, `tour-${v.name}-${name}`)
    for (const s of await smallTargets(box)) problems.push(`${v.name} ${name}: ${s.what} is ${s.w}x${s.h}`)
    await cancel(box).click()
    await box.waitFor({ state: 'hidden' })
  }

  return { look, visit, tab, dialog, problems }
}

describe('a tour of the account, information, earning and wallet pages', () => {
  it('every page opens tidy at 375 x 667', async () => {
    const { page } = await openPhone({ hash: '#/pages/login/login' })
    const { look, visit, dialog, problems } = tour(page)
    const section = () => top(page)

    // before signing in
    await look({ name: 'login', route: 'pages/login/login' })
    await visit({ name: 'reg', route: 'pages/reg/reg' })
    await visit({ name: 'look_pwd', route: 'pages/look_pwd/look_pwd' })

    // the one flow that signs in as the first demo account, for its team, packages and ledger
    await login(page, '13800138000')
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    for (const [name, route, tabs] of [
      ['index', 'pages/index/index', ['热门', '视频']],
      ['index2', 'pages/index2/index2', ['游戏赚ADC', '限时任务']],
      ['my', 'pages/my/my', []],
    ] as const)
      await visit({ name, route, tab: true, tabs: [...tabs] })
    await dialog({ name: 'my', route: 'pages/my/my' }, 'logout', () => section().getByText('退出账号').click(), (box) => box.getByRole('button', { name: '取消' }))

    const noticeId = withRepos(({ users, content }) => content.notices(users.byPhone('13800138000')!.id, 1, 0)[0].id)
    const guanggao = encodeURIComponent('/web/welcome')
    const visits: Visit[] = [
      { name: 'realname', route: 'pages/realname/realname' },
      { name: 'set', route: 'pages/set/set' },
      { name: 'safe', route: 'pages/safe/safe', query: 'tab=1', tabs: ['修改支付密码'] },
      { name: 'team', route: 'pages/team/team', query: 'teamPow=0', tabs: ['实名会员', '未实名会员'] },
      { name: 'share', route: 'pages/share/share' },
      { name: 'news', route: 'pages/news/news' },
      { name: 'news_cen', route: 'pages/news/news_cen', query: `noticeId=${noticeId}` },
      { name: 'help', route: 'pages/news/help' },
      { name: 'search', route: 'pages/search/search' },
      { name: 'service', route: 'pages/service/service' },
      { name: 'busin', route: 'pages/busin/busin' },
      { name: 'fuwuXy', route: 'pages/fuwuXy/fuwuXy' },
      { name: 'yinsi', route: 'pages/fuwuXy/yinsi' },
      {
        name: 'renwu',
        route: 'pages/renwu/renwu',
        tabs: ['进行中的任务', '历史任务'],
        then: (v) =>
          dialog(v, 'pay', () => section().getByRole('button', { name: '领取任务' }).first().click(), (box) => box.locator('.van-popup__close-icon')),
      },
      { name: 'guanggao', route: 'pages/guanggao/guanggao', query: `guangao=${guanggao}` },
      { name: 'shipin', route: 'pages/guanggao/shipin', query: `guangao=${guanggao}` },
      { name: 'youxi', route: 'pages/youxi/youxi' },
      { name: 'money_msg', route: 'pages/money_msg/money_msg' },
      { name: 'adc_msg', route: 'pages/money_msg/adc_msg', query: 'selfPow=0' },
      {
        name: 'adc_dh',
        route: 'pages/money_msg/adc_dh',
        query: 'huoli=0',
        then: async (v) => {
          await section().locator('.ex__select-btn').click()
          await look({ ...v, name: 'adc_dh-kinds' })
          await section().locator('.ex__select-btn').click()
        },
      },
      { name: 'hl_dh', route: 'pages/money_msg/hl_dh', query: 'huoli=0' },
      { name: 'adc', route: 'pages/adc/adc' },
      { name: 'tf_in', route: 'pages/tf_in/tf_in' },
      { name: 'tf_in_form-alipay', route: 'pages/tf_in/tf_in_form', query: 'tab=1' },
      { name: 'tf_in_form-bank', route: 'pages/tf_in/tf_in_form', query: 'tab=2' },
    ]
    for (const v of visits) await visit(v)

    expect(problems).toEqual([])
  })

  it('a new account sees tidy empty states and the verification form', async () => {
    const inviter = await createUser({ nickname: '邀请人' })
    const { phone } = await createUser({ parentPhone: inviter.phone })

    const { page } = await openPhone({ hash: '#/pages/login/login' })
    const { visit, problems } = tour(page)
    await login(page, phone)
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
    for (const v of visits) await visit(v)

    // the verification page's other states, as the stand-in would answer them
    const states = {
      refused: { needVerify: '2', isApply: 1, refuseCase: '身份证照片模糊，无法辨认证件号码，请重新拍摄清晰的照片后再提交', handledTime: '2026-12-22 10:00:00' },
      waiting: { needVerify: '3', isApply: 0, refuseCase: '', handledTime: '' },
    }
    for (const [name, data] of Object.entries(states)) {
      await page.route('**/api/user/is-name*', (route) =>
        route.fulfill({ json: { status: 0, msg: '', data: { ...data, info: { real_level: 1, real_name: '张*', id_card: '1101********1234' }, pics: null } } }),
      )
      await visit({ name: `realname-${name}`, route: 'pages/realname/realname' })
      await page.unrouteAll({ behavior: 'wait' })
    }
    expect(problems).toEqual([])
  })

  it('a long nickname and big balances stay inside their cards', async () => {
    const { phone, id } = await createUser({ nickname: '一个名字特别特别长的柚米熊用户昵称' })
    withRepos(({ wallet }) => {
      wallet.move(id, 1, 987654321_99, 'test', '一条备注特别特别长的收入说明文字用来看换行和截断效果')
      wallet.move(id, 2, 123456789_01, 'test', '')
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

  it('a narrow phone (320 x 568) still fits every page across', async () => {
    const { phone } = await createUser({ nickname: '窄屏用户' })
    const { page } = await openPhone({ hash: '#/pages/login/login' })
    await page.setViewportSize({ width: 320, height: 568 })
    const { look, visit, problems } = tour(page, 320)
    await look({ name: 'narrow-login', route: 'pages/login/login' })
    await visit({ name: 'narrow-reg', route: 'pages/reg/reg' })
    await login(page, phone)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    for (const v of [
      { name: 'narrow-index', route: 'pages/index/index', tab: true },
      { name: 'narrow-index2', route: 'pages/index2/index2', tab: true },
      { name: 'narrow-my', route: 'pages/my/my', tab: true },
      { name: 'narrow-realname', route: 'pages/realname/realname' },
      { name: 'narrow-set', route: 'pages/set/set' },
      { name: 'narrow-safe', route: 'pages/safe/safe', query: 'tab=1' },
      { name: 'narrow-team', route: 'pages/team/team', query: 'teamPow=0' },
      { name: 'narrow-share', route: 'pages/share/share' },
      { name: 'narrow-news', route: 'pages/news/news' },
      { name: 'narrow-renwu', route: 'pages/renwu/renwu' },
      { name: 'narrow-money_msg', route: 'pages/money_msg/money_msg' },
      { name: 'narrow-adc_msg', route: 'pages/money_msg/adc_msg', query: 'selfPow=0' },
      { name: 'narrow-adc_dh', route: 'pages/money_msg/adc_dh', query: 'huoli=0' },
      { name: 'narrow-adc', route: 'pages/adc/adc' },
      { name: 'narrow-tf_in', route: 'pages/tf_in/tf_in' },
      { name: 'narrow-tf_in_form', route: 'pages/tf_in/tf_in_form', query: 'tab=1' },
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
    for (const v of pages) {
      const section = page.locator(`section[data-route="${v.route}"].page--active`)
      // a tab that has loaded keeps its data, so a tab is seen in a fresh start
      const open = async () => {
        if (!v.tab) return void (await page.evaluate((h) => (location.hash = h), `#/${v.route}${v.query ? '?' + v.query : ''}`))
        await page.goto('about:blank')
        await page.goto(`/#/${v.route}`)
      }
      const leave = async () => {
        if (v.tab) return page.evaluate(() => (location.hash = '#/pages/index/index'))
        await page.goBack()
        await expect.poll(() => page.locator(`section[data-route="${v.route}"]`).count(), WAIT).toBe(0)
      }

      // answers held back until the skeleton has been seen
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      await page.route('**/api/**', async (route) => {
        await held
        await route.continue().catch(() => undefined)
      })
      await open()
      await section.waitFor()
      await expect.poll(() => section.locator('.van-skeleton, .van-skeleton-paragraph').count(), { ...WAIT, message: `${v.name} shows a skeleton` }).toBeGreaterThan(0)
      await shot(page, `tour-wait-${v.name}`)
      release()
      await expect.poll(() => section.locator('.van-skeleton, .van-skeleton-paragraph').count(), WAIT).toBe(0)
      await page.unrouteAll({ behavior: 'wait' })
      await leave()

      // no network at all
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
      await open()
      await section.waitFor()
      const retry = section.getByRole('button', { name: /^(重试|重新加载)$/ })
      await expect.poll(() => retry.count(), { ...WAIT, message: `${v.name} offers 重试` }).toBeGreaterThan(0)
      await page.getByText('提交成功').waitFor({ state: 'hidden' })
      await shot(page, `tour-failed-${v.name}`)
      await page.unrouteAll({ behavior: 'wait' })
      while ((await retry.count()) > 0) await retry.first().click()
      await expect.poll(() => section.locator('[role=alert]').count(), WAIT).toBe(0)
      await leave()
    }

    // with the network back, a level-one account sees the second level's form
    await expect.poll(() => page.locator('.van-toast:visible').count(), WAIT).toBe(0)
    const { visit, problems } = tour(page)
    await visit({ name: 'level1-realname', route: 'pages/realname/realname' })
    expect(problems).toEqual([])
  })
})
