/*
 * Checks the pure helpers behind the reward box and the feed cards against tables of inputs and
 * results. No component is mounted and no timer runs.
 */
import { describe, expect, it } from 'vitest'
import { ring, snapBox, stepFor } from './box'
import { bump, cardsFromList } from './feed'

describe('the reward box', () => {
  // The step is 1000 divided by the seconds and rounded up: 7 s gives 142.86, so 143, and 3000 s
  // gives 0.33, so still 1 and never a standstill.
  it.each([
    [30, 34],
    [10, 100],
    [1000, 1],
    [7, 143],
    [3000, 1],
  ])('receive_second %i gives a step of %i', (s, v) => {
    expect(stepFor(s)).toBe(v)
  })

  // 750 is 75%, or 270 degrees: the right half stops at 45 + 180 = 225 and the left one turns to
  // 270 - 180 - 45 = 45. At exactly 500 the left half has not moved yet.
  it.each([
    [0, '0', 'rotate(45deg)', 'rotate(-45deg)'],
    [35, '3.5', 'rotate(57.6deg)', 'rotate(-45deg)'],
    [500, '50', 'rotate(225deg)', 'rotate(-45deg)'],
    [750, '75', 'rotate(225deg)', 'rotate(45deg)'],
    [1000, '100', 'rotate(225deg)', 'rotate(135deg)'],
  ])('progress %i draws %s%%', (p, text, right, left) => {
    const r = ring(p)
    expect(r.progresstext).toBe(text)
    expect(r.rightprogress).toBe(right)
    expect(r.leftprogress).toBe(left)
  })

  // The middle is 187.5, so 187 goes left and 188 goes to 375 - 75 = 300. From 650 on, y becomes
  // 550, while 640 is kept.
  it.each([
    [187, 300, 15, 300],
    [188, 300, 300, 300],
    [100, 5, 15, 10],
    [100, 10, 15, 10],
    [100, 660, 15, 550],
    [100, 650, 15, 550],
    [100, 640, 15, 640],
  ])('snaps x %i, y %i to %i, %i on a 375 px window', (x, y, sx, sy) => {
    expect(snapBox(x, y, 375)).toEqual({ x: sx, y: sy })
  })
})

describe('feed cards', () => {
  // The type survives the change: digit text stays text and a number stays a number. Neither falls
  // below 0.
  it.each([
    ['10w', 1, '10w'],
    ['1045', 1, '1046'],
    ['1045', -1, '1044'],
    [12, 1, 13],
    [0, -1, 0],
    ['7w', -1, '7w'],
  ] as const)('a count of %s changed by %i reads %s', (count, by, out) => {
    expect(bump(count, by)).toBe(out)
  })

  it('takes only video cards from a list, keeping record fields when present', () => {
    const cards = cardsFromList({
      result: [
        { type: 'textCard', data: { text: '推荐' } },
        { type: 'videoSmallCard', data: { playUrl: '/a.webm', title: 'A', author: { name: 'n', icon: 'i' }, duration: 8 } },
        {
          type: 'videoSmallCard',
          data: { playUrl: '/b.webm', title: 'B', author: { name: 'm', icon: 'j' }, duration: 9, id: 4, upload_user: { id: 2, is_follow: 1 }, like_count: 3, comment_count: 0, is_like: 1, video: '/b.webm', song_title: 'B' },
        },
      ],
    })
    expect(cards).toHaveLength(2)
    // Without counts of its own, an item gets the display texts 7w and 1045.
    expect(cards[0]).toEqual({ src: '/a.webm', content: 'A', at: 'n', avater: 'i', duration: 8, flag: false, check: false, like: '7w', comment: '1045', initialTime: 0 })
    expect(cards[1]).toMatchObject({ id: 4, upload_user: { id: 2, is_follow: 1 }, like: 3, comment: 0, check: true, video: '/b.webm', song_title: 'B' })
    expect(cardsFromList({ result: [{ type: 'banner', data: {} }] })).toEqual([])
    expect(cardsFromList('<html>')).toEqual([])
  })
})
