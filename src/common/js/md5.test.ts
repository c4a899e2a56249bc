/*
 * Compares `md5` with fixed digests and then with Node's own implementation over many texts.
 */
import { describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import { md5 } from './md5'

const node = (s: string) => crypto.createHash('md5').update(s, 'utf8').digest('hex')

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 test suite: %j', (text, want) => expect(md5(text)).toBe(want))

  it('agrees with Node at every length around the block edges, and for Chinese, emoji and signing text', () => {
    const texts: string[] = []
    // Padding adds at least 9 bytes to blocks of 64, so 55 bytes still fit one block and 56 need
    // two. Lengths up to 200 cross that edge several times.
    for (let n = 0; n <= 200; n++) texts.push('x'.repeat(n))
    // These characters take 3 and 4 bytes in UTF-8, so byte count and text length differ.
    for (let n = 0; n <= 40; n++) texts.push('柚'.repeat(n), '🐻'.repeat(n) + 'é')
    texts.push('client-type=H5&key=iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQWA&nickname=%E6%9F%9A%E5%AD%90&t=1700000000&token=IReLA9KeMdLpJbt')
    for (let i = 0; i < 50; i++) texts.push(crypto.randomBytes(1 + i * 7).toString('base64'))
    for (const t of texts) expect(md5(t), t).toBe(node(t))
  })
})
