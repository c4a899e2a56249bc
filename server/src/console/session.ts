import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Role } from '../db/console'
import type { OperatorSession } from '../db/console'
import { CONSOLE_SESSION_HOURS, PUBLIC_ORIGIN } from '../config'

export const COOKIE = 'ymx_op'
/** a browser that signed in before: its guesses count on their own */
export const DEVICE_COOKIE = 'ymx_dev'
export const CSRF_HEADER = 'x-csrf-token'
const PATH = '/console'
const DEVICE_S = 365 * 86400

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
export const sessionLifeS = () => CONSOLE_SESSION_HOURS * 3600

/** One of the console's own cookies; every other cookie and header is ignored. */
export function cookieValue(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) {
      const v = part.slice(i + 1).trim()
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : undefined
    }
  }
  return undefined
}
export const cookieToken = (req: FastifyRequest) => cookieValue(req, COOKIE)

// scripts never read it, other sites never send it, and it leaves the console's paths alone
function cookie(name: string, value: string, maxAge: number) {
  const secure = PUBLIC_ORIGIN.startsWith('https:') ? '; Secure' : ''
  return `${name}=${value}; Path=${PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`
}
export const sessionCookie = (token: string) => cookie(COOKIE, token, sessionLifeS())
export const deviceCookie = (token: string) => cookie(DEVICE_COOKIE, token, DEVICE_S)
export const clearSessionCookie = (reply: FastifyReply) => reply.header('set-cookie', cookie(COOKIE, '', 0))

export function newSession() {
  return { token: crypto.randomBytes(32).toString('base64url'), csrf: crypto.randomBytes(24).toString('base64url') }
}

export const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** What a role may open: a reviewer works the real-name, appeal and post queues only. */
export const mayOpen = (role: Role, need: Role) => need === 'reviewer' || role === 'admin'

declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorSession
  }
  interface FastifyContextConfig {
    /** who may call the route: nobody signed in, any operator, or the role named */
    console?: 'public' | 'self' | Role
  }
}
