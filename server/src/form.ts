// Form text as the phone sends it, decoded strictly: a body or query that is not valid UTF-8
// (or carries a lone surrogate) is refused instead of being turned into replacement characters.

const utf8 = new TextDecoder('utf-8', { fatal: true })

export class BadText extends Error {}

/** A query string that did not decode; the signed-field reader refuses it. */
export class BadQuery {
  [key: string]: unknown
}

function decodePart(s: string): string {
  const plus = s.replace(/\+/g, ' ')
  if (!/%/.test(plus)) {
    if (!plus.isWellFormed()) throw new BadText('lone surrogate')
    return plus
  }
  const bytes: number[] = []
  for (let i = 0; i < plus.length; i++) {
    const c = plus.charCodeAt(i)
    if (c === 0x25) {
      const hex = plus.slice(i + 1, i + 3)
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new BadText('bad escape')
      bytes.push(parseInt(hex, 16))
      i += 2
    } else if (c < 0x80) bytes.push(c)
    else {
      // raw non-ASCII text: take its UTF-8 bytes (lone surrogates cannot be encoded)
      const ch = plus.codePointAt(i)!
      const piece = String.fromCodePoint(ch)
      if (!piece.isWellFormed()) throw new BadText('lone surrogate')
      bytes.push(...Buffer.from(piece, 'utf8'))
      if (ch > 0xffff) i++
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes))
  } catch {
    throw new BadText('invalid UTF-8')
  }
}

/**
 * application/x-www-form-urlencoded (and query strings): a repeated name keeps every value.
 * Linear in the text; more than maxFields pairs is refused before any of them is decoded.
 */
export function parseForm(text: string, maxFields = Infinity): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null)
  const pairs = text.split('&')
  let n = 0
  for (const pair of pairs) if (pair && ++n > maxFields) throw new BadText('too many fields')
  for (const pair of pairs) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    const v = decodePart(eq < 0 ? '' : pair.slice(eq + 1))
    const prev = out[k]
    if (prev === undefined) out[k] = v
    else if (Array.isArray(prev)) prev.push(v)
    else out[k] = [prev, v]
  }
  return out
}

/** True for text that every part of the stand-in can store and show (no lone surrogates). */
export const wellFormed = (s: string) => s.isWellFormed()
