/*
 * Pins the text shown for prices and totals, covering binary noise, numeric texts and missing
 * values, and the sum that feeds that text.
 */
import { describe, expect, it } from 'vitest'
import { showAmount, sumOf } from './amount'

describe('shown amounts', () => {
  it.each([
    [0.1 * 10, '1'],
    [0.1 + 0.2, '0.3'],
    [4.5 * 3, '13.5'],
    [19.9 * 3, '59.7'],
    [1.15 * 100, '115'],
    [0, '0'],
    [100, '100'],
    [1288.56, '1288.56'],
    ['9.90', '9.9'],
    [NaN, '0'],
    [undefined, '0'],
  ])('%s reads %s', (n, text) => {
    expect(showAmount(n)).toBe(text)
  })

  it('sums unit times quantity over the lines as the server sent them', () => {
    // Numbers and texts mix in one sum: 0.7 + 0.3 shows as 1.
    const lines = [{ p: 0.1, n: 7 }, { p: '0.1', n: '3' }]
    expect(showAmount(sumOf(lines, (l) => l.p, (l) => l.n))).toBe('1')
    expect(sumOf([], () => 1, () => 1)).toBe(0)
  })
})
