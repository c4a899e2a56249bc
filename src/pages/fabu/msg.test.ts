/*
 * Tests the publishing form from the category chips and the publications left to the request sent
 * and the state afterwards. The rule answer supplies both the categories and publicNum; fill then
 * enters a title, text, category and pictures, and submit sends them. Uploads are scripted in
 * order, and toasts, calls and navigations are the evidence.
 */
import { describe, expect, it } from 'vitest'
import { never, refused, mountPage, uploadRefused, type Answers, type UploadScript } from '@/test/harness'
import Publish from './msg.vue'

const CATES = [7, 8, 9, 10, 11, 13].map((id) => ({ id, title: { 7: '推荐', 8: '热门', 9: '项目', 10: '心得', 11: '生活', 13: '问答' }[id]! }))
const open = (answers: Answers = {}, uploads: UploadScript[] = []) =>
  mountPage(Publish, { uploads, answers: { rule: { cate: CATES, publicNum: 3 }, publish: { id: 1, publicNum: 2 }, ...answers } })
type Page = Awaited<ReturnType<typeof open>>

const button = (p: Page) => p.find('.pub__go')
async function pickPictures(p: Page, n: number) {
  for (let i = 0; i < n; i++) {
    await p.find('.uploader__add').trigger('click')
    await p.settle()
  }
}
/**
 * Options left out fall back to valid defaults except pictures, which is 0. An empty string counts
 * as given because of ??, so title '' clears the title and chip '' selects no category.
 */
async function fill(p: Page, opts: { title?: string; text?: string; chip?: string; pictures?: number } = {}) {
  await p.find('.pub__title').setValue(opts.title ?? '标题')
  await p.find('.pub__text').setValue(opts.text ?? '内容')
  const chip = p.findAll('.pub__chips button').find((b) => b.text() === (opts.chip ?? '生活'))
  if (opts.chip !== '') await chip!.trigger('click')
  await pickPictures(p, opts.pictures ?? 0)
}
async function submit(p: Page) {
  await button(p).trigger('click')
  await p.settle()
}

describe('publishing', () => {
  it('offers every category but 7 and 8 as chips and tells the publications left', async () => {
    const p = await open()
    expect(p.findAll('.pub__chips button').map((b) => b.text())).toEqual(['项目', '心得', '生活', '问答'])
    expect(p.find('.pub__left').text()).toBe('我的发布次数：剩余3次')
    expect(button(p).attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['none left', { rule: { cate: CATES, publicNum: 0 } }],
    ['not loaded yet', { rule: never() }],
  ])('确认发布 is disabled with %s', async (_n, answers) => {
    // With never, the page is still waiting for rule, so publicNum is unknown and the button has
    // to stay off as with 0.
    const p = await open(answers as Answers)
    expect(button(p).attributes('disabled')).toBeDefined()
    await submit(p)
    expect(p.callsTo('publish')).toEqual([])
  })

  // No case adds a picture, so the first three lack two things each and still get one message: the
  // check stops at the first gap, in the order title, text, category, pictures.
  it.each([
    [{ title: '' }, '请输入标题'],
    [{ text: '' }, '请输入内容'],
    [{ chip: '' }, '请需选择分类'],
    [{}, '请上传图片'],
  ])('checks %j in screen order: %s', async (opts, text) => {
    const p = await open({}, ['/uploads/a.jpg'])
    await fill(p, opts)
    await submit(p)
    expect(p.toasts()).toEqual([text])
    expect(p.callsTo('publish')).toEqual([])
  })

  it('a title of blanks passes the phone; the stand-in’s 401 gets the app’s own hint', async () => {
    const p = await open({ publish: refused('标题或内容含有不允许的字符', 401) }, ['/uploads/a.jpg'])
    // Three blanks are not an empty title, so the request goes out; the 401 text from the answer
    // is replaced by the page's own wording.
    await fill(p, { title: '   ', pictures: 1 })
    await submit(p)
    expect(p.callsTo('publish')).toHaveLength(1)
    expect(p.toasts()).toEqual(['请检查标题和内容,不能包含有空格、特殊符号等'])
  })

  it('sends the uploaded addresses joined with ",", without the removed one, once per tap', async () => {
    const p = await open({ publish: never() }, ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    await fill(p, { title: '海边', text: '<p>风很大</p>', chip: '心得', pictures: 3 })
    expect(p.findAll('.uploader__pic')).toHaveLength(3)
    // Index 1 is b.jpg, leaving a.jpg and c.jpg in their order.
    await p.findAll('.uploader__remove')[1].trigger('click')
    await button(p).trigger('click')
    // The answer never comes, so this tap meets a request still pending and must not send another.
    await button(p).trigger('click')
    await p.settle()
    expect(p.callsTo('publish')).toEqual([{ cate: '10', title: '海边', content: '<p>风很大</p>', images: '/uploads/a.jpg,/uploads/c.jpg' }])
  })

  it('a refused upload adds no picture', async () => {
    const p = await open({}, [uploadRefused(), '/uploads/b.jpg'])
    await pickPictures(p, 2)
    expect(p.findAll('.uploader__pic').map((i) => i.attributes('src'))).toEqual(['/uploads/b.jpg'])
  })

  it('after publishing: 信息发布成功, the community tab, an empty title and text; category and pictures stay', async () => {
    const p = await open({}, ['/uploads/a.jpg'])
    await fill(p, { pictures: 1 })
    await submit(p)
    expect(p.toasts()).toEqual(['信息发布成功'])
    expect(p.navigations).toEqual([{ op: 'switchTab', url: '/pages/index3/idnex3' }])
    // Showing the page again requests rule once more, which accounts for the two calls counted
    // below.
    await p.show()
    expect((p.find('.pub__title').element as HTMLInputElement).value).toBe('')
    expect((p.find('.pub__text').element as HTMLTextAreaElement).value).toBe('')
    expect(p.find('.pub__chips button.on').text()).toBe('生活')
    expect(p.findAll('.uploader__pic')).toHaveLength(1)
    expect(p.callsTo('rule')).toHaveLength(2)
  })
})
