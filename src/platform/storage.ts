// Values are kept as text or number; the type survives a restart.
export type Stored = string | number

const backend = (): Storage | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage)

/**
 * The prefix written by `setStorage` restores the type: 7 is kept as `n:7` and read back as a
 * number, '7' as `s:7`. Text with neither prefix returns unchanged; an absent key gives ''.
 */
export function getStorage(key: string): Stored | '' {
  const raw = backend()?.getItem(key)
  if (raw == null) return ''
  if (raw.startsWith('n:')) return Number(raw.slice(2))
  if (raw.startsWith('s:')) return raw.slice(2)
  return raw
}

export function setStorage(key: string, value: Stored): void {
  backend()?.setItem(key, (typeof value === 'number' ? 'n:' : 's:') + String(value))
}

export function removeStorage(key: string): void {
  backend()?.removeItem(key)
}
