/*
 * Mounts the player component in jsdom, puts spies in place of the media methods on the shared
 * prototype, and drives the component by props and hand-fired media events. Results are read from
 * the video element, the emitted events and the waiting overlay. The play spy has to be in place
 * before mounting, since a card mounted with play set starts at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LumoVideo from './LumoVideo.vue'

const proto = window.HTMLMediaElement.prototype
afterEach(() => vi.restoreAllMocks())

/**
 * Own properties on the element shadow the prototype's read-only getters such as duration and
 * paused; writable lets the component still assign currentTime.
 */
function media(el: HTMLVideoElement, props: { duration?: number; currentTime?: number; paused?: boolean }) {
  for (const [k, v] of Object.entries(props)) Object.defineProperty(el, k, { value: v, configurable: true, writable: true })
}

describe('the player card', () => {
  it('starts muted when the browser refuses sound, and says so', async () => {
    // Only the first call is refused, so the second call counted below is the muted retry.
    const play = vi.spyOn(proto, 'play').mockRejectedValueOnce(new DOMException('no', 'NotAllowedError')).mockResolvedValue(undefined)
    const w = mount(LumoVideo, { props: { src: '/a.webm', play: true } })
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(2)
    expect((w.find('video').element as HTMLVideoElement).muted).toBe(true)
    expect(w.emitted('blocked')).toHaveLength(1)
  })

  it('pauses when told and reports where', async () => {
    vi.spyOn(proto, 'play').mockResolvedValue(undefined)
    const pause = vi.spyOn(proto, 'pause').mockImplementation(() => undefined)
    const w = mount(LumoVideo, { props: { src: '/a.webm', play: true } })
    media(w.find('video').element as HTMLVideoElement, { currentTime: 4.5, paused: false })
    await w.setProps({ play: false })
    expect(pause).toHaveBeenCalled()
    // One event with one argument: the position set above, 4.5 s.
    expect(w.emitted('pause')).toEqual([[4.5]])
  })

  it.each([
    [20, 12, 0],
    [5, 12, 5],
  ])('starts at %i s of a %i s clip only when it lies inside it', async (initialTime, duration, expected) => {
    vi.spyOn(proto, 'play').mockResolvedValue(undefined)
    const w = mount(LumoVideo, { props: { src: '/a.webm', play: false, initialTime } })
    const el = w.find('video').element as HTMLVideoElement
    // The duration must be there before loadedmetadata fires, because the start position is
    // weighed against it: 20 s lies outside a 12 s clip and leaves 0, while 5 s is applied.
    media(el, { duration, currentTime: 0 })
    await w.find('video').trigger('loadedmetadata')
    expect(el.currentTime).toBe(expected)
  })

  it('shows it is loading while a playing card has no picture yet, and only then', async () => {
    vi.spyOn(proto, 'play').mockResolvedValue(undefined)
    const w = mount(LumoVideo, { props: { src: '/a.webm', play: true } })
    expect(w.find('.lumo__wait').exists()).toBe(true)
    await w.find('video').trigger('loadeddata')
    expect(w.find('.lumo__wait').exists()).toBe(false)
    // a file that cannot be played says so instead of loading for ever
    const broken = mount(LumoVideo, { props: { src: '/gone.webm', play: true } })
    // The error is set by hand before the event, because jsdom loads no media that could fail by
    // itself.
    Object.defineProperty(broken.find('video').element, 'error', { value: { code: 4 }, configurable: true })
    await broken.find('video').trigger('error')
    expect(broken.find('.lumo__wait').text()).toBe('视频加载失败')
    // a paused card keeps its own play mark instead
    const paused = mount(LumoVideo, { props: { src: '/a.webm', play: false } })
    expect(paused.find('.lumo__wait').exists()).toBe(false)
  })

  it('lets go of its media when removed, and late media events do no harm', async () => {
    vi.spyOn(proto, 'play').mockResolvedValue(undefined)
    vi.spyOn(proto, 'pause').mockImplementation(() => undefined)
    const load = vi.spyOn(proto, 'load').mockImplementation(() => undefined)
    const errors: unknown[] = []
    // Vue hands errors thrown in its event handlers to errorHandler, so a late event that trips
    // over the removed element would show up in this list.
    const w = mount(LumoVideo, { props: { src: '/a.webm', play: true }, global: { config: { errorHandler: (e) => void errors.push(e) } } })
    const el = w.find('video').element as HTMLVideoElement
    w.unmount()
    expect(el.hasAttribute('src')).toBe(false)
    expect(load).toHaveBeenCalled()
    el.dispatchEvent(new Event('timeupdate'))
    el.dispatchEvent(new Event('loadedmetadata'))
    expect(errors).toEqual([])
  })
})
