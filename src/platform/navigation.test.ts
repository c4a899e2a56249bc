/*
 * Drives the real navigation module and App against the app's own route table, with page modules
 * swapped for small probes that write their lifecycle to a shared log. Cases move by the
 * navigation calls, by changing the hash or by browser history, then wait in settle and compare
 * the stack, the log, the address and the rendered section. App is mounted once and the stack, log
 * and instance counts live at module level, so the hooks relaunch home and empty the log between
 * cases. The last groups test address and query helpers, mostly as input and output tables.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

const log: string[] = []
/**
 * Counts setups per route, which tells a kept page from one that was built again.
 */
const instances = new Map<string, number>()
// a routed page whose module is not built yet
const UNBUILT = 'pages/shop/shop'
// routes whose code cannot be fetched right now, as offline before a first visit
const unreachable = new Set<string>()

const nav = await import('./navigation')
const { routeTable } = await import('../app/routes')
// The app's own routes; every route but the unbuilt one gets a tiny page that records its lifecycle.
const table: typeof routeTable = {
  ...routeTable,
  // Two different failures start here: undefined stands for a route with no module, while a loader
  // that throws stands for code that could not be fetched.
  loader: (path: string) =>
    path === UNBUILT
      ? undefined
      : async () => {
          // Looked up on each call, not when the loader is made, so clearing the set lets a later
          // retry succeed.
          if (unreachable.has(path)) throw new TypeError('Failed to fetch dynamically imported module')
          return {
            default: defineComponent({
              setup() {
                const { onLoad, onShow, onHide, onUnload } = nav
                instances.set(path, (instances.get(path) ?? 0) + 1)
                const name = path.split('/').pop()
                // The query is logged only when it has fields, so a plain open reads news:load and
                // one with id=1 reads news:load{"id":"1"}.
                onLoad((q) => log.push(`${name}:load${q && Object.keys(q).length ? JSON.stringify(q) : ''}`))
                onShow(() => log.push(`${name}:show`))
                onHide(() => log.push(`${name}:hide`))
                onUnload(() => log.push(`${name}:unload`))
                return () => h('p', { class: 'probe' }, name)
              },
            }),
          }
        },
}
const App = (await import('../app/App.vue')).default

/**
 * Navigation passes through history events, async loaders and Vue renders, which queue one after
 * another. Eight rounds of a timer task plus a Vue tick let such a chain run out; checking earlier
 * could see a half-finished move.
 */
