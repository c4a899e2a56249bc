import { inject, markRaw, reactive, ref, shallowReactive, type Component, type InjectionKey, type Ref } from 'vue'

/** One route of the app's table and its window settings. */
export interface RouteDef {
  path: string
  title: string
  tab?: boolean
  quit?: boolean
  /** the page draws its own header under the status bar */
  ownBar?: boolean
  /** pull-down refresh gesture enabled */
  pull?: boolean
  /** px from the end at which reach-bottom fires */
  reachBottom?: number
  /** keeps the elastic over-scroll */
  bounce?: boolean
}

export type PageLoader = () => Promise<{ default: unknown }>

/** What the app hands the navigation at start: its routes and the pages for when one fails. */
export interface RouteTable {
  entry: string
  find: (path: string) => RouteDef | undefined
  /** a route's page code; none for a route a later release builds */
  loader: (path: string) => PageLoader | undefined
  /** shown in place of a page whose code failed to load; loaded eagerly, it must show offline */
  failedPage: Component
  /** shown for a route without code of its own */
  missingPage: PageLoader
}

let table: RouteTable = { entry: '', find: () => undefined, loader: () => undefined, failedPage: { render: () => null }, missingPage: () => Promise.resolve({ default: { render: () => null } }) }
const ENTRY = () => table.entry
const findRoute = (path: string) => table.find(path)

export type Query = Record<string, string>
export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'

/** What each page hook is called with. */
export interface HookArgs {
  load: Query
  show: undefined
  hide: undefined
  unload: undefined
  pullDownRefresh: undefined
  reachBottom: undefined
  pageScroll: { scrollTop: number }
}
export type PageHooks = { [K in HookName]: ((arg: HookArgs[K]) => void)[] }

export interface PageContext {
  hooks: PageHooks
  refreshing: Ref<boolean>
  navLoading: Ref<boolean>
  title: Ref<string>
  mounted: boolean
  unloaded: boolean
  /** set on a page whose code failed to load: builds it again in place */
  retry?: () => void
}

export interface PageEntry {
  id: number
  path: string
  route: RouteDef
  query: Query
  url: string
  component: Component
  ctx: PageContext
}

export const PAGE_CTX: InjectionKey<PageContext> = Symbol('page')

let seq = 0
/** Pages bottom to top; a tab page can only be at the bottom. */
export const stack = shallowReactive<PageEntry[]>([])
/** Live tab page instances, kept mounted while hidden. */
export const tabs = shallowReactive<PageEntry[]>([])
export const nav = reactive({ busy: false })

export const topPage = (): PageEntry | undefined => stack[stack.length - 1]

function fire<K extends HookName>(entry: PageEntry | undefined, name: K, arg?: HookArgs[K]) {
  if (!entry) return
  for (const fn of entry.ctx.hooks[name] as ((a: HookArgs[K]) => void)[]) {
    try {
      fn(arg as HookArgs[K])
    } catch (e) {
      // one page's fault must not stop navigation
      console.error(e)
    }
  }
}

/** Called by the page frame once the page has rendered. */
export function pageMounted(entry: PageEntry) {
  entry.ctx.mounted = true
  fire(entry, 'load', entry.query)
  if (topPage() === entry) fire(entry, 'show')
}
export function pageUnmounted(entry: PageEntry) {
  closed([entry])
}

/** Unload runs once per page, top first, before the page below is shown. */
function closed(entries: PageEntry[]) {
  for (const e of [...entries].reverse()) {
    if (e.ctx.unloaded) continue
    e.ctx.unloaded = true
    if (e.ctx.mounted) fire(e, 'unload')
  }
}
export const firePage = fire

// ---- urls ---------------------------------------------------------------

/** Resolves "../login/login" against the current page the way page code writes it. */
export function resolvePath(url: string, from = topPage()?.path ?? ENTRY()): { path: string; rawQuery: string } {
  const qi = url.indexOf('?')
  const target = qi < 0 ? url : url.slice(0, qi)
  const rawQuery = qi < 0 ? '' : url.slice(qi + 1)
  let parts: string[]
  if (target.startsWith('/')) parts = []
  else parts = from.split('/').slice(0, -1)
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { path: parts.join('/'), rawQuery }
}

