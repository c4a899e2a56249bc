/*
 * Exercises the page harness through two tiny components, one making typed calls and one uploading
 * pictures. Each test scripts the answers, mounts a component, which fires load and then show, and
 * checks both the rendered text and the requests or messages recorded. The last two tests form a
 * pair and depend on their order: the first leaves a timer behind, the second checks that nothing
 * of it arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { call } from '@/common/js/request'
import { uploadPicture } from '@/common/js/upload'
import { onLoad, onShow } from '@/platform/navigation'
import { mountPage, never, offline, refused, uploadRefused } from './harness'

// a page as small as can show what the harness does for a real one
const Probe = defineComponent(() => {
  const state = reactive({ phone: '', disabled: false, got: '' })
  onLoad((q) => (state.got = q.id ?? ''))
  onShow(() => void call('center', {}, { ok: (d) => (state.phone = d.info.user_phone) }))
  const save = () => void call('pwdSafe', { oldPwd: '111111', newPwd: '222222' }, { busy: state })
  return () => h('div', [h('p', state.phone), h('i', state.got), h('button', { onClick: save })])
})

describe('page harness', () => {
  it('runs load with the query and show, and answers the typed call from the script', async () => {
    const p = await mountPage(Probe, {
      query: { id: '7' },
      answers: { center: { info: { user_phone: '13800138000' } } as never },
    })
    expect(p.find('p').text()).toBe('13800138000')
    expect(p.find('i').text()).toBe('7')
    expect(p.callsTo('center')).toEqual([{}])
  })

  it('a busy flag lets a double tap send once', async () => {
    // Both answers are held, so the first save is still in flight at the second tap and `busy`
    // blocks it. `release` answers that save with null data, which frees the button: the third tap
    // brings the total to 2.
    const p = await mountPage(Probe, { answers: { center: never(), pwdSafe: never() } })
    await p.find('button').trigger('click')
    await p.find('button').trigger('click')
    expect(p.callsTo('pwdSafe')).toEqual([{ oldPwd: '111111', newPwd: '222222' }])
    await p.release('pwdSafe')
    await p.find('button').trigger('click')
    expect(p.callsTo('pwdSafe')).toHaveLength(2)
  })

  it('refusals reach the generic handling: status 1 toasts its text after 300 ms', async () => {
    // Must come before mounting, so that the toast's delay is set on the fake clock that
    // `advance(300)` moves.
    vi.useFakeTimers()
    const p = await mountPage(Probe, { answers: { center: refused('账号已冻结') } })
    await p.advance(300)
    expect(p.toasts()).toEqual(['账号已冻结'])
    vi.useRealTimers()
  })

  it('no network shows the app’s own text', async () => {
    const p = await mountPage(Probe, { answers: { center: offline() } })
    expect(p.toasts()).toEqual(['请求超时'])
  })
})

describe('page harness: pictures', () => {
  const Picker = defineComponent(() => {
    const state = reactive({ url: '', refused: 0 })
    const pick = () => void uploadPicture({ count: 1, onUrl: (u) => (state.url = u), onRefused: () => state.refused++ })
    return () => h('div', [h('p', state.url), h('i', String(state.refused)), h('button', { onClick: pick })])
  })

  it('picks answer in turn: an address, a refusal, a cancelled pick', async () => {
    // Each pick takes the next entry. The null one yields no file and so sends nothing, which is
    // why three taps leave two upload requests.
    const p = await mountPage(Picker, { uploads: ['/uploads/a.jpg', uploadRefused(), null] })
    await p.find('button').trigger('click')
    await p.settle()
    expect(p.find('p').text()).toBe('/uploads/a.jpg')
    await p.find('button').trigger('click')
    await p.settle()
    expect(p.find('i').text()).toBe('1')
    await p.find('button').trigger('click')
    await p.settle()
    expect(p.callsTo('upload')).toHaveLength(2)
  })

  it('an upload without answer tells it in the app’s words', async () => {
    const p = await mountPage(Picker, { uploads: [offline()] })
    await p.find('button').trigger('click')
    await p.settle()
    expect(p.modals.map((m) => m.content)).toEqual(['网络异常，图片上传失败'])
  })
})

describe('page harness isolation', () => {
  it('a refusal left pending at the end of a test…', async () => {
    // Returns while the refusal's 300 ms toast timer is still running on the real clock; the
    // harness cancels it in its `afterEach`.
    await mountPage(Probe, { answers: { center: refused('上一页的提示') } })
  })

  it('…never shows in the next test', async () => {
    const p = await mountPage(Probe, { answers: { center: { info: { user_phone: '1' } } as never } })
    // Waits past those 300 ms, so a surviving timer would have put its toast in this page's list.
    await new Promise((r) => setTimeout(r, 400))
    expect(p.toasts()).toEqual([])
  })
})
