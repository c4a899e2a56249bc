import os from 'node:os'
import type { FastifyInstance } from 'fastify'

/** Who decides: an operator in the console, or the system account that ran the CLI. */
export interface Actor {
  who: string
  operatorId: number | null
  address: string
  /** the console session's public id; empty for the CLI */
  session: string
}

export function cliActor(): Actor {
  let who = 'cli'
  try {
    who = `cli:${os.userInfo().username}`
  } catch {
    // no account name on this system
  }
  return { who, operatorId: null, address: '', session: '' }
}

/** A refusal the operator reads as it is (the console answers it with `code`). */
export class Refused extends Error {
  constructor(
    msg: string,
    public code = 400,
    /** more for the page to act on (`{ needCode: true }`) */
    public extra: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}
export const refused = (msg: string, code = 400): never => {
  throw new Refused(msg, code)
}

/** One decision: typed input, a typed result, and what the audit log keeps of them. */
export interface Decision<I, R> {
  action: string
  target(input: I): string
  /** the result as the log keeps it: never a secret */
  logged(result: R): string
  run(app: FastifyInstance, input: I, actor: Actor): Promise<R>
  /** works in its own transactions (batches); its audit row follows its end */
  batches?: boolean
}
export const decision = <I, R>(d: Decision<I, R>) => d

export type InputOf<D> = D extends Decision<infer I, unknown> ? I : never
export type ResultOf<D> = D extends Decision<never, infer R> ? R : never

/** Runs a decision and writes its audit row in the same transaction, so neither lands alone. */
export async function perform<I, R>(app: FastifyInstance, actor: Actor, d: Decision<I, R>, input: I, reason = ''): Promise<R> {
  const write = (r: R) =>
    app.repos.console.audit({
      who: actor.who,
      operatorId: actor.operatorId,
      address: actor.address,
      session: actor.session,
      action: d.action,
      target: d.target(input).slice(0, 200),
      reason: reason.slice(0, 500),
      result: d.logged(r).slice(0, 500),
    })
  if (d.batches) {
    const r = await d.run(app, input, actor)
    await write(r)
    return r
  }
  return app.db.tx(async () => {
    const r = await d.run(app, input, actor)
    await write(r)
    return r
  })
}

/** A registered phone, or the refusal an operator reads. */
export async function userByPhone(app: FastifyInstance, phone: string) {
  const u = phone ? await app.repos.users.byPhone(phone) : undefined
  return u ?? refused(`手机号 ${phone} 未注册`)
}
