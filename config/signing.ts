// The signing text of the app's protocol, shared by the client and the stand-in.

export type FieldValue = string | number | null | undefined
export type Fields = Record<string, FieldValue>

/** RFC 3986: only unreserved characters stay, every other UTF-8 byte becomes %XX. */
export function rfc3986(value: string): string {
  // a lone surrogate cannot be UTF-8: send U+FFFD, as browsers do when they encode forms
  const wellFormed = value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** Absent values are left out; empty texts stay as "name=". */
export function presentEntries(fields: Fields): [string, string][] {
  const out: [string, string][] = []
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out.push([k, String(v)])
  return out
}

/** Names in UTF-16 code-unit order, pairs joined by "&". */
export function signingText(fields: Fields): string {
  return presentEntries(fields)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&')
}

export function formEncode(fields: Fields): string {
  return presentEntries(fields)
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&')
}

/** Whole seconds, halves rounded up. */
export const nowSeconds = (ms = Date.now()): number => Math.round(ms / 1000)
