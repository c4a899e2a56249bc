// test lists built in place, beside the row component they hold
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import NearScreen from '@/components/NearScreen.vue'

// a stand-in observer: the test says which rows are near
class FakeObserver {
  /**
   * Every instance made, so a test can count observers and reach the one the rows use.
   */
  static all: FakeObserver[] = []
  targets = new Set<Element>()
  disconnected = false
  constructor(
    public cb: IntersectionObserverCallback,
    public opts: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.disconnected = true
    this.targets.clear()
  }
  tell(el: Element, near: boolean) {
    // Calls the component's callback at once with a single entry; the rendering that follows still
    // needs a tick.
    this.cb([{ target: el, isIntersecting: near } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

beforeEach(() => {
  // The list is static and would otherwise carry observers over from the test before.
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

const List = defineComponent({
  props: { n: { type: Number, default: 3 } },
  setup(props) {
    // Gives the rows a shared `page-body` parent, which the first test expects as the observer's
    // root.
    return () =>
      h('main', { class: 'page-body' }, Array.from({ length: props.n }, (_, i) => h(NearScreen, { key: i }, () => h('article', { class: 'card' }, `card ${i}`))))
  },
})

describe('near screen rows', () => {
  it('a row far from the screen keeps only a box of its last height; near again, its content returns', async () => {
    const w = mount(List, { attachTo: document.body })
    const [io] = FakeObserver.all
    // Three rows share one observer.
    expect(FakeObserver.all).toHaveLength(1)
    expect(io.opts.root).toBe(w.element)
    expect(io.targets.size).toBe(3)
    const row = w.findAll('.near-screen')[1].element as HTMLElement
    // Fixes the measured height with a fraction, so a rounded box would be noticed.
    row.getBoundingClientRect = () => ({ height: 212.5 }) as DOMRect
    io.tell(row, false)
    await nextTick()
    expect(w.findAll('.card').map((c) => c.text())).toEqual(['card 0', 'card 2'])
    expect(row.style.height).toBe('212.5px')
    io.tell(row, true)
    await nextTick()
    expect(w.findAll('.card')).toHaveLength(3)
    // The fixed height must go again, or the returned content could not change the row's size.
    expect(row.style.height).toBe('')
    w.unmount()
  })

  it('a hidden page measures 0: the box keeps the height the row had when shown', async () => {
    const w = mount(List, { attachTo: document.body })
    const [io] = FakeObserver.all
    const row = w.find('.near-screen').element as HTMLElement
    // Held in an object so the same stub can later report 0.
    const size = { h: 180 }
    row.getBoundingClientRect = () => ({ height: size.h }) as DOMRect
    // Measured here as 180 while shown; the later report at 0 must not overwrite it.
    io.tell(row, false)
    io.tell(row, true)
    await nextTick()
    size.h = 0
    io.tell(row, false)
    await nextTick()
    expect(row.style.height).toBe('180px')
    w.unmount()
  })

  it('rows stop being watched when they go, and the last one ends the observer', async () => {
    const n = ref(3)
    // The wrapper passes a ref's value as `n`, so the list shrinks in place from 3 rows to 1 and
    // the same observer can be followed.
    const w = mount(defineComponent({ setup: () => () => h(List, { n: n.value }) }), { attachTo: document.body })
    const [io] = FakeObserver.all
    n.value = 1
    await nextTick()
    expect(io.targets.size).toBe(1)
    expect(io.disconnected).toBe(false)
    w.unmount()
    expect(io.disconnected).toBe(true)
    // a list mounted later gets an observer of its own
    mount(List, { attachTo: document.body }).unmount()
    expect(FakeObserver.all).toHaveLength(2)
  })

  it('without an observer every row keeps its content', () => {
    // Replaces the fake from `beforeEach` with a missing API, so rows must render without ever
    // being told they are near.
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(List, { attachTo: document.body })
    expect(w.findAll('.card')).toHaveLength(3)
    w.unmount()
  })
})
