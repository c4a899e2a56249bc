import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

const log: string[] = []
const instances = new Map<string, number>()

// Every route gets a tiny page that records its lifecycle.
vi.mock('../app/routes', async (orig) => {
  const real = await orig<typeof import('../app/routes')>()
  return {
    ...real,
    pageLoader: (path: string) => async () => ({
      default: defineComponent({
        setup() {
          const { onLoad, onShow, onHide, onUnload } = nav
          instances.set(path, (instances.get(path) ?? 0) + 1)
          const name = path.split('/').pop()
          onLoad((q) => log.push(`${name}:load${q && Object.keys(q).length ? JSON.stringify(q) : ''}`))
          onShow(() => log.push(`${name}:show`))
          onHide(() => log.push(`${name}:hide`))
          onUnload(() => log.push(`${name}:unload`))
          return () => h('p', name)
        },
      }),
    }),
  }
})

const nav = await import('./navigation')
const App = (await import('../app/App.vue')).default

async function settle() {
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
const paths = () => nav.stack.map((e) => e.path.split('/').pop())

beforeAll(async () => {
  location.hash = ''
  mount(App, { attachTo: document.body })
  await nav.startNavigation()
  await settle()
})
afterEach(() => {
  log.length = 0
})

describe('page stack', () => {
  it('starts on the home tab', () => {
    expect(paths()).toEqual(['index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('push hides the page below and loads the new one with its raw query', async () => {
    await nav.navigateTo('../news/news?id=%E4%B8%AD&x=1')
    await settle()
    expect(paths()).toEqual(['index', 'news'])
    expect(log).toEqual(['index:hide', 'news:load{"id":"%E4%B8%AD","x":"1"}', 'news:show'])
    expect(location.hash).toBe('#/pages/news/news?id=%E4%B8%AD&x=1')
  })

  it('back unloads the top and shows the page below again without reloading it', async () => {
    await nav.navigateBack()
    await settle()
    expect(paths()).toEqual(['index'])
    expect(log).toEqual(['news:unload', 'index:show'])
  })

  it('back on the bottom page does nothing', async () => {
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
    expect(log).toEqual(['help:unload', 'news_cen:unload', 'news:show'])
  })

  it('switch tab closes every page that is not a tab and keeps one instance per tab', async () => {
    const before = instances.get('pages/index/index')
    await nav.switchTab('/pages/my/my')
    await settle()
    expect(paths()).toEqual(['my'])
    expect(log).toEqual(expect.arrayContaining(['news:unload', 'my:load', 'my:show']))
    log.length = 0
    await nav.switchTab('/pages/index/index')
    await settle()
    expect(log).toEqual(['my:hide', 'index:show'])
    expect(instances.get('pages/index/index')).toBe(before)
  })

  it('redirect replaces the top page', async () => {
    await nav.navigateTo('/pages/news/news')
    await nav.redirectTo('/pages/news/help')
    await settle()
    expect(paths()).toEqual(['index', 'help'])
  })

  it('relaunch leaves only the new page, tab instances included', async () => {
    await nav.reLaunch('/pages/login/login')
    await settle()
    expect(paths()).toEqual(['login'])
    expect(nav.tabs).toHaveLength(0)
    expect(log).toEqual(expect.arrayContaining(['index:unload', 'my:unload', 'help:unload', 'login:load', 'login:show']))
  })

  it('a route without a page shows the "being built" page, not a blank one', async () => {
    await nav.navigateTo('/pages/does/not-exist')
    await settle()
    expect(document.body.textContent).toContain('该功能正在建设中')
    await nav.navigateBack()
  })
})

describe('query records', () => {
  it.each([
    [nav.encodeRecord({ a: '中 文', n: 1 }), { a: '中 文', n: 1 }],
    [nav.encodeRecord(null), null],
    ['%E0%A4%A', undefined],
    ['{broken', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('readQueryRecord(%j)', (raw, want) => expect(nav.readQueryRecord(raw)).toEqual(want))

  it.each([
    ['../login/login', 'pages/index/index', 'pages/login/login'],
    ['/pages/my/my?x=1', 'pages/index/index', 'pages/my/my'],
    ['news_cen?noticeId=3', 'pages/news/news', 'pages/news/news_cen'],
  ])('resolves %s from %s', (url, from, want) => expect(nav.resolvePath(url, from).path).toBe(want))
})
