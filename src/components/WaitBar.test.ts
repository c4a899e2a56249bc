/*
 * Runs the bar under fake timers against a stubbed `fetch` and the shared `pagesLoading` counter,
 * and reads whether an element with the progressbar role exists. Either kind of waiting must last
 * 300 ms before it appears, and it goes as soon as the waiting ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { httpRequest } from '@/platform/http'
import { pagesLoading } from '@/platform/navigation'
import WaitBar from './WaitBar.vue'

/** fetch answering after `ms` */
const slowFetch = (ms: number) =>
  vi.fn(() => new Promise<Response>((resolve) => setTimeout(() => resolve(new Response('{"status":0}')), ms)))

const shown = (w: ReturnType<typeof mount>) => w.find('[role="progressbar"]').exists()
async function at(ms: number) {
  // The async form lets promises settle between timers; the tick after it lets Vue render before
  // the DOM is read.
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the progress bar of the shell', () => {
  it('shows once a request has taken 300 ms, and goes when it is answered', async () => {
    vi.stubGlobal('fetch', slowFetch(1000))
    const w = mount(WaitBar)
    const done = httpRequest({ url: '/api/x' })
    await at(299)
    expect(shown(w)).toBe(false)
    await at(1)
    expect(shown(w)).toBe(true)
    // 299 + 1 + 700 = 1000 ms, the moment the answer arrives.
    await at(700)
    await done
    await nextTick()
    expect(shown(w)).toBe(false)
    w.unmount()
  })

  it('never shows for answers quicker than that, one after another', async () => {
    vi.stubGlobal('fetch', slowFetch(200))
    const w = mount(WaitBar)
    for (let i = 0; i < 3; i++) {
      void httpRequest({ url: '/api/x' })
      // Each answer comes at 200 ms and the look is at 250, so the waits add up to 600 ms with no
      // single one reaching 300.
      await at(250)
      expect(shown(w)).toBe(false)
    }
    await at(1000)
    expect(shown(w)).toBe(false)
    w.unmount()
  })

  it("shows while a page's code is on its way for as long", async () => {
    const w = mount(WaitBar)
    pagesLoading.value++
    await at(300)
    expect(shown(w)).toBe(true)
    // The counter belongs to the module, so leaving it raised would carry into the next test.
    pagesLoading.value--
    await nextTick()
    expect(shown(w)).toBe(false)
    w.unmount()
  })

  it('a failed request ends it too', async () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise((_r, reject) => setTimeout(() => reject(new TypeError('Failed to fetch')), 500))))
    const w = mount(WaitBar)
    // The catch is attached at once because the rejection comes while the clock is advanced,
    // before `done` is awaited.
    const done = httpRequest({ url: '/api/x' }).catch(() => 'failed')
    await at(400)
    expect(shown(w)).toBe(true)
    await at(100)
    expect(await done).toBe('failed')
    await nextTick()
    expect(shown(w)).toBe(false)
    w.unmount()
  })
})
