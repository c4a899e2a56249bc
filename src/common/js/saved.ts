import { reactive } from 'vue'
import { KEYS } from '../../app/storageKeys'
import { getStorage, removeStorage, setStorage } from '../../platform/storage'

// The last good answer of each tab's first screen, kept on the device for its account, so a
// phone without a network still shows what the user saw before instead of an error.

interface Saved {
  /** seconds since the epoch */
  at: number
  data: unknown
}
interface Book {
  owner: string
  answers: Record<string, Saved>
}

/** When the screen shows saved answers: the time the oldest of them was saved (0: none). */
export const offline = reactive({ savedAt: 0 })

// the account the answers belong to: its number, which stays across its own sessions
const owner = () => String(getStorage(KEYS.userNumber))
const slot = (key: string, fields: object) => `${key}?${JSON.stringify(fields)}`

function book(): Book {
  const raw = getStorage(KEYS.savedAnswers)
  try {
    const b = JSON.parse(String(raw)) as Book
    if (b && b.owner === owner() && typeof b.answers === 'object') return b
  } catch {
    // nothing kept yet, or from a build that kept it otherwise
  }
  return { owner: owner(), answers: {} }
}

export function keepAnswer(key: string, fields: object, data: unknown, at = Math.floor(Date.now() / 1000)): void {
  const b = book()
  b.answers[slot(key, fields)] = { at, data }
  try {
    setStorage(KEYS.savedAnswers, JSON.stringify(b))
  } catch {
    // storage full: the answer is simply not kept
  }
}

/** The kept answer of this call, for this account; marks the screen as showing saved data. */
export function savedAnswer(key: string, fields: object): Saved | undefined {
  const s = book().answers[slot(key, fields)]
  if (!s) return undefined
  offline.savedAt = offline.savedAt ? Math.min(offline.savedAt, s.at) : s.at
  return s
}

/** An answer came from the network: what the screen shows is current again. */
export function backOnline(): void {
  offline.savedAt = 0
}

/** At logout: nothing of the account stays on the device. */
export function forgetAnswers(): void {
  removeStorage(KEYS.savedAnswers)
  offline.savedAt = 0
}
