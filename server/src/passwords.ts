import crypto from 'node:crypto'

const N = 16384

export function hashSecret(secret: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(secret, salt, 32, { N })
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function verifySecret(secret: string, stored: string | null | undefined): boolean {
  const [alg, saltHex, hashHex] = String(stored ?? '').split('$')
  if (alg !== 'scrypt' || !saltHex || !hashHex) return false
  const hash = crypto.scryptSync(secret, Buffer.from(saltHex, 'hex'), 32, { N })
  return crypto.timingSafeEqual(hash, Buffer.from(hashHex, 'hex'))
}

export const newToken = () => crypto.randomBytes(24).toString('hex')
