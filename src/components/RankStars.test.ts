/*
 * Mounts the component with one rank at a time and counts its images: 0 to 4 give that many, while
 * 5, fractions, negatives and non-numbers give none.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RankStars from './RankStars.vue'

const stars = (rank: unknown) => mount(RankStars, { props: { rank: rank as number } }).findAll('img').length

describe('rank stars', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 0],
    ['3', 3],
    [2.5, 0],
    [-1, 0],
    [null, 0],
    ['', 0],
    ['abc', 0],
  ])('rank %j shows %i stars', (rank, n) => expect(stars(rank)).toBe(n))
})
