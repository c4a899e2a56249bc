import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { HOLD } from './config'
import { refuse } from './sign'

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

// Each thread lowers its own priority (Linux keeps one per thread): hashing takes the CPU only
// when serving requests leaves some, so files and reads never wait behind a flood of passwords.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop())
  require('node:os').setPriority(tid, 10)
} catch {}
parentPort.on('message', ({ secret, salt, N }) => {
  try { parentPort.postMessage({ key: crypto.scryptSync(secret, Buffer.from(salt), 32, { N }) }) }
  catch (e) { parentPort.postMessage({ error: String(e) }) }
})
`

interface Job {
  secret: string
  salt: Buffer
  open: boolean
  done: (key: Buffer) => void
  fail: (e: Error) => void
}

/**
 * Password hashing in threads of its own (libuv's four shared threads also read files).
 * Anonymous checks (logins, registrations) may hold only `openThreads` of them at once, and wait
 * in a bounded queue; past it they are refused at once. The rest are kept for signed-in checks
 * (payments, password changes), which also go first in the queue.
 */
export class HashPool {
  private idle: Worker[] = []
  private all: Worker[] = []
  private queue: { open: Job[]; signed: Job[] } = { open: [], signed: [] }
  private openRunning = 0
  private closed = false

  constructor(private opts: { threads: number; openThreads: number; queue: number }) {}

  /** True when a check of this kind would be refused as busy. */
  full(open: boolean): boolean {
    const waiting = open ? this.queue.open.length : this.queue.signed.length
    return waiting >= this.opts.queue && !this.canStart(open)
  }

  scrypt(secret: string, salt: Buffer, open: boolean): Promise<Buffer> {
    if (this.full(open)) refuse('服务繁忙，请稍后再试')
    return new Promise((done, fail) => {
      ;(open ? this.queue.open : this.queue.signed).push({ secret, salt, open, done, fail })
      this.pump()
    })
  }

  async close() {
    this.closed = true
    await Promise.all(this.all.map((w) => w.terminate()))
  }

  private canStart(open: boolean): boolean {
    if (open && this.openRunning >= this.opts.openThreads) return false
    return this.idle.length > 0 || this.all.length < this.opts.threads
  }

  private pump() {
    while (!this.closed) {
      const open = !this.queue.signed.length
      const list = open ? this.queue.open : this.queue.signed
      if (!list.length || !this.canStart(open)) return
      this.start(list.shift()!, this.idle.pop() ?? this.spawn())
    }
  }

  private spawn(): Worker {
    const w = new Worker(WORKER, { eval: true })
    w.unref()
    this.all.push(w)
    return w
  }

  private start(job: Job, w: Worker) {
    if (job.open) this.openRunning++
    const finish = () => {
      w.off('error', onError)
      if (job.open) this.openRunning--
    }
    const onError = (e: Error) => {
      finish()
      this.all = this.all.filter((x) => x !== w)
      job.fail(e)
      this.pump()
    }
    w.once('error', onError)
    w.once('message', (m: { key?: Uint8Array; error?: string }) => {
      finish()
      this.idle.push(w)
      if (m.key) job.done(Buffer.from(m.key))
      else job.fail(new Error(m.error))
      this.pump()
    })
    w.postMessage({ secret: job.secret, salt: job.salt, N })
  }
}

let shared: HashPool | undefined
/** The process's pool under the settings, for callers that have no app at hand. */
const sharedPool = () => (shared ??= new HashPool({ threads: HOLD.hashThreads, openThreads: HOLD.hashOpenThreads, queue: HOLD.hashQueue }))

export interface Via {
  pool?: HashPool
  /** anonymous: a login or a registration, the first to be refused under a flood */
  open?: boolean
}

// checked against when there is no account, so an unknown phone costs what a known one does
const DUMMY = parse(hashSecret(crypto.randomBytes(16).toString('hex')))!

/** Off the event loop; false for a missing or malformed stored hash, after the same work. */
export async function checkSecret(secret: string, stored: string | null | undefined, via: Via = {}): Promise<boolean> {
  const parsed = parse(stored)
  const key = await (via.pool ?? sharedPool()).scrypt(secret, (parsed ?? DUMMY).salt, via.open ?? false)
  return !!parsed && parsed.hash.length === key.length && crypto.timingSafeEqual(key, parsed.hash)
}

export async function hashSecretAsync(secret: string, via: Via = {}): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await (via.pool ?? sharedPool()).scrypt(secret, salt, via.open ?? false)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export const newToken = () => crypto.randomBytes(24).toString('hex')
