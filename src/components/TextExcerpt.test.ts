/*
 * Checks that HTML comes out as plain text: tags gone, entities decoded, paragraph and line breaks
 * turned into one space, and null giving empty text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TextExcerpt from './TextExcerpt.vue'

const shown = (html: string | null) => mount(TextExcerpt, { props: { html } })

describe('TextExcerpt', () => {
  it.each([
    ['paragraphs, kept apart by a space', '<p>第一段</p><p>第二段<strong>加粗</strong></p>', '第一段 第二段加粗'],
    ['a line break', '一行<br>二行', '一行 二行'],
    ['entities', '&lt;b&gt; &amp; 熊', '<b> & 熊'],
    ['plain text', '只是文字', '只是文字'],
    ['nothing', null, ''],
  ])('%s', (_n, html, text) => {
    expect(shown(html).text()).toBe(text)
  })

  it('markup with handlers and scripts comes out as text only: no element, nothing run', () => {
    ;(window as { hit?: number }).hit = 0
    // Each snippet would set `hit` to its own number if it ran. The exact text below also shows
    // that the script's source does not leak into the excerpt.
    const w = shown('<img src=x onerror="window.hit=1"><script>window.hit=2</script><p onclick="window.hit=3">公告</p>')
    expect(w.element.children).toHaveLength(0)
    expect(w.text()).toBe('公告')
    expect((window as { hit?: number }).hit).toBe(0)
  })
})
