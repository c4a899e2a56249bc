import { Secret, TOTP } from 'otpauth'

const ISSUER = '柚米熊运营后台'

const totp = (name: string, secret: string) => new TOTP({ issuer: ISSUER, label: name, secret: Secret.fromBase32(secret), digits: 6, period: 30 })

export const newTotpSecret = () => new Secret({ size: 20 }).base32

/** The address an authenticator app reads from the QR code. */
export const totpUri = (name: string, secret: string) => totp(name, secret).toString()

/** The time step a code belongs to (one step either side is allowed for clock drift), or null. */
export function totpStep(name: string, secret: string, code: string, at = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const t = totp(name, secret)
  const delta = t.validate({ token: code, timestamp: at, window: 1 })
  return delta === null ? null : t.counter({ timestamp: at }) + delta
}

/** The code of now, for tests and for the enrolment check. */
export const totpCode = (secret: string, at = Date.now()) => totp('x', secret).generate({ timestamp: at })
