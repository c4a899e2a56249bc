/*
 * Renders HTML strings through the component and inspects the DOM that results. The cases separate
 * what must vanish whole (scripts, frames, forms, svg, math) from what loses only an attribute
 * (handlers, unwanted link targets), and check how the remaining links are rewritten for the app.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

const render = (html: string) => mount(RichText, { props: { html } }).element as HTMLElement

describe('RichText', () => {
  it.each([
    ['an image error handler', '<img src=x onerror="window.hit=1">', 'img', (el: Element) => expect(el.getAttribute('onerror')).toBeNull()],
    ['a click handler', '<p onclick="window.hit=1">文字</p>', 'p', (el: Element) => expect(el.getAttribute('onclick')).toBeNull()],
    ['a javascript: link', '<a href="javascript:window.hit=1">点我</a>', 'a', (el: Element) => expect(el.getAttribute('href') ?? '').not.toMatch(/javascript:/i)],
  ])('keeps the element but drops %s', (_n, html, tag, check) => {
    const root = render(html)
    const el = root.querySelector(tag)
    // The element has to be there before `check` means anything: removing it whole would also
    // leave no handler behind.
    expect(el).not.toBeNull()
    check(el!)
    // Looks at the whole output, so the code may not survive in another attribute or as text.
    expect(root.innerHTML).not.toMatch(/window\.hit/)
  })

  it.each([
    ['a script', '<p>公告</p><script>window.hit=1</script>', 'script'],
    ['an inline frame', '<p>公告</p><iframe src="/x"></iframe>', 'iframe'],
    ['a form', '<p>公告</p><form action="/x"><input name="pwd"></form>', 'form, input'],
  ])('removes %s and keeps the text around it', (_n, html, selector) => {
    const root = render(html)
    // `form, input` matches either one, so the field must go together with the form around it.
    expect(root.querySelector(selector)).toBeNull()
    expect(root.textContent).toContain('公告')
    expect(root.innerHTML).not.toMatch(/window\.hit/)
  })

  it('keeps ordinary markup as it came', () => {
    const root = render('<p>第一段<strong>加粗</strong></p><p>第二段</p><img src="/media/a.png">')
    expect(root.querySelectorAll('p')).toHaveLength(2)
    expect(root.querySelector('strong')?.textContent).toBe('加粗')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/media/a.png')
  })
})

/**
 * One row per link: text, href, target. A missing attribute becomes null, so dropped links compare
 * plainly.
 */
const links = (html: string) => mount(RichText, { props: { html } }).findAll('a').map((a) => [a.text(), a.attributes('href') ?? null, a.attributes('target') ?? null])

describe('rich text from the server', () => {
  it('keeps app links, sends outside links to the web view and drops other schemes', () => {
    const origin = location.origin
    // The outside address is decoded from HTML before it is encoded as a parameter, so its end
    // reads `a%3D1%26b%3D2`, with no trace of the entity. The app's own origin is cut off, leaving
    // the hash route, and a dropped link keeps its text.
    expect(
      links(
        [
          '<a href="#/pages/news/news_cen?noticeId=2" target="_top">公告</a>',
          `<a href="${origin}/#/pages/shop/pro?id=5">商品</a>`,
          '<a href="https://example.com/p?a=1&amp;b=2" target="_blank">外部</a>',
          '<a href="javascript:alert(1)">脚本</a>',
          '<a href="data:text/html,x">数据</a>',
          '<a href="tel:10086">电话</a>',
        ].join(''),
      ),
    ).toEqual([
      ['公告', '#/pages/news/news_cen?noticeId=2', null],
      ['商品', '#/pages/shop/pro?id=5', null],
      ['外部', `#/pages/guanggao/guanggao?guangao=${encodeURIComponent('https://example.com/p?a=1&b=2')}`, null],
      ['脚本', null, null],
      ['数据', null, null],
      ['电话', null, null],
    ])
  })

  it('drops svg and math markup, which carry links and handlers of their own', () => {
    const html = mount(RichText, {
      props: { html: '<p>正文</p><svg><a xlink:href="javascript:alert(1)"><text>svg</text></a></svg><math><mi>x</mi></math>' },
    }).html()
    expect(html).toContain('正文')
    for (const bad of ['svg', 'math', 'javascript']) expect(html).not.toContain(bad)
  })
})
