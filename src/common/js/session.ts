import { settings } from '../../app/settings'
import { KEYS } from '../../app/storageKeys'
import { getStorage } from '../../platform/storage'

/** Stored session token; the empty text when none is stored. */
export function storedToken(): string {
  const t = getStorage(KEYS.token)
  return t === '' ? '' : String(t)
}

/** Stored session token, or the default token when none is stored. */
export const currentToken = (): string => storedToken() || settings.defaultToken
