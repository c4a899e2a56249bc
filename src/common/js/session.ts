import { settings } from '../../app/settings'
import { KEYS } from '../../app/storageKeys'
import { getStorage, setStorage } from '../../platform/storage'

/** Stored session token; the empty text when none is stored. */
export function storedToken(): string {
  const t = getStorage(KEYS.token)
  return t === '' ? '' : String(t)
}

/** Stored session token, or the default token when none is stored. */
export const currentToken = (): string => storedToken() || settings.defaultToken

/** Keeps a new session token and marks the device as one that has had a session. */
export function saveToken(token: string): void {
  setStorage(KEYS.token, token)
  setStorage(KEYS.signedInOnce, 1)
}

/** Whether any session was ever stored here: a fresh install has nothing to have lost. */
export const signedInOnce = (): boolean => getStorage(KEYS.signedInOnce) !== '' || storedToken() !== ''
