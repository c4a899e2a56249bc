// Rules that the phone checks before sending and the stand-in checks again on arrival:
// one definition, so the two ends never disagree.

/** Mainland mobile numbers: 11 digits, 13x to 19x. */
export const isMobile = (s: string): boolean => /^1[3-9]\d{9}$/.test(s)

/** Login password: 6 to 20 characters, no spaces. */
export const isLoginPassword = (s: string): boolean => /^\S{6,20}$/.test(s)

/** Payment password: exactly 6 digits. */
export const isPayPassword = (s: string): boolean => /^\d{6}$/.test(s)

/** SMS verification code: 6 digits. */
/** Longest comment under a post, in UTF-16 units (what `maxlength` and `length` count). */
export const POST_COMMENT_MAX = 500

export const isSmsCode = (s: string): boolean => /^\d{6}$/.test(s)

/** First three characters, "****", then the rest from the eighth; short texts stay as they are. */
export function maskPhone(phone: string | null | undefined): string {
  const s = String(phone ?? '')
  return s.length > 7 ? s.slice(0, 3) + '****' + s.slice(7) : s
}

/** An identity number as others may see it: its first and last four characters. */
export const maskId = (s: string): string => (s ? s.slice(0, 4) + '**********' + s.slice(-4) : '')

// ---- days ------------------------------------------------------------------
// "Today" and daily caps follow the local calendar of the machine that counts them
// (the stand-in's for rewards and figures), from local midnight to the next one.

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar day of a time in seconds, "YYYY-MM-DD". */
export function dayOf(seconds: number = Math.floor(Date.now() / 1000)): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * The local day around a time, shifted by whole days (-1 is yesterday), as [from, to) in
 * seconds. A day is not always 86400 s long where clocks change.
 */
export function dayWindow(seconds: number = Math.floor(Date.now() / 1000), offsetDays = 0): { from: number; to: number } {
  const start = new Date(seconds * 1000)
  start.setHours(0, 0, 0, 0)
  start.setDate(start.getDate() + offsetDays)
  const end = new Date(start)
  end.setDate(end.getDate() + 1)
  return { from: Math.floor(start.getTime() / 1000), to: Math.floor(end.getTime() / 1000) }
}
