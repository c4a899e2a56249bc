/*
 * Drives the mounted appeal page through its textarea, picture uploader and submit button, then
 * reads the recorded toasts, API calls and navigations. Each test opens the page with scripted
 * answers and uploads, fills it through add and sends with file; a case can override the default
 * successful answer to Appeal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, refused, type Answers, type UploadScript } from '@/test/harness'
import Appeal from './adcShen.vue'

/**
 * The query value is percent-encoded: T%26%231 has to come out as T&#1, both on screen and in the
 * tradeSn that is sent.
 */
const open = (answers: Answers = {}, uploads: UploadScript[] = []) =>
  mountPage(Appeal, { query: { trade: 'T%26%231' }, answers: { Appeal: answer(null, '申诉已提交'), ...answers }, uploads })
type Page = Awaited<ReturnType<typeof open>>
async function add(p: Page, n: number) {
  for (let i = 0; i < n; i++) {
    await p.find('.uploader__add').trigger('click')
    await p.settle()
  }
}
const file = async (p: Page) => {
  await p.find('.appeal__btn').trigger('click')
  await p.settle()
}

afterEach(() => vi.useRealTimers())

describe('trade appeal', () => {
  it.each([
    ['', 1, '请输入内容'],
    ['未收到款', 0, '请上传图片'],
  ])('explanation %j with %i pictures says %s', async (text, pics, msg) => {
    // One upload is scripted in both cases, but with 0 pictures the add button is not clicked, so
    // the picture check has nothing to count.
    const p = await open({}, ['/uploads/a.jpg'])
    await p.find('textarea').setValue(text)
    await add(p, pics)
    await file(p)
    expect(p.toasts()).toEqual([msg])
    expect(p.callsTo('Appeal')).toEqual([])
  })

  it('sends three pictures comma-joined and goes back two pages', async () => {
    const p = await open({}, ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(p.text()).toContain('订单号：T&#1')
    await p.find('textarea').setValue('金额不符')
    await add(p, 3)
    await file(p)
    expect(p.callsTo('Appeal')).toEqual([{ tradeSn: 'T&#1', cause: '金额不符', pics: '/uploads/a.jpg,/uploads/b.jpg,/uploads/c.jpg' }])
    expect(p.toasts()).toEqual(['申诉已提交'])
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 2 }])
  })

  it('a removed picture is not sent', async () => {
    const p = await open({}, ['/uploads/a.jpg', '/uploads/b.jpg'])
    await p.find('textarea').setValue('金额不符')
    await add(p, 2)
    // Removing index 0 drops a.jpg, so pics is b.jpg alone with no leftover comma.
    await p.findAll('.uploader__remove')[0].trigger('click')
    await file(p)
    expect(p.callsTo('Appeal')[0].pics).toBe('/uploads/b.jpg')
  })

  it('a 401 gets the page’s own hint and keeps what was typed', async () => {
    // Timers are faked before the page mounts, so a timer it starts falls under advance(300).
    vi.useFakeTimers()
    const p = await open({ Appeal: refused('bad', 401) }, ['/uploads/a.jpg'])
    await p.find('textarea').setValue('<b>')
    await add(p, 1)
    await file(p)
    await p.advance(300)
    expect(p.toasts()).toEqual(['请检查输入内容,不能包含有空格、特殊符号等'])
    expect((p.find('textarea').element as HTMLTextAreaElement).value).toBe('<b>')
    expect(p.navigations).toEqual([])
  })
})
