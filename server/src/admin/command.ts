import type { FastifyInstance } from 'fastify'

export interface Command {
  usage: string
  run(app: FastifyInstance, args: string[]): string | Promise<string>
}

/** --name value pairs; a bare flag reads as "true". */
export function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) continue
    const next = args[i + 1]
    if (next === undefined || next.startsWith('--')) out[a.slice(2)] = 'true'
    else {
      out[a.slice(2)] = next
      i++
    }
  }
  return out
}
