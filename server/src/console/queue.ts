import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { PageArgs, Paged } from '../db/console'
import type { QueueName } from '../../../config/console'
import { QUEUE_CLAIM_MINUTES, QUEUE_SLA_HOURS } from '../config'
import { now } from '../db'
import { refused } from '../decisions'

export const PAGE_SIZES = [20, 50, 100]

/** Paging and search of a queue request: page 1.., a size of PAGE_SIZES, the search trimmed. */
export function pageArgs(q: { page?: string; size?: string; q?: string } | undefined): PageArgs & { page: number; size: number } {
  const page = q?.page ? Number(q.page) : 1
  const size = q?.size ? Number(q.size) : 20
  if (!Number.isSafeInteger(page) || page < 1 || page > 100000) refused('页码无效')
  if (!PAGE_SIZES.includes(size)) refused(`每页条数只能是 ${PAGE_SIZES.join('、')}`)
  return { page, size, limit: size, offset: (page - 1) * size, q: (q?.q ?? '').trim() }
}

export interface Claim {
  by: string
  until: number
  mine: boolean
}

/** A page of a queue with who holds each item: one read of the claims for the page. */
export async function queuePage<R, T>(
  app: FastifyInstance,
  req: FastifyRequest,
  queue: QueueName,
  p: { page: number; size: number },
  got: Paged<R>,
  key: (r: R) => string,
  view: (r: R, claim: Claim | null) => T,
) {
  const claims = await app.repos.console.claims(queue, got.list.map(key))
  const me = req.operator!.id
  return {
    total: got.total,
    page: p.page,
    size: p.size,
    slaHours: QUEUE_SLA_HOURS,
    list: got.list.map((r) => {
      const c = claims.get(key(r))
      return view(r, c ? { by: c.name, until: c.until_at, mine: c.operator_id === me } : null)
    }),
  }
}

export const QUEUES: QueueName[] = ['realname', 'appeals', 'orders', 'trades', 'posts']

/** Takes an item for the operator for QUEUE_CLAIM_MINUTES; refused with the holder's name while another holds it. */
export async function takeClaim(app: FastifyInstance, req: FastifyRequest, queue: QueueName, item: string): Promise<Claim> {
  const op = req.operator!
  const until = now() + QUEUE_CLAIM_MINUTES * 60
  if (!(await app.repos.console.claim(queue, item, op.id, until))) {
    const h = await app.repos.console.claimHolder(queue, item)
    refused(`${h?.name ?? '其他运营'} 正在处理`, 409)
  }
  return { by: op.name, until, mine: true }
}

/** A decision on an item someone else holds waits for them; the operator's own claim ends with it. */
export async function decidingOn(app: FastifyInstance, req: FastifyRequest, queue: QueueName, item: string) {
  const h = await app.repos.console.claimHolder(queue, item)
  if (h && h.operator_id !== req.operator!.id) refused(`${h.name} 正在处理`, 409)
}
export const claimDone = (app: FastifyInstance, req: FastifyRequest, queue: QueueName, item: string) =>
  app.repos.console.unclaim(queue, item, req.operator!.id)
