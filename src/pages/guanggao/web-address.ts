/**
 * The address a web page may open: http(s) only, relative ones against the app's own
 * address; anything else (javascript:, data:, malformed) is undefined.
 */
export function webAddress(raw: string, base: string): URL | undefined {
  const text = raw.trim()
  if (!text) return undefined
  try {
    const url = new URL(text, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/**
 * Sandbox of the frame. Scripts run, but a page from the app's own origin never also gets
 * that origin, or it could reach the app's storage and session.
 */
export function sandboxFor(url: URL, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  return url.origin === appOrigin ? base : `${base} allow-same-origin`
}

/** A percent-encoded query value, decoded; a malformed one reads as empty. */
export function decodeQueryValue(raw: string | undefined): string {
  try {
    return decodeURIComponent(raw ?? '')
  } catch {
    return ''
  }
}
