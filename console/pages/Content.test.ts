/*
 * Tests the pages that manage what the app shows: notices, goods, posts, videos and task packages.
 * Each test mounts one page on canned answers, works its controls as an operator would, and
 * compares the recorded request bodies with what the server should receive. The packages page is
 * the exception, as it only displays.
 */
import type { Row } from '../../config/console'
import { describe, expect, it } from 'vitest'
import Notices from './Notices.vue'
import Goods from './Goods.vue'
import Posts from './Posts.vue'
import Videos from './Videos.vue'
import Packages from './Packages.vue'
import { button, click, decide, mountPage, settle, type, page } from '../test/harness'

describe('notices', () => {
  it('publishes the editor text as the app would show it, scripts and handlers gone', async () => {
    const p = await mountPage(Notices, { answers: { 'GET /notices': [], 'POST /notices': { msg: 'notice 3 added' } } })
    await type(document.querySelector('input[aria-label="公告标题"]')!, '春节公告')
    const box = document.querySelector('[role="textbox"]') as HTMLElement
    // Writing innerHTML fires no input event, so the next line sends one; the page would otherwise
    // not learn of the new text.
    box.innerHTML = '<p onclick="steal()">放假<img src=x onerror="alert(1)"></p><script>alert(2)</script><p style="color:red">通知</p>'
    box.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    await click(button('发布'))
    const [sent] = p.to('POST', '/notices')
    const body = sent.body as { title: string; content: string }
    expect(body.title).toBe('春节公告')
    // The script goes together with its text, and the onclick, onerror and style attributes are
    // dropped, while the paragraphs and the picture's src stay.
    expect(body.content).toBe('<p>放假<img src="x"></p><p>通知</p>')
    expect(p.toasts).toEqual(['ok: notice 3 added'])
  })

  it('sends nothing without a title', async () => {
    const p = await mountPage(Notices, { answers: { 'GET /notices': [] } })
    await click(button('发布'))
    expect(p.to('POST', '/notices')).toHaveLength(0)
    // Neither field is filled here, and a single message covers both.
    expect(p.toasts).toEqual(['fail: 请填写标题和内容'])
  })
})

describe('goods', () => {
  const GOODS = { id: 4, name: '保温杯', img: '/media/cup.jpg', score: 12000, price: 1990, stock: 9, sales: 3, tags: ['hot'], onSale: true }

  it('uploads a picture through the console and puts the goods on sale with it', async () => {
    const p = await mountPage(Goods, { answers: { 'GET /goods': [], 'POST /upload': { url: '/uploads/abc.png' }, 'POST /goods': { msg: 'goods 5 added' } } })
    const input = document.querySelector('input[type="file"]') as HTMLInputElement
    // `files` accepts only a real FileList, which a script can't simply build from an array, so
    // the property is redefined on this one element.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
    expect(p.to('POST', '/upload')[0].body).toBeInstanceOf(FormData)
    // The address comes from the upload's answer, and the same one must appear in `images` when
    // the goods are sent.
    expect(document.querySelector('img[alt="商品图片 1（主图）"]')?.getAttribute('src')).toBe('/uploads/abc.png')
    await type(document.querySelector('input[aria-label="商品名称"]')!, '雨伞')
    await type(document.querySelector('input[aria-label="ADC 价"]')!, '90')
    await type(document.querySelector('input[aria-label="现金价"]')!, '15')
    await type(document.querySelector('input[aria-label="库存"]')!, '50')
    await click(button('上架'))
    // Amounts leave as the text that was typed, "90" and "15", neither turned into numbers nor
    // scaled to hundredths.
    expect(p.to('POST', '/goods').map((s) => s.body)).toEqual([{ name: '雨伞', score: '90', price: '15', stock: '50', tags: [], images: ['/uploads/abc.png'], detail: '' }])
  })

  it('saves stock, tabs and on-sale of a row', async () => {
    const p = await mountPage(Goods, { answers: { 'GET /goods': [GOODS], 'POST /goods/4': { msg: 'goods 4: stock 0' } } })
    await type(document.querySelector('input[aria-label="保温杯 的库存"]')!, '0')
    await click(document.querySelector('[aria-label="保温杯 在售"]') as HTMLElement)
    await decide('保存')
    // The row sends all its editable fields together, the untouched tags included, and an empty
    // reason is accepted.
    expect(p.to('POST', '/goods/4').map((s) => s.body)).toEqual([{ stock: '0', tags: ['hot'], onSale: false, reason: '' }])
  })
})

