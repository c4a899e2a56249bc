/** Hundredths as a decimal amount. */
export const money = (cents: number) => (cents / 100).toFixed(2)

/**
 * 0 counts as no time, like null; otherwise the machine's local time, to the minute, seconds
 * dropped.
 */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
