import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { HOLD } from './config'
import { BUSY, refuseBy } from './sign'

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
// when serving requests leaves some, so files and reads never wait behind a flood of passwords;
// the threads kept for signed-in checks stay above the anonymous ones.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const crypto = require('node:crypto')
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop())
  require('node:os').setPriority(tid, workerData.nice)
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

type Side = 'open' | 'kept'

/**
 * Password hashing in threads of its own (libuv's four shared threads also read files).
 * Anonymous checks (logins, registrations) run only on the `openThreads` open threads and wait
 * in a bounded queue; past it they are refused at once. The other threads are kept for
 * signed-in checks (payments, password changes), which also take an idle open thread and go
 * first in the queue.
 */
export class HashPool {
  private idle: Record<Side, Worker[]> = { open: [], kept: [] }
  private all: Record<Side, Worker[]> = { open: [], kept: [] }
  private queue: { open: Job[]; signed: Job[] } = { open: [], signed: [] }
  private closed = false
  /** told of each check refused because the queue is full */
  onFull: ((open: boolean) => void) | null = null
  /** checks refused so far because the queue was full, by kind */
  readonly refused = { open: 0, signed: 0 }

  constructor(private opts: { threads: number; openThreads: number; queue: number; nice?: number }) {}

  /** True when a check of this kind would be refused as busy. */
  full(open: boolean): boolean {
    return (open ? this.queue.open.length : this.queue.signed.length) >= this.opts.queue
  }

  /** Refuses as busy when a check of this kind would wait past the queue. */
  refuseIfFull(open: boolean): void {
    if (!this.full(open)) return
    this.refused[open ? 'open' : 'signed']++
    this.onFull?.(open)
    refuseBy(open ? 'hashQueueOpen' : 'hashQueueSigned', BUSY)
  }

  scrypt(secret: string, salt: Buffer, open: boolean): Promise<Buffer> {
    this.refuseIfFull(open)
    return new Promise((done, fail) => {
      ;(open ? this.queue.open : this.queue.signed).push({ secret, salt, open, done, fail })
      this.pump()
    })
  }

  /** Checks waiting and threads at work, by kind (open: anonymous; signed: signed-in). */
  counts(): { queued: { open: number; signed: number }; busy: { open: number; kept: number } } {
    const busy = (side: Side) => this.all[side].length - this.idle[side].length
    return { queued: { open: this.queue.open.length, signed: this.queue.signed.length }, busy: { open: busy('open'), kept: busy('kept') } }
  }

  async close() {
    this.closed = true
    await Promise.all([...this.all.open, ...this.all.kept].map((w) => w.terminate()))
  }

  private size = (side: Side) => (side === 'open' ? this.opts.openThreads : this.opts.threads - this.opts.openThreads)

  /** A thread for this kind of check: an idle one, or a new one while the side has room. */
  private worker(open: boolean): [Worker, Side] | null {
    for (const side of open ? (['open'] as const) : (['kept', 'open'] as const)) {
      const w = this.idle[side].pop() ?? (this.all[side].length < this.size(side) ? this.spawn(side) : undefined)
      if (w) return [w, side]
    }
    return null
  }

  private pump() {
    while (!this.closed) {
      const open = !this.queue.signed.length || !this.idleFor(false)
      const list = open ? this.queue.open : this.queue.signed
      if (!list.length) return
      const got = this.worker(open)
      if (!got) return
      this.start(list.shift()!, ...got)
    }
  }

  private idleFor(open: boolean): boolean {
    const sides: Side[] = open ? ['open'] : ['kept', 'open']
    return sides.some((side) => this.idle[side].length > 0 || this.all[side].length < this.size(side))
  }

  private spawn(side: Side): Worker {
    const nice = this.opts.nice ?? 0
    const w = new Worker(WORKER, { eval: true, workerData: { nice: side === 'open' ? nice : Math.floor(nice / 2) } })
    w.unref()
    this.all[side].push(w)
    return w
  }

  private start(job: Job, w: Worker, side: Side) {
    const onError = (e: Error) => {
      this.all[side] = this.all[side].filter((x) => x !== w)
      job.fail(e)
      this.pump()
    }
    w.once('error', onError)
    w.once('message', (m: { key?: Uint8Array; error?: string }) => {
      w.off('error', onError)
      this.idle[side].push(w)
      if (m.key) job.done(Buffer.from(m.key))
      else job.fail(new Error(m.error))
      this.pump()
    })
    w.postMessage({ secret: job.secret, salt: job.salt, N })
  }
}

let shared: HashPool | undefined
/** The process's pool under the settings, for callers that have no app at hand. */
const sharedPool = () => (shared ??= new HashPool({ threads: HOLD.hashThreads, openThreads: HOLD.hashOpenThreads, queue: HOLD.hashQueue, nice: HOLD.hashNice }))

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