/** Query values stay percent-encoded: pages decode what they encoded. */
export function parseQuery(raw: string): Query {
  const q: Query = {}
  if (!raw) return q
  for (const piece of raw.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const k = eq < 0 ? piece : piece.slice(0, eq)
    if (!(k in q)) q[k] = eq < 0 ? '' : piece.slice(eq + 1)
  }
  return q
}

/** Decodes and parses a record handed over in a query; undefined on anything malformed. */
export function readQueryRecord<T = unknown>(raw: string | undefined): T | undefined {
  if (raw == null || raw === '') return undefined
  try {
    return JSON.parse(decodeURIComponent(raw)) as T
  } catch {
    return undefined
  }
}

/** Percent-encoded JSON text of a record, ready for a query value. */
export const encodeRecord = (value: unknown): string => encodeURIComponent(JSON.stringify(value))

// ---- entries ------------------------------------------------------------

/** Pages whose code is still on its way, for the progress bar of the shell. */
export const pagesLoading = ref(0)
/** Title of an address that is no route. */
export const MISSING_TITLE = '页面不存在'

async function makeEntry(url: string): Promise<PageEntry> {
  const { path, rawQuery } = resolvePath(url)
  const known = findRoute(path)
  const loader = known ? table.loader(path) : undefined
  // a page without its module draws no header of its own: the system bar keeps a way back
  const route: RouteDef = loader ? known! : { ...(known ?? { path, title: MISSING_TITLE }), ownBar: false, pull: false }
  let mod: { default: unknown }
  let failed = false
  pagesLoading.value++
  try {
    mod = await (loader ?? table.missingPage)()
  } catch {
    // offline with a page never visited, or its chunk gone with an old build: a clear page, not a dead tap
    failed = true
    mod = { default: table.failedPage }
  } finally {
    pagesLoading.value--
  }
  const shown: RouteDef = failed ? { ...route, ownBar: false, pull: false } : route
  const entryUrl = rawQuery ? `${path}?${rawQuery}` : path
  return {
    id: ++seq,
    path,
    route: shown,
    query: parseQuery(rawQuery),
    url: entryUrl,
    component: markRaw(mod.default as Component),
    ctx: {
      hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
      refreshing: ref(false),
      navLoading: ref(false),
      title: ref(route.title),
      mounted: false,
      unloaded: false,
      retry: failed ? () => void redirectTo(`/${entryUrl}`) : undefined,
    },
  }
}

// Navigations are serialised so quick taps cannot interleave half-built stacks.
let chain: Promise<unknown> = Promise.resolve()
function queue<T>(job: () => Promise<T>): Promise<T> {
  const next = chain.then(job, job)
  chain = next.catch(() => undefined)
  return next
}

function showTop(prev: PageEntry | undefined) {
  const top = topPage()
  // a page that was closed gets its unload, not a hide
  const alive = prev && (stack.includes(prev) || tabs.includes(prev))
  if (prev && alive && prev !== top && prev.ctx.mounted) fire(prev, 'hide')
  if (top && top !== prev && top.ctx.mounted) fire(top, 'show')
  if (top) history.syncTop(top)
}

function dropTabs(keep?: PageEntry) {
  for (let i = tabs.length - 1; i >= 0; i--) if (tabs[i] !== keep) tabs.splice(i, 1)
}

export type NavOp =
  | { op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string }
  | { op: 'navigateBack'; delta: number }

/** Seen by the page harness: when it answers true the navigation does not run. */
export const navigationTap: { intercept?: (op: NavOp) => boolean } = {}
const tapped = (op: NavOp) => navigationTap.intercept?.(op) === true

async function doPush(url: string, historyHasIt: boolean) {
  const { path } = resolvePath(url)
  if (findRoute(path)?.tab) return doSwitchTab(url)
  const entry = await makeEntry(url)
  const prev = topPage()
  stack.push(entry)
  if (!historyHasIt) history.pushed(entry)
  showTop(prev)
}

// a second tap on a control while its page is still opening must not stack that page twice
const opening = new Map<string, Promise<void>>()

export function navigateTo(url: string): Promise<void> {
  if (tapped({ op: 'navigateTo', url })) return Promise.resolve()
  const already = opening.get(url)
  if (already) return already
  const push = queue(() => doPush(url, false)).finally(() => opening.delete(url))
  opening.set(url, push)
  return push
}

