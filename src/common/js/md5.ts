// MD5 (RFC 1321) of a text's UTF-8 bytes, as lowercase hex. The signature needs nothing more,
// and this is a fraction of a general-purpose library in the first load.

const K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32))
const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
const encoder = new TextEncoder()

export function md5(text: string): string {
  const bytes = encoder.encode(text)
  const n = bytes.length
  const blocks = ((n + 8) >>> 6) + 1
  const m = new Int32Array(blocks * 16)
  for (let i = 0; i < n; i++) m[i >> 2] |= bytes[i] << ((i & 3) * 8)
  m[n >> 2] |= 0x80 << ((n & 3) * 8)
  // the length in bits, low word then high word
  m[blocks * 16 - 2] = (n * 8) | 0
  m[blocks * 16 - 1] = Math.floor(n / 0x20000000)

  let h0 = 0x67452301
  let h1 = 0xefcdab89 | 0
  let h2 = 0x98badcfe | 0
  let h3 = 0x10325476
  for (let o = 0; o < m.length; o += 16) {
    let a = h0
    let b = h1
    let c = h2
    let d = h3
    for (let i = 0; i < 64; i++) {
      const round = i >> 4
      let f: number
      let g: number
      if (round === 0) {
        f = (b & c) | (~b & d)
        g = i
      } else if (round === 1) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) & 15
      } else if (round === 2) {
        f = b ^ c ^ d
        g = (3 * i + 5) & 15
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) & 15
      }
      const x = (a + f + K[i] + m[o + g]) | 0
      const s = S[round * 4 + (i & 3)]
      a = d
      d = c
      c = b
      b = (b + ((x << s) | (x >>> (32 - s)))) | 0
    }
    h0 = (h0 + a) | 0
    h1 = (h1 + b) | 0
    h2 = (h2 + c) | 0
    h3 = (h3 + d) | 0
  }
  let hex = ''
  for (const h of [h0, h1, h2, h3]) for (let i = 0; i < 4; i++) hex += ((h >>> (i * 8)) & 255).toString(16).padStart(2, '0')
  return hex
}
