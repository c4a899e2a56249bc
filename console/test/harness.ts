// Console page tests: the real page and the real request layer, the network faked by method and path.
import { afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { NConfigProvider } from 'naive-ui'
import { session } from '../api'
import { feedbackTap } from '../feedback'

export interface Sent {
  method: string
  path: string
  body: unknown
  csrf: string | null
}
/** An answer: data for 200, or a refusal with its HTTP status. */
export type Answer = unknown | { refuse: string; status?: number } | ((sent: Sent, n: number) => unknown)
/**
 * The mere presence of a `refuse` key marks a refusal, so a successful answer must not carry a
 * field of that name. The first test keeps null out, since typeof null is 'object' and `in` would
 * throw on it.
 */
const isRefusal = (a: unknown): a is { refuse: string; status?: number } => !!a && typeof a === 'object' && 'refuse' in a

/** A queue's answer holding these rows: one page of them. */
export const page = <T>(list: T[], o: { total?: number; slaHours?: number } = {}) => ({ total: o.total ?? list.length, page: 1, size: 20, slaHours: o.slaHours ?? 24, list })

let mounted: VueWrapper[] = []
// Wrappers are unmounted before the body is emptied so that components run their own teardown,
// such as removing window listeners, while their elements still exist. Dialogs are rendered
// outside the wrapper, hence the body is cleared as well.
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/**
 * Signs in a fake operator, replaces fetch, mounts the page and waits for its first requests to
 * settle. The session and the fake must be in place before mounting, because a page may load its
 * data during setup. The returned `sent` and `toasts` are live arrays that go on filling as the
 * test acts.
 */
export async function mountPage(page: Component, opts: { answers: Record<string, Answer>; role?: 'reviewer' | 'admin'; props?: Record<string, unknown> }) {
  Object.assign(session, { checked: true, name: 'tester', role: opts.role ?? 'admin', mustChange: false, csrf: 'csrf-1' })
  const sent: Sent[] = []
  const toasts: string[] = []
  feedbackTap((kind, text) => toasts.push(`${kind}: ${text}`))
  const counts = new Map<string, number>()
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET'
    const path = url.replace(/^\/console\/api/, '')
    const raw = init.body
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw
    const headers = (init.headers ?? {}) as Record<string, string>
    const one: Sent = { method, path, body, csrf: headers['x-csrf-token'] ?? null }
    sent.push(one)
    // The query is dropped for finding an answer but stays in Sent.path. A request for
    // /trades?page=1 is answered by 'GET /trades', while to('GET', '/trades') does not match it.
    const key = `${method} ${path.split('?')[0]}`
    // Counts calls per method and path from 1, so a function answer can reply differently the
    // second time.
    const n = (counts.get(key) ?? 0) + 1
    counts.set(key, n)
    let a = opts.answers[key]
    // A request the test did not foresee gets a 404 naming its key instead of leaving the page
    // waiting.
    if (a === undefined) return new Response(JSON.stringify({ msg: `no answer for ${key}` }), { status: 404 })
    if (typeof a === 'function') a = (a as (s: Sent, n: number) => unknown)(one, n)
    if (isRefusal(a)) return new Response(JSON.stringify({ msg: a.refuse }), { status: a.status ?? 400 })
    // A null answer is sent as {}, so the page receives an object.
    return new Response(JSON.stringify(a ?? {}), { status: 200, headers: { 'content-type': 'application/json' } })
  })
  // The page sits inside naive-ui's provider, and the document is the mount target because helpers
  // such as text() and button() search document.body.
  const Host = defineComponent(() => () => h(NConfigProvider, null, { default: () => h(page, opts.props ?? {}) }))
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  await settle()
  return {
    w,
    sent,
    /** what was sent to one method and path */
    to: (method: string, path: string) => sent.filter((s) => s.method === method && s.path === path),
    text: () => document.body.textContent ?? '',
    /** toasts shown, as "ok: …" and "fail: …" */
    toasts,
  }
}

/**
 * One flush is not enough for a fetch, its JSON parsing and the render that follows, so promises
 * and a timer turn are drained four times over. Longer chains need until().
 */
export async function settle() {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** Buttons anywhere on the page, dialogs included, by their text. */
export function button(text: string, within: ParentNode = document.body): HTMLButtonElement {
  const all = [...within.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
  if (!all.length) throw new Error(`no button "${text}" in: ${document.body.textContent}`)
  return all[0] as HTMLButtonElement
}
export const buttons = (text: string, within: ParentNode = document.body) =>
  [...within.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text) as HTMLButtonElement[]

export async function click(el: HTMLElement) {
  el.click()
  await settle()
}

/**
 * Setting value from script fires no event, so the input event is dispatched by hand for v-model
 * to notice the change.
 */
export async function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

/** Opens a decision's dialog, writes the reason and confirms it. */
export async function decide(label: string, reason = '', within: ParentNode = document.body) {
  await click(button(label, within))
  // The last .n-modal in the document is taken as the dialog just opened, as an earlier one may
  // still be there.
  const dialog = [...document.querySelectorAll('.n-modal')].pop() as HTMLElement
  if (!dialog) throw new Error('no dialog opened')
  // An empty reason leaves the textarea alone, which also suits dialogs that have none.
  if (reason) await type(dialog.querySelector('textarea')!, reason)
  await click(button('确定', dialog))
  return dialog
}

/** Waits for what a lazily loaded page does once it arrives. */
export async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // passes without waiting.
    if (Date.now() > end) throw new Error(`timed out; page: ${document.body.textContent}`)
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
}