describe('posts', () => {
  // Title, text and comment all carry the id, so an assertion can tell which post it is looking
  // at.
  const post = (id: number, up: boolean, pinned = false): Row<'posts'> => ({ id, title: `帖子${id}`, cate: '项目', up, pinned, author: '熊', phone: '13500000001', createdAt: 1766548800, content: `<p>正文${id}</p>`, pics: [], comments: [{ who: '小熊', content: `评论${id}`, at: 1766548900 }], claim: null })

  it('offers down and pin for a post that is up, up for one that is down; down only with the post open', async () => {
    const p = await mountPage(Posts, { answers: { 'GET /posts': page([post(1, true), post(2, false), post(3, true, true)]), 'POST /posts/1/down': { msg: 'down' }, 'POST /posts/2/up': { msg: 'up' } } })
    const rows = () => [...document.querySelectorAll('tbody tr')] as HTMLElement[]
    // Reads the last cell's buttons without 取消 and 确定, which belong to confirming an action rather
    // than to the choices offered.
    const actions = (r: HTMLElement) => [...r.querySelectorAll('td:last-child button')].map((b) => b.textContent?.trim()).filter((t) => t !== '取消' && t !== '确定')
    // Post 3 is up but already pinned, so 置顶 is missing from its row.
    expect(rows().map(actions)).toEqual([['查看后下架', '置顶'], ['上架'], ['查看后下架']])
    // Opening a post inserts a row below it: the details become rows()[1], and post 2 moves from
    // index 1 to index 2. The later clicks rely on these positions.
    await click(button('查看后下架', rows()[0]))
    // the post's text and comments are on screen before it can go down
    expect(rows()[1].textContent).toContain('正文1')
    expect(rows()[1].textContent).toContain('评论1')
    await decide('下架', '', rows()[0])
    // Taking a post down needs a reason, so the empty attempt sends nothing; putting one up,
    // further below, goes through without.
    expect(p.to('POST', '/posts/1/down')).toHaveLength(0)
    await decide('下架', '广告', rows()[0])
    await decide('上架', '', rows()[2])
    expect(p.sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])).toEqual([
      ['/posts/1/down', { reason: '广告' }],
      ['/posts/2/up', { reason: '' }],
    ])
  })
})

describe('videos', () => {
  it('moves a video up by sending the whole new order once per tap', async () => {
    const list = [1, 2, 3].map((id) => ({ id, title: `视频${id}`, author: 'a', file: `/media/${id}.webm`, duration: 10, likes: 0 }))
    const p = await mountPage(Videos, { answers: { 'GET /videos': list, 'POST /videos/order': { msg: 'ok' } } })
    // The first video has no place above it to move to.
    expect((document.querySelector('button[aria-label="视频1 上移"]') as HTMLButtonElement).disabled).toBe(true)
    // Moving video 3 up turns [1, 2, 3] into [1, 3, 2]. Nothing is awaited between the two clicks,
    // so the second lands while the first is still being sent and must be ignored.
    const up = document.querySelector('button[aria-label="视频3 上移"]') as HTMLButtonElement
    up.click()
    up.click()
    await settle()
    expect(p.to('POST', '/videos/order').map((s) => s.body)).toEqual([{ ids: [1, 3, 2] }])
  })
})

describe('packages', () => {
  it('shows the packages read-only with where they are set', async () => {
    const p = await mountPage(Packages, {
      answers: { 'GET /packages': { source: 'server/src/seeds/task.ts (table task_packages)', list: [{ id: 2, name: '初级任务包', currency: '活力果', price: 10000, daily: 40, days: 30, power: 10, maxNum: 5, forSale: true }] } },
    })
    expect(p.text()).toContain('server/src/seeds/task.ts')
    // Stored figures are hundredths: the price 10000 shows as 100.00 and the daily 40 as 0.40.
    expect(p.text()).toContain('100.00 活力果')
    expect(p.text()).toContain('0.40 ADC')
    // Without a single button on the page, nothing can be changed from here.
    expect(document.querySelectorAll('button').length).toBe(0)
  })
})
