// The one way page tests mount a page: the real page, the real typed call and $request,
// with the network, navigation and dialogs faked at the platform's edges.
import { afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ref, type Component } from 'vue'
import { ENDPOINTS, type EndpointKey } from '../../config/endpoints'
import type { ApiKey, ResOf } from '../../config/api'
import { $appApi } from '../common/js/catalogue'
import { PAGE_CTX, navigationTap, type HookArgs, type HookName, type NavOp, type PageContext, type Query } from '../platform/navigation'
import { feedbackTap, type ModalOptions, type ToastOptions } from '../platform/feedback'
import { mediaTap } from '../platform/media'
import { forgetAnswers } from '../common/js/saved'

export interface Envelope {
  status: number | string
  msg: string
  data: unknown
}
/** Scripted answer of a key: its data (status 0), a whole envelope, or a function of the fields. */
export type Script<K extends ApiKey = ApiKey> =
  | ResOf<K>
  | Scripted
  | ((fields: Record<string, string>, n: number) => ResOf<K> | Scripted)

const SCRIPTED = Symbol('scripted')
interface Scripted {
  [SCRIPTED]: 'envelope' | 'never' | 'offline' | 'http'
  envelope?: Envelope
  status?: number
  body?: string
}
/** Status 0 with a message, for pages that show the server's `msg`. */
export const answer = (data: unknown, msg = '操作成功'): Scripted => ({ [SCRIPTED]: 'envelope', envelope: { status: 0, msg, data } })
/** A refusal: status 1 and its text unless told otherwise. */
export const refused = (msg: string, status: number | string = 1, data: unknown = null): Scripted => ({
  [SCRIPTED]: 'envelope',
  envelope: { status, msg, data },
})
/** No answer until the test calls `release(key)` (a slow network); `never` stays pending. */
export const never = (): Scripted => ({ [SCRIPTED]: 'never' })
/** The fetch itself fails, as with no network. */
export const offline = (): Scripted => ({ [SCRIPTED]: 'offline' })
/** A non-envelope answer (an HTML error page, a proxy's 502). */
export const httpError = (status = 502, body = '<html>Bad Gateway</html>'): Scripted => ({ [SCRIPTED]: 'http', status, body })

/** A picture upload the stand-in refuses (its answer `code` is not 0). */
export const uploadRefused = (): Scripted => ({ [SCRIPTED]: 'http', status: 200, body: JSON.stringify({ code: 1, msg: '上传失败' }) })
/** One pick of the picture picker: the address the upload answers, null when the user cancels, or a scripted failure. */
export type UploadScript = string | null | Scripted

const isScripted = (x: unknown): x is Scripted => typeof x === 'object' && x !== null && SCRIPTED in x

export type Answers = { [K in ApiKey]?: Script<K> }

export interface SentCall {
  key: EndpointKey
  fields: Record<string, string>
}

export interface MountOptions {
  answers?: Answers
  /** the query as the address carries it (values still percent-encoded) */
  query?: Query
  props?: Record<string, unknown>
  /** run load and show at once, as the shell does for a freshly opened page (default true) */
  start?: boolean
  /** how dialogs are answered: true confirms (default) */
  confirm?: boolean | ((opts: ModalOptions) => boolean)
  title?: string
  /** the picture picks, in turn; a pick beyond the list is cancelled */
  uploads?: UploadScript[]
}

// the catalogue's addresses back to keys; a shared path goes to the signed key
const byPath = new Map<string, EndpointKey>()
for (const k of Object.keys(ENDPOINTS) as EndpointKey[]) {
  const m = ENDPOINTS[k][1]
  if (m === 'GET' || m === 'POST' || !byPath.has($appApi[k])) byPath.set($appApi[k], k)
}

function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const piece of text.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const k = decodeURIComponent(eq < 0 ? piece : piece.slice(0, eq))
    out[k] = eq < 0 ? '' : decodeURIComponent(piece.slice(eq + 1))
  }
  return out
}

const HOOKS: readonly HookName[] = ['load', 'show', 'hide', 'unload', 'pullDownRefresh', 'reachBottom', 'pageScroll']

const realSetTimeout = globalThis.setTimeout

/**
 * Real timers a page starts (a refusal's toast 300 ms on, a delayed navigation) are tracked, and
 * the ones still pending when its test ends are cancelled, so they cannot land in the next test.
 * Fake timers need none of this: each test's own fake clock is dropped with it.
 */
function trackRealTimers(): () => void {
  if (vi.isFakeTimers()) return () => undefined
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const tracked = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(() => {
      pending.delete(id)
      fn(...args)
    }, ms)
    pending.add(id)
    return id
  }) as typeof setTimeout
  globalThis.setTimeout = tracked
  return () => {
    for (const id of pending) clearTimeout(id)
    pending.clear()
    if (globalThis.setTimeout === tracked) globalThis.setTimeout = realSetTimeout
  }
}

let live: (() => void) | undefined
afterEach(() => {
  live?.()
  live = undefined
})

