import crypto from 'node:crypto'

const N = 16384

/** On the loop: only for the seed and start-up; requests use hashSecretAsync. */
export function hashSecret(secret: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(secret, salt, 32, { N })
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

function parse(stored: string | null | undefined): { salt: Buffer; hash: Buffer } | null {
  const [alg, saltHex, hashHex] = String(stored ?? '').split('$')
  if (alg !== 'scrypt' || !saltHex || !hashHex) return null
  return { salt: Buffer.from(saltHex, 'hex'), hash: Buffer.from(hashHex, 'hex') }
}

// scrypt in the thread pool: a flood of wrong passwords must not stall every other request
const scrypt = (secret: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) => crypto.scrypt(secret, salt, 32, { N }, (err, key) => (err ? reject(err) : resolve(key))))

// checked against when there is no account, so an unknown phone costs what a known one does
const DUMMY = parse(hashSecret(crypto.randomBytes(16).toString('hex')))!

/** Off the event loop; false for a missing or malformed stored hash, after the same work. */
export async function checkSecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parse(stored)
  const key = await scrypt(secret, (parsed ?? DUMMY).salt)
  return !!parsed && parsed.hash.length === key.length && crypto.timingSafeEqual(key, parsed.hash)
}

export async function hashSecretAsync(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return `scrypt$${salt.toString('hex')}$${(await scrypt(secret, salt)).toString('hex')}`
}

export const newToken = () => crypto.randomBytes(24).toString('hex')
