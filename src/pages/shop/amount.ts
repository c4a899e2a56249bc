/**
 * Totals are plain sums of the server's prices, but decimals in binary floating point leave
 * noise (10 × 0.1 = 0.9999999999999999). Twelve significant digits are far more than any
 * price needs and far fewer than the noise, so the shown text is what the user expects.
 */
export function showAmount(n: number | string | null | undefined): string {
  const v = typeof n === 'number' ? n : parseFloat(String(n ?? ''))
  if (!Number.isFinite(v)) return '0'
  return String(parseFloat(v.toPrecision(12)))
}

/** Sum of unit × quantity over the lines, from the server's numbers (texts or numbers). */
export function sumOf<T>(lines: readonly T[], unit: (l: T) => number | string, quantity: (l: T) => number | string): number {
  let total = 0
  for (const l of lines) total += Number(unit(l)) * Number(quantity(l))
  return Number.isFinite(total) ? total : 0
}