async function settle() {
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
/**
 * Bottom page first, last path segment only: pages/news/news_cen shows as news_cen.
 */
const paths = () => nav.stack.map((e) => e.path.split('/').pop())
const topSection = () => document.querySelector('section.page--active')!
/** What the browser does for a typed address or a plain link: a new entry, then the events. */
async function typeAddress(hash: string) {
  location.hash = hash
  await settle()
}
async function browserBack() {
  // The call only schedules the move; its event arrives in a later task, so the wait is needed
  // before looking.
  history.back()
  await settle()
}
/** Opens the app as a reload or a deep link to this address would. */
async function openAt(hash: string) {
  // replaceState fires neither popstate nor hashchange, so the address is first read by
  // startNavigation, as on a fresh load. An empty hash falls back to the bare path, which removes
  // the old one.
  history.replaceState(null, '', hash || location.pathname)
  await nav.startNavigation(table)
  await settle()
}

beforeAll(async () => {
  mount(App, { attachTo: document.body })
  await openAt('')
})
// each case starts from a relaunch, whatever the case before it left behind
beforeEach(async () => {
  await nav.reLaunch('/pages/index/index')
  await settle()
  // Emptied after the relaunch has settled, so its own unload, load and show lines do not count in
  // the case.
  log.length = 0
})
afterEach(() => {
  log.length = 0
})

describe('page stack', () => {
  it('an address without a page opens the home tab', async () => {
    await openAt('')
    expect(paths()).toEqual(['index'])
    // The home address is written in even though none was given.
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('push hides the page below and loads the new one with its raw query', async () => {
    // Relative to pages/index/index, so ../news/news means pages/news/news. The id stays
    // percent-encoded all the way into onLoad; decoding is left to the page.
    await nav.navigateTo('../news/news?id=%E4%B8%AD&x=1')
    await settle()
    expect(paths()).toEqual(['index', 'news'])
    // The exact list also fixes the order: the page below hides before the new one loads.
    expect(log).toEqual(['index:hide', 'news:load{"id":"%E4%B8%AD","x":"1"}', 'news:show'])
    expect(location.hash).toBe('#/pages/news/news?id=%E4%B8%AD&x=1')
  })

  it('a second push of the same address while it is still opening opens it once', async () => {
    // Both calls start before either has finished, as with a double tap, and the second must add
    // nothing.
    await Promise.all([nav.navigateTo('/pages/news/news?id=1'), nav.navigateTo('/pages/news/news?id=1')])
    await settle()
    expect(paths()).toEqual(['index', 'news'])
    // once open, the same address may be pushed again on purpose
    await nav.navigateTo('/pages/news/news?id=1')
    await settle()
    expect(paths()).toEqual(['index', 'news', 'news'])
  })

  it('back unloads the top and shows the page below again without reloading it', async () => {
    await nav.navigateTo('/pages/news/news')
    await settle()
    log.length = 0
    await nav.navigateBack()
    await settle()
    expect(paths()).toEqual(['index'])
    // No index:load here: the page below was kept alive and is only shown.
    expect(log).toEqual(['news:unload', 'index:show'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('back on the bottom page does nothing', async () => {
    // Asks for more pages than there are; the bottom page must stay and get no hide or show.
    await nav.navigateBack(3)
    await settle()
    expect(paths()).toEqual(['index'])
    expect(log).toEqual([])
  })

  it('back by n pops n pages', async () => {
    await nav.navigateTo('/pages/news/news')
    await nav.navigateTo('/pages/news/news_cen')
    await nav.navigateTo('/pages/news/help')
    await settle()
    log.length = 0
    await nav.navigateBack(2)
    await settle()
    expect(paths()).toEqual(['index', 'news'])
    // From four pages, going back 2 leaves two. They unload from the top down, and news_cen gets
    // no show on the way.
    expect(log).toEqual(['help:unload', 'news_cen:unload', 'news:show'])
  })

  it('switch tab closes every page that is not a tab and keeps one instance per tab', async () => {
    await nav.navigateTo('/pages/news/news')
    await settle()
    // Taken before leaving the tab, to prove at the end that coming back ran no second setup.
    const before = instances.get('pages/index/index')
    log.length = 0
    await nav.switchTab('/pages/my/my')
    await settle()
    expect(paths()).toEqual(['my'])
    // arrayContaining leaves order and further entries open; only these three are required.
    expect(log).toEqual(expect.arrayContaining(['news:unload', 'my:load', 'my:show']))
    log.length = 0
    await nav.switchTab('/pages/index/index')
    await settle()
    // An exact list this time: the tab left behind is hidden, not unloaded, and the one returned
    // to is shown without a load.
    expect(log).toEqual(['my:hide', 'index:show'])
    expect(instances.get('pages/index/index')).toBe(before)
  })

  it('redirect replaces the top page', async () => {
    await nav.navigateTo('/pages/news/news')
    await nav.redirectTo('/pages/news/help')
    await settle()
    // The depth stays at two: news gives its place to help, and index below is untouched.
    expect(paths()).toEqual(['index', 'help'])
    expect(log).toContain('news:unload')
  })

  it('relaunch leaves only the new page, tab instances included', async () => {
    // Visiting both tabs first leaves my alive but outside the stack, so the relaunch has a hidden
    // instance to unload as well.
    await nav.switchTab('/pages/my/my')
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/news/help')
    await settle()
    log.length = 0
    await nav.reLaunch('/pages/login/login')
    await settle()
    expect(paths()).toEqual(['login'])
    expect(nav.tabs).toHaveLength(0)
    expect(log).toEqual(expect.arrayContaining(['index:unload', 'my:unload', 'help:unload', 'login:load', 'login:show']))
    // opened by relaunch: nothing below, no way back
    expect(topSection().querySelector('.page-bar__back')).toBeNull()
  })

  it('the browser back button pops one page; on the bottom page it stays', async () => {
    await nav.navigateTo('/pages/news/news')
    await nav.navigateTo('/pages/news/news_cen')
    await settle()
    await browserBack()
    expect(paths()).toEqual(['index', 'news'])
    await browserBack()
    expect(paths()).toEqual(['index'])
    log.length = 0
    await browserBack()
    expect(paths()).toEqual(['index'])
    expect(log).toEqual([])
    // The browser did step back in its history, yet the address must still name the page on show.
    expect(location.hash).toBe('#/pages/index/index')
  })
})

describe('pages not built yet', () => {
  // The two rows differ in where the title comes from: the first route is in the table and has its
  // own, the second is unknown and gets a general one.
  it.each([
    ['a routed page without its module', `/${UNBUILT}`, '兑换商城', '该功能正在建设中'],
    ['an address that is no route', '/pages/does/not-exist', '页面不存在', '没有找到这个页面'],
  ])('%s shows the system bar with its title and a back arrow', async (_name, url, title, text) => {
    await nav.navigateTo(url)
    await settle()
    const page = topSection()
    expect(page.textContent).toContain(text)
    expect(page.querySelector('.page-bar__title')?.textContent?.trim()).toBe(title)
    ;(page.querySelector('.page-bar__back') as HTMLButtonElement).click()
    await settle()
    expect(paths()).toEqual(['index'])
  })
})

describe('a page whose code cannot load', () => {
  // The set is shared by the whole run; a route left in it would fail in later cases.
  afterEach(() => unreachable.clear())

  it('says so under the system bar with its title and a way back, instead of doing nothing', async () => {
    unreachable.add('pages/news/news')
    await nav.navigateTo('/pages/news/news')
    await settle()
    // The failed page holds a place in the stack like a loaded one, which is why back can leave
    // it.
    expect(paths()).toEqual(['index', 'news'])
    const page = topSection()
    expect(page.querySelector('[role="alert"]')?.textContent).toContain('页面加载失败')
    expect(page.querySelector('.page-bar__title')?.textContent?.trim()).toBe('公告')
    ;(page.querySelector('.page-bar__back') as HTMLButtonElement).click()
    await settle()
    expect(paths()).toEqual(['index'])
  })

  it('重试 loads it in place once the code can be fetched, with its query', async () => {
    unreachable.add('pages/news/news_cen')
    await nav.navigateTo('/pages/news/news_cen?noticeId=7')
    await settle()
    // Cleared before the first retry, so the exact list at the end also shows that the failed
    // retry logged nothing.
    log.length = 0
    ;(topSection().querySelector('.page-failed__retry') as HTMLButtonElement).click()
    await settle()
    expect(topSection().querySelector('[role="alert"]')?.textContent).toContain('页面加载失败')
    unreachable.clear()
    ;(topSection().querySelector('.page-failed__retry') as HTMLButtonElement).click()
    await settle()
    // Still two entries: the retry fills the failed page's own place instead of pushing another.
    expect(paths()).toEqual(['index', 'news_cen'])
    expect(topSection().querySelector('.probe')?.textContent).toBe('news_cen')
    // The query given at the first attempt survives both failures and reaches onLoad.
    expect(log).toEqual(['news_cen:load{"noticeId":"7"}', 'news_cen:show'])
  })
})

describe('the address', () => {
  it('a typed address or a plain link pushes its page over the current one; back returns', async () => {
    await nav.navigateTo('/pages/news/news')
    await settle()
    log.length = 0
    await typeAddress('#/pages/news/news_cen?noticeId=7')
    expect(paths()).toEqual(['index', 'news', 'news_cen'])
    // Same events in the same order as a navigateTo, although only the hash was changed.
    expect(log).toEqual(['news:hide', 'news_cen:load{"noticeId":"7"}', 'news_cen:show'])
    await browserBack()
    expect(paths()).toEqual(['index', 'news'])
    expect(location.hash).toBe('#/pages/news/news')
  })

  it('pages opened from the address go back one by one', async () => {
    await typeAddress('#/pages/news/news')
    await typeAddress('#/pages/news/help')
    expect(paths()).toEqual(['index', 'news', 'help'])
    // Mixes the app's own back with the browser's: each must use up one history entry, or the
    // second would land on the wrong page.
    await nav.navigateBack()
    await settle()
    expect(paths()).toEqual(['index', 'news'])
    await browserBack()
    expect(paths()).toEqual(['index'])
  })

  it('a tab route in the address switches to that tab', async () => {
    await nav.navigateTo('/pages/news/news')
    await settle()
    await typeAddress('#/pages/my/my')
    // Switching to a tab closes news instead of stacking my over it.
    expect(paths()).toEqual(['my'])
    expect(log).toEqual(expect.arrayContaining(['news:unload', 'my:show']))
  })

  it('a hash that is no app address leaves the pages as they are', async () => {
    await nav.navigateTo('/pages/news/news')
    await settle()
    log.length = 0
    // The browser adds a history entry for this hash even though no page belongs to it.
    await typeAddress('#section-2')
    expect(paths()).toEqual(['index', 'news'])
    expect(log).toEqual([])
    // The address is put back to the page on show.
    expect(location.hash).toBe('#/pages/news/news')
    // and back still means back
    await browserBack()
    expect(paths()).toEqual(['index'])
  })
})

describe('a reload or a deep link', () => {
  it('to a pushed page shows it with a back arrow; back builds the home tab', async () => {
    await openAt('#/pages/news/news_cen?noticeId=3')
    // Home is listed below at once, although it has not been built yet.
    expect(paths()).toEqual(['index', 'news_cen'])
    expect(location.hash).toBe('#/pages/news/news_cen?noticeId=3')
    // the home page is not built until the user goes there
    expect(log).toEqual(['index:unload', 'news_cen:load{"noticeId":"3"}', 'news_cen:show'])
    log.length = 0
    ;(topSection().querySelector('.page-bar__back') as HTMLButtonElement).click()
    await settle()
    expect(paths()).toEqual(['index'])
    // Home loads only now, on the way back; compare a normal back, which logs a show alone.
    expect(log).toEqual(['news_cen:unload', 'index:load', 'index:show'])
    // A single section proves that the waiting entry was filled and no second home was added
    // beside it.
    expect(document.querySelectorAll('section[data-route="pages/index/index"]')).toHaveLength(1)
    expect(nav.tabs.map((t) => t.path)).toEqual(['pages/index/index'])
  })

  it('the browser back leads home too, and once home it stays', async () => {
    await openAt('#/pages/news/help')
    await browserBack()
    expect(paths()).toEqual(['index'])
    expect(location.hash).toBe('#/pages/index/index')
    await browserBack()
    expect(paths()).toEqual(['index'])
  })

  it('a tab switch from a deep-linked page reuses the waiting home page', async () => {
    await openAt('#/pages/news/help')
    await nav.switchTab('/pages/index/index')
    await settle()
    expect(paths()).toEqual(['index'])
    // Opening the deep link logs no home load, so the single one comes from the switch; a second
    // would mean a duplicate tab.
    expect(log.filter((l) => l === 'index:load')).toHaveLength(1)
  })

  it('to a tab page opens that tab alone', async () => {
    await openAt('#/pages/my/my')
    expect(paths()).toEqual(['my'])
    // A tab opened by address has no home placed under it, hence no arrow.
    expect(topSection().querySelector('.page-bar__back')).toBeNull()
  })
})

describe('document title', () => {
  it('follows the page on top and its title changes', async () => {
    expect(document.title).toBe('首页')
    await nav.navigateTo('/pages/news/news_cen')
    await settle()
    expect(document.title).toBe('公告详情')
    // Applies to the page on top only: after going back, home still has its own title.
    nav.setNavigationBarTitle('新标题')
    await nextTick()
    expect(document.title).toBe('新标题')
    await nav.navigateBack()
    await settle()
    expect(document.title).toBe('首页')
  })
})

describe('links in server markup', () => {
  const base = 'http://app.test/#/pages/news/news_cen?noticeId=1'
  // The whole address is encoded into one field, so that its own ?, & and # cannot split or end
  // the outer query.
  const web = (u: string) => `#/pages/guanggao/guanggao?guangao=${encodeURIComponent(u)}`
  // App routes on the base's own origin stay inside the app. Other web addresses are wrapped for
  // the web page, including a route-like hash on another host and a same-origin path without a
  // hash. A bare anchor, the root, an empty link and script, data or mail schemes give undefined.
  // //example.com/x takes http from the base.
  it.each([
    ['#/pages/news/news?x=1', '#/pages/news/news?x=1'],
    ['/#/pages/my/my', '#/pages/my/my'],
    ['http://app.test/#/pages/shop/pro?id=2', '#/pages/shop/pro?id=2'],
    ['https://example.com/a?b=1&c=2#d', web('https://example.com/a?b=1&c=2#d')],
    ['//example.com/x', web('http://example.com/x')],
    ['/web/promo?from=n', web('http://app.test/web/promo?from=n')],
    ['http://other.test/#/pages/my/my', web('http://other.test/#/pages/my/my')],
    ['#top', undefined],
    ['/', undefined],
    ['javascript:alert(1)', undefined],
    [' JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['mailto:a@b.c', undefined],
    ['', undefined],
  ])('%j leads to %j', (href, want) => expect(nav.linkTarget(href, base)).toBe(want))
})

describe('query records', () => {
  // null and undefined differ: an encoded null is a valid record and comes back as null, while a
  // cut-off percent sequence, broken JSON, empty or absent text gives undefined.
  it.each([
    [nav.encodeRecord({ a: '中 文', n: 1 }), { a: '中 文', n: 1 }],
    [nav.encodeRecord(null), null],
    ['%E0%A4%A', undefined],
    ['{broken', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('readQueryRecord(%j)', (raw, want) => expect(nav.readQueryRecord(raw)).toEqual(want))

  // Paths resolve against the folder of the current page: from pages/index/index, ../login/login
  // climbs to pages and gives pages/login/login. A leading slash ignores the current page, and the
  // query is not part of path.
  it.each([
    ['../login/login', 'pages/index/index', 'pages/login/login'],
    ['/pages/my/my?x=1', 'pages/index/index', 'pages/my/my'],
    ['news_cen?noticeId=3', 'pages/news/news', 'pages/news/news_cen'],
  ])('resolves %s from %s', (url, from, want) => expect(nav.resolvePath(url, from).path).toBe(want))
})
