// A walk over the account, information, earning and wallet pages as a phone user sees them
// (walk.ts says what is checked on each), on a 375 and a 320 px wide phone.
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, createUser, login, openPhone, top, withRepos } from './phone'
import { tour, type Visit } from './walk'

// Neither case closes its page itself, so cleanup rests on this hook, which runs once after both,
// even when one fails.
afterAll(closeBrowser)

describe('a tour of the account, information, earning and wallet pages', () => {
  it('every page opens tidy at 375 x 667', async () => {
    const { page } = await openPhone({ hash: '#/pages/login/login' })
    // Console and page errors and open requests are tracked from this call on, so it comes before
    // the first look. Findings do not throw: look and dialog push them onto the one problems array
    // that is checked at the end.
    const { look, visit, dialog, problems } = tour(page)
    const section = () => top(page)

    // before signing in
    await look({ name: 'login', route: 'pages/login/login' })
    // A visit without tab goes back afterwards and waits for its section to leave the DOM, so the
    // login page is on top again when login needs it.
    await visit({ name: 'reg', route: 'pages/reg/reg' })
    await visit({ name: 'look_pwd', route: 'pages/look_pwd/look_pwd' })

    // the one flow that signs in as the first demo account, for its team, packages and ledger
    await login(page, '13800138000')
    // Otherwise the toast of the login could still lie over the first screenshot.
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    // With tab set, visit does not go back, so the walk moves straight from one to the next and
    // rests on my, where the dialog below expects to be.
    for (const [name, route, tabs] of [
      ['index', 'pages/index/index', ['热门', '视频']],
      ['index2', 'pages/index2/index2', ['游戏赚ADC', '限时任务']],
      ['my', 'pages/my/my', []],
    ] as const)
      await visit({ name, route, tab: true, tabs: [...tabs] })
    // Cancelling matters: the pages after this one are visited with the same session.
    await dialog({ name: 'my', route: 'pages/my/my' }, 'logout', () => section().getByText('退出账号').click(), (box) => box.getByRole('button', { name: '取消' }))

    // news_cen needs the id of a notice this account really has; with none, the [0].id throws
    // here, before any of the visits below.
    const noticeId = await withRepos(async ({ users, content }) => (await content.notices((await users.byPhone('13800138000'))!.id, 1, 0))[0].id)
    // visit puts the query into the hash as it stands, so the slashes are escaped here:
    // %2Fweb%2Fwelcome.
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
        // Runs after the first look and before the tabs are tapped, so the button is sought on the
        // tab the page opens with. The popup is closed by its icon and must be hidden before the
        // walk goes on.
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
          // The copy changes just the name, giving a screenshot of its own on the same route. It
          // still carries then, but look never calls that, so nothing loops.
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
    // One at a time, since all visits share one page and its history.
    for (const v of visits) await visit(v)

    expect(problems).toEqual([])
    // some forty screens in one walk: a loaded machine takes longer than a case's usual bound
  }, 120_000)

  it('a narrow phone (320 x 568) still fits every page across', async () => {
    const { phone } = await createUser({ nickname: '窄屏用户' })
    const { page } = await openPhone({ hash: '#/pages/login/login' })
    await page.setViewportSize({ width: 320, height: 568 })
    // The second argument moves just the width limit: a page 340 px wide would pass at the default
    // 375 but is reported here. The 44 px tap minimum stays.
    const { look, visit, problems } = tour(page, 320)
    await look({ name: 'narrow-login', route: 'pages/login/login' })
    await visit({ name: 'narrow-reg', route: 'pages/reg/reg' })
    await login(page, phone)
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    // The narrow- prefix keeps these screenshots and findings apart from those of the first case.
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
})