export function redirectTo(url: string): Promise<void> {
  if (tapped({ op: 'redirectTo', url })) return Promise.resolve()
  return queue(async () => {
    const entry = await makeEntry(url)
    const prev = stack.pop()
    if (prev && prev.route.tab) {
      const i = tabs.indexOf(prev)
      if (i >= 0) tabs.splice(i, 1)
    }
    if (prev) closed([prev])
    stack.push(entry)
    if (entry.route.tab) tabs.push(entry)
    showTop(undefined)
  })
}

export function reLaunch(url: string): Promise<void> {
  if (tapped({ op: 'reLaunch', url })) return Promise.resolve()
  return queue(async () => {
    const entry = await makeEntry(url)
    closed([...tabs, ...stack.filter((e) => !e.route.tab)])
    stack.splice(0, stack.length, entry)
    dropTabs()
    if (entry.route.tab) tabs.push(entry)
    showTop(undefined)
  })
}

async function doSwitchTab(url: string) {
  const { path } = resolvePath(url)
  const prev = topPage()
  let entry = tabs.find((t) => t.path === path)
  // the entry page waiting below a deep link is that tab's instance
  const waiting = stack[0]
  if (!entry && waiting?.path === path && !waiting.ctx.mounted) {
    entry = waiting
    tabs.push(entry)
  }
  if (!entry) {
    // absolute: a bare path would resolve against the current page's folder
    entry = await makeEntry('/' + path)
    tabs.push(entry)
  }
  closed(stack.filter((e) => !e.route.tab))
  stack.splice(0, stack.length, entry)
  showTop(prev)
}

export function switchTab(url: string): Promise<void> {
  if (tapped({ op: 'switchTab', url })) return Promise.resolve()
  return queue(() => doSwitchTab(url))
}

/** Pops up to delta pages; the bottom page stays (the phone would leave the app). */
export function navigateBack(delta = 1): Promise<void> {
  if (tapped({ op: 'navigateBack', delta })) return Promise.resolve()
  return queue(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (n <= 0) return
    const prev = topPage()
    closed(stack.splice(stack.length - n, n))
    wakeBottom()
    history.popped(n)
    showTop(prev)
  })
}

/**
 * Below a deep link or a reload waits the entry page, not yet built: it is built (and
 * loads) only when the user goes back to it.
 */
function wakeBottom() {
  const top = topPage()
  if (top && top.route.tab && !tabs.includes(top)) tabs.push(top)
}

// ---- browser history: the back button is the phone's back key -------------

const APP_HASH = /^#\/(pages\/[^?#]+)(\?[^#]*)?$/

/** The route in an address's hash ("#/pages/news/news?id=1"), as an absolute url. */
export function routeOfHash(hash: string): string | undefined {
  const m = APP_HASH.exec(hash)
  return m ? `/${m[1]}${m[2] ?? ''}` : undefined
}

/** The web-view page that shows outside addresses, and its query key. */
export const WEB_VIEW = { route: 'pages/guanggao/guanggao', key: 'guangao' } as const

/**
 * Where a link in server markup may lead, as the href to give it: an app page by its
 * hash, an outside http(s) address through the web-view page, or nowhere (undefined).
 */
