/*
 * Mounts the card component with and without an uploader and checks which follow icon its marker
 * shows, or that no marker is drawn at all.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FeedCardView from './FeedCard.vue'
import type { FeedCard } from './feed'

/**
 * A complete card without upload_user, so each row decides through its extra fields whether there
 * is anybody to follow.
 */
const card = (more: Partial<FeedCard>): FeedCard => ({
  src: '/media/sample1.webm', content: '内容', at: '作者', avater: '', like: 3, comment: 0, check: false, flag: false, initialTime: 0, duration: 10, id: 7, ...more,
})

describe('the follow marker on a card', () => {
  it.each([
    ['an uploader not followed', { upload_user: { id: 2, is_follow: 0 as const } }, 'plus'],
    ['an uploader followed', { upload_user: { id: 2, is_follow: 1 as const } }, 'success'],
    ['no uploader (an operator\'s video)', {}, null],
  ])('with %s shows %s', (_n, more, icon) => {
    const w = mount(FeedCardView, { props: { card: card(more), live: false, next: false, muted: true } })
    const mark = w.find('.card__mark')
    if (icon === null) expect(mark.exists()).toBe(false)
    else expect(mark.find('.van-icon').classes()).toContain(`van-icon-${icon}`)
  })
})
