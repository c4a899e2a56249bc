/*
 * Checks how paragraphLines breaks a text into lines and bold runs. A line starting with ** splits
 * into an empty first piece, which is dropped after odd pieces are marked bold.
 */
import { describe, expect, it } from 'vitest'
import { paragraphLines } from './doc'

describe('paragraphLines', () => {
  it.each([
    ['plain text', '甲', [[{ text: '甲', bold: false }]]],
    ['line breaks', '1、甲\n2、乙', [[{ text: '1、甲', bold: false }], [{ text: '2、乙', bold: false }]]],
    ['a bold term at the start', '**个人信息**：指', [[{ text: '个人信息', bold: true }, { text: '：指', bold: false }]]],
    ['bold in the middle', '采用**加密**措施', [[{ text: '采用', bold: false }, { text: '加密', bold: true }, { text: '措施', bold: false }]]],
  ])('splits %s', (_n, text, lines) => {
    expect(paragraphLines(text)).toEqual(lines)
  })
})
