/*
 * Signs request data: the caller's fields join the time, token, client type and app key,
 * signingText turns them into one text, and its uppercase MD5 goes out in headers repeating those
 * signed values. Picture uploads sign a fixed set instead.
 */
import { md5 } from './md5'
import { signingText, type Fields } from '../../../config/signing'
import { settings } from '../../app/settings'

export const md5Upper = (text: string): string => md5(text).toUpperCase()

export function signRequest(fields: Fields, t: number, token: string): { headers: Record<string, string>; sign: string } {
  const fixed = { t, token, 'client-type': 'H5', key: settings.appKey }
  const sign = md5Upper(signingText({ ...fixed, ...fields }))
  return {
    sign,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      token,
      'client-type': 'H5',
      t: String(t),
      key: settings.appKey,
      sign,
    },
  }
}

export function uploadSignature(token: string): string {
  return md5Upper(signingText({ 'client-type': 'H5', fieldName: 'image', key: settings.appKey, token }))
}
