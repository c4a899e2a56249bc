import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { now } from './db'
import { PUBLIC_ORIGIN } from './config'

// A private picture (an identity card) is reached only through an address that its owner's signed
// call handed out a short while ago: a picture tag cannot send the session header, so the address
// itself carries the right, bound to the file and to an end time. The key belongs to the data
// folder, so every process behind one balancer, and the next start, honour the same passes.
export const PASS_S = 10 * 60

const SHARED = new WeakMap<object, Promise<ReturnType<typeof picturePasses>>>()
/** The data folder's passes, the key read at first use (not at the start, where processes starting together race). */
export function sharedPasses(app: FastifyInstance) {
  let p = SHARED.get(app.db)
  if (!p) {
    p = app.repos.meta.secret('picture-pass').then(picturePasses)
    SHARED.set(app.db, p)
    p.catch(() => SHARED.delete(app.db))
  }
  return p
}

export function picturePasses(key: Buffer) {
  const mac = (file: string, exp: number) => crypto.createHmac('sha256', key).update(`${file}\n${exp}`).digest('base64url')
  return {
    /** The address of a stored file that works for PASS_S seconds, private or not. */
    url(file: string, t = now()): string {
      const exp = t + PASS_S
      return `${PUBLIC_ORIGIN}/uploads/${file}?exp=${exp}&sig=${mac(file, exp)}`
    },
    valid(file: string, query: unknown, t = now()): boolean {
      const q = (query ?? {}) as Record<string, unknown>
      const exp = Number(q.exp)
      const sig = typeof q.sig === 'string' ? q.sig : ''
      if (!Number.isSafeInteger(exp) || exp < t || exp > t + PASS_S || !sig) return false
      const want = Buffer.from(mac(file, exp))
      const got = Buffer.from(sig)
      return got.length === want.length && crypto.timingSafeEqual(got, want)
    },
  }
}