export function linkTarget(href: string, base = location.href): string | undefined {
  let url: URL
  let here: URL
  try {
    url = new URL(href.trim(), base)
    here = new URL(base)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  const sameDocument = url.origin === here.origin && url.pathname === here.pathname && url.search === here.search
  const sameApp = url.origin === here.origin && (sameDocument || url.pathname === '/' || url.pathname === '/index.html')
  if (sameApp) {
    // the app itself without a page, or a spot in it: nothing to open
    const route = routeOfHash(url.hash)
    return route ? `#${route}` : undefined
  }
  return `#/${WEB_VIEW.route}?${WEB_VIEW.key}=${encodeURIComponent(url.href)}`
}

const history = {
  index: 0,
  ignorePops: 0,
  hash: (e: PageEntry) => `#/${e.url}`,
  pushed(e: PageEntry) {
    this.index++
    window.history.pushState({ ym: this.index }, '', this.hash(e))
  },
  popped(n: number) {
    this.index -= n
    this.ignorePops++
    window.history.go(-n)
  },
  syncTop(e: PageEntry) {
    if (location.hash !== this.hash(e)) window.history.replaceState({ ym: this.index }, '', this.hash(e))
  },
  tagged: () => typeof window.history.state?.ym === 'number',
  /**
   * The address changed by itself (typed, a plain link, location.hash): the browser has
   * already added the entry, so it becomes ours and its route is pushed.
   */
  onAddress() {
    const url = routeOfHash(location.hash)
    if (!url) {
      // not an app address: step back to the page the user is on
      this.ignorePops++
      window.history.go(-1)
      return
    }
    this.index++
    window.history.replaceState({ ym: this.index }, '', location.href)
    void queue(() => doPush(url, true))
  },
  /** The address a popstate was last handled at: its hashchange, which follows, is done. */
  poppedAt: '',
  onPop(ev: PopStateEvent) {
    this.poppedAt = location.href
    if (typeof ev.state?.ym !== 'number') return this.onAddress()
    if (this.ignorePops > 0) {
      this.ignorePops--
      const top = topPage()
      if (top) this.syncTop(top)
      return
    }
    const target: number = ev.state.ym
    const diff = this.index - target
    if (diff < 0) {
      // forward has no meaning on a phone
      this.ignorePops++
      window.history.go(diff)
      return
    }
    const n = Math.min(diff, stack.length - 1)
    const prev = topPage()
    if (n > 0) {
      closed(stack.splice(stack.length - n, n))
      wakeBottom()
    }
    this.index = target
    if (n < diff || diff === 0) {
      // nothing further to go back to: stay where we are
      this.index++
      window.history.pushState({ ym: this.index }, '', this.hash(topPage()!))
    }
    showTop(prev)
  },
  onHashChange() {
    const handled = this.poppedAt === location.href
    this.poppedAt = ''
    // where a fragment change comes without a popstate, it still opens its route
    if (!handled && !this.tagged()) this.onAddress()
  },
}

let listening = false

/**
 * Opens the page in the address, or the entry page. A pushed page opened this way
 * (a reload, a deep link) gets the entry page below it, so back leads home.
 */
export function startNavigation(routes: RouteTable): Promise<void> {
  table = routes
  if (!listening) {
    listening = true
    window.addEventListener('popstate', (ev) => history.onPop(ev))
    window.addEventListener('hashchange', () => history.onHashChange())
  }
  const asked = routeOfHash(location.hash)
  const deep = asked && findRoute(resolvePath(asked, '').path) ? asked : `/${ENTRY()}`
  const isTab = !!findRoute(resolvePath(deep, '').path)?.tab
  // a guard entry below the app, so back on the bottom page stays in the app
  window.history.replaceState({ ym: -1 }, '', location.href)
  return queue(async () => {
    const entries = isTab ? [await makeEntry(deep)] : [await makeEntry(`/${ENTRY()}`), await makeEntry(deep)]
    closed([...tabs, ...stack.filter((e) => !e.route.tab)])
    dropTabs()
    stack.splice(0, stack.length, ...entries)
    if (isTab) tabs.push(entries[0])
    history.index = -1
    history.ignorePops = 0
    for (const e of entries) history.pushed(e)
    showTop(undefined)
  })
}

// ---- page composables -----------------------------------------------------

/** The calling page's own context (title, refresh and busy indicators). */
export function usePage(): PageContext {
  const c = inject(PAGE_CTX, null)
  if (!c) throw new Error('page hooks must be called in a page setup')
  return c
}
const hook =
  <K extends HookName>(name: K) =>
  (fn: (arg: HookArgs[K]) => void) =>
    void (usePage().hooks[name] as ((a: HookArgs[K]) => void)[]).push(fn)

export const onLoad: (fn: (query: Query) => void) => void = hook('load')
export const onShow: (fn: () => void) => void = hook('show')
export const onHide: (fn: () => void) => void = hook('hide')
export const onUnload: (fn: () => void) => void = hook('unload')
export const onPullDownRefresh: (fn: () => void) => void = hook('pullDownRefresh')
export const onReachBottom: (fn: () => void) => void = hook('reachBottom')
export const onPageScroll: (fn: (e: { scrollTop: number }) => void) => void = hook('pageScroll')

/** For code that runs outside a page's setup: acts on the top page. */
export function stopPullDownRefresh() {
  const top = topPage()
  if (top) top.ctx.refreshing.value = false
}
export function showNavigationBarLoading() {
  nav.busy = true
  const top = topPage()
  if (top) top.ctx.navLoading.value = true
}
export function hideNavigationBarLoading() {
  nav.busy = false
  for (const e of [...stack, ...tabs]) e.ctx.navLoading.value = false
}
export function setNavigationBarTitle(title: string) {
  const top = topPage()
  if (top) top.ctx.title.value = title
}
