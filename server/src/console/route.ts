/*
 * Ties a console route to its entry in consoleApi. route registers the entry's method and path,
 * leaves the required role in the route's config for the preHandler, and checks body and query
 * before the handler sees them. That check runs after the preHandler, so a caller without a
 * session is told to sign in, not that the input is malformed. Path params are passed on
 * unchecked, so handlers must test them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import { consoleApi, type Answer, type Body, type ConsoleKey, type Query } from '../../../config/console'
import type { Role } from '../db/console'
import { sessionId } from '../db/console'
import { Refused, refused, type Actor } from '../decisions'

export type Need = 'public' | 'self' | Role

export interface Input<K extends ConsoleKey> {
  body: Body<K>
  query: Query<K>
  params: Record<string, string>
}

/**
 * Each schema is compiled once and kept, with the schema object itself as the key, so schemas must
 * not be rebuilt per request.
 */
const checkers = new Map<TSchema, ReturnType<typeof TypeCompiler.Compile>>()
function check(schema: TSchema | undefined, value: unknown, what: string): unknown {
  if (!schema) return undefined
  let c = checkers.get(schema)
  if (!c) checkers.set(schema, (c = TypeCompiler.Compile(schema)))
  // A missing body or query is checked as {}, so a schema with no required fields accepts it.
  const v = value ?? {}
  if (!c.Check(v)) {
    const e = c.Errors(v).First()
    const field = e?.path.replace(/^\//, '') ?? ''
    refused(field ? `${what}格式错误：${field}` : `${what}格式错误`)
  }
  return v
}

/** The acting operator of a console request, as the audit log names them. */
export function actorOf(req: FastifyRequest): Actor {
  // Needs req.operator, which the preHandler does not set on a 'public' route.
  const op = req.operator!
  return { who: op.name, operatorId: op.id, address: req.ip, session: sessionId(op.token_hash) }
}

/** A console route by its contract: the request is checked against it and the answer typed by it. */
export function route<K extends ConsoleKey>(
  app: FastifyInstance,
  key: K,
  need: Need,
  handler: (req: FastifyRequest, input: Input<K>, reply: FastifyReply) => Promise<Answer<K>>,
) {
  const e = consoleApi[key] as { method: 'GET' | 'POST'; path: string; body?: TSchema; query?: TSchema }
  app.route({
    method: e.method,
    url: e.path,
    config: { console: need },
    handler: async (req, reply) => {
      const input = {
        body: check(e.body, req.body, '请求'),
        query: check(e.query, req.query, '查询'),
        params: req.params as Record<string, string>,
      } as Input<K>
      return handler(req, input, reply)
    },
  })
}

/** Required text of a request, trimmed: "…不能为空" when blank. */
export function filled(v: string | undefined, label: string): string {
  const s = (v ?? '').trim()
  return s || refused(`${label}不能为空`)
}

export { Refused, refused }