export async function mountPage(Page: Component, opts: MountOptions = {}) {
  live?.()
  // answers a page of an earlier test kept would stand in for this test's failures
  forgetAnswers()
  const answers: Answers = { ...opts.answers }
  const calls: SentCall[] = []
  const counts = new Map<EndpointKey, number>()
  const waiting = new Map<EndpointKey, ((s?: unknown) => void)[]>()
  const toasts: { text: string; opts: ToastOptions }[] = []
  const modals: ModalOptions[] = []
  const navigations: NavOp[] = []
  const uploads = [...(opts.uploads ?? [])]
  let picked: UploadScript[] = []

  const fetchFake = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const qi = url.indexOf('?')
    const base = qi < 0 ? url : url.slice(0, qi)
    const key = byPath.get(base)
    if (!key) throw new TypeError(`no scripted address ${url}`)
    const body = typeof init?.body === 'string' ? init.body : ''
    const fields = decodeForm(qi < 0 ? body : url.slice(qi + 1))
    calls.push({ key, fields })
    const n = (counts.get(key) ?? 0) + 1
    counts.set(key, n)
    if (key === 'upload') {
      const u = picked.shift()
      if (typeof u === 'string') return respond(200, JSON.stringify({ code: 0, url: u }))
      if (u && u[SCRIPTED] === 'offline') throw new TypeError('Failed to fetch')
      return respond(u?.status ?? 200, u?.body ?? '')
    }
    let script: unknown = answers[key as ApiKey]
    if (typeof script === 'function') script = (script as (f: Record<string, string>, n: number) => unknown)(fields, n)
    if (script === undefined) script = refused(`未安排的接口 ${key}`)
    const s = isScripted(script) ? script : answer(script)
    if (s[SCRIPTED] === 'never') {
      const late = await new Promise<unknown>((resolve) => waiting.set(key, [...(waiting.get(key) ?? []), resolve]))
      const r = late === undefined ? answer(null) : isScripted(late) ? late : answer(late)
      if (r[SCRIPTED] === 'offline') throw new TypeError('Failed to fetch')
      if (r[SCRIPTED] === 'http') return respond(r.status ?? 502, r.body ?? '')
      return respond(200, JSON.stringify(r.envelope ?? answer(null).envelope))
    }
    if (s[SCRIPTED] === 'offline') throw new TypeError('Failed to fetch')
    if (s[SCRIPTED] === 'http') return respond(s.status ?? 502, s.body ?? '')
    return respond(200, JSON.stringify(s.envelope))
  })
  vi.stubGlobal('fetch', fetchFake)
  navigationTap.intercept = (op) => (navigations.push(op), true)
  feedbackTap.toast = (text, o) => void toasts.push({ text, opts: o })
  mediaTap.choose = async () => {
    const u = uploads.shift() ?? null
    if (u === null) return []
    picked.push(u)
    return [{ file: new File(['picture'], 'picture.png', { type: 'image/png' }), path: 'blob:picked' }]
  }
  mediaTap.compress = async (file) => file
  URL.revokeObjectURL ??= () => {}
  feedbackTap.modal = async (m) => {
    modals.push(m)
    const c = opts.confirm ?? true
    return typeof c === 'function' ? c(m) : c
  }

  const hooks = Object.fromEntries(HOOKS.map((h) => [h, []])) as unknown as PageContext['hooks']
  const ctx: PageContext = {
    hooks,
    refreshing: ref(false),
    navLoading: ref(false),
    title: ref(opts.title ?? ''),
    mounted: true,
    unloaded: false,
  }
  const stopTimers = trackRealTimers()
  const wrapper: VueWrapper = mount(Page, { props: opts.props, global: { provide: { [PAGE_CTX as symbol]: ctx } }, attachTo: document.body })

  const fire = async <K extends HookName>(name: K, arg?: HookArgs[K]) => {
    for (const fn of ctx.hooks[name] as ((a: HookArgs[K]) => void)[]) fn(arg as HookArgs[K])
    await settle()
  }
  /** Lets answers arrive and the page render; with fake timers, also runs timers due now. */
  async function settle() {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    }
  }

  live = () => {
    stopTimers()
    wrapper.unmount()
    vi.unstubAllGlobals()
    navigationTap.intercept = undefined
    feedbackTap.toast = undefined
    feedbackTap.modal = undefined
    mediaTap.choose = undefined
    mediaTap.compress = undefined
    picked = []
  }

  const page = {
    wrapper,
    ctx,
    /** every request sent, in order, with its decoded fields */
    calls,
    callsTo: (key: EndpointKey) => calls.filter((c) => c.key === key).map((c) => c.fields),
    toasts: () => toasts.map((t) => t.text),
    /** the toasts with how they were shown (duration, icon, ...) */
    toastsWith: () => toasts.map((t) => ({ text: t.text, ...t.opts })),
    modals,
    navigations,
    /** more picture picks, after those given to mountPage */
    pick: (...more: UploadScript[]) => void uploads.push(...more),
    /** change what a key answers from now on */
    script<K extends ApiKey>(key: K, s: Script<K>) {
      ;(answers as Record<string, unknown>)[key] = s
    },
    /** answer the requests of `key` that are held by never(): with null data, or with `late` */
    async release<K extends ApiKey>(key: K | EndpointKey, late?: ResOf<K> | Scripted) {
      for (const r of waiting.get(key) ?? []) r(late)
      waiting.delete(key)
      await settle()
    },
    load: (query: Query = opts.query ?? {}) => fire('load', query),
    show: () => fire('show'),
    hide: () => fire('hide'),
    unload: async () => {
      ctx.unloaded = true
      await fire('unload')
    },
    pullDown: () => fire('pullDownRefresh'),
    reachBottom: () => fire('reachBottom'),
    scroll: (scrollTop: number) => fire('pageScroll', { scrollTop }),
    settle,
    /** moves fake timers on and lets what they start settle */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    find: (sel: string) => wrapper.find(sel),
    findAll: (sel: string) => wrapper.findAll(sel),
    text: () => wrapper.text(),
  }
  if (opts.start !== false) {
    await page.load()
    await page.show()
  }
  return page
}
export type MountedPage = Awaited<ReturnType<typeof mountPage>>

function respond(status: number, text: string) {
  return { status, headers: new Headers({ 'content-type': 'application/json' }), text: async () => text } as unknown as Response
}
