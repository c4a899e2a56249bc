/** A plain value handed over in a query; undefined when its percent-encoding is broken. */
export function readQueryText(raw: string | undefined): string | undefined {
  if (raw == null) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return undefined
  }
}
