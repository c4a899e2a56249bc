/*
 * Mounts the notice card by itself, without the page harness, and checks its unread dot, its texts
 * and the event it emits.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NoticeCard, { type Notice } from './NoticeCard.vue'

const notice = (is_read: Notice['is_read']): Notice => ({
  id: 7,
  title: '系统维护通知',
  createdTime: '2024-05-01 10:00:00',
  content: '<p>第一段</p><p>第二段</p>',
  is_read,
})

describe('NoticeCard', () => {
  // is_read may be a string or a number. The string '0' is truthy in JavaScript, so a plain
  // truthiness test would treat that unread notice as read.
  it.each([
    ['"0"', '0', true],
    ['0', 0, true],
    ['"1"', '1', false],
    ['1', 1, false],
  ] as const)('is_read %s shows the unread dot: %s', (_n, is_read, dot) => {
    const w = mount(NoticeCard, { props: { notice: notice(is_read) } })
    expect(w.find('.notice__dot').exists()).toBe(dot)
  })

  it('shows title, time and the content, and reports its id when tapped', async () => {
    const w = mount(NoticeCard, { props: { notice: notice('0') } })
    expect(w.text()).toContain('系统维护通知')
    expect(w.text()).toContain('2024-05-01 10:00:00')
    expect(w.find('.rich--clamp').exists()).toBe(true)
    await w.trigger('click')
    // One event with one argument, the notice id.
    expect(w.emitted('open')).toEqual([[7]])
  })
})
