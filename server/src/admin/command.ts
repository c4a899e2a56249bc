import type { FastifyInstance } from 'fastify'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { cliActor, perform, type Actor, type Decision } from '../decisions'

export interface Command {
  usage: string
  /** only reads: the CLI opens no database writes for it and logs nothing */
  read?: boolean
  run(app: FastifyInstance, args: string[], actor?: Actor): string | Promise<string>
  /** a command that only reads prints this where there is no database yet, and makes none */
  empty?: string
  /** runs with no database open, and is given no app (restore replaces the database) */
  alone?: boolean
}

/**
 * A command over a decision: the arguments become its typed input, the decision and its audit
 * row run as one, and the typed result is printed (`show`, or the line the log keeps).
 */
export function decisionCommand<I, R>(
  usage: string,
  d: Decision<I, R>,
  input: (args: string[], app: FastifyInstance) => I | Promise<I>,
  o: { reason?: (i: I) => string; show?: (r: R, i: I) => string } = {},
): Command {
  return {
    usage,
    async run(app, args, actor = cliActor()) {
      // a lone "--" ends the options, so a reason may start with "-"; it is no argument itself
      const cut = args.indexOf('--')
      const i = await input(cut < 0 ? args : [...args.slice(0, cut), ...args.slice(cut + 1)], app)
      const r = await perform(app, actor, d, i, o.reason?.(i) ?? '')
      return o.show ? o.show(r, i) : d.logged(r)
    },
  }
}

/** --name value pairs; a bare flag reads as "true". */
export function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) continue
    const eq = a.indexOf('=')
    if (eq > 2) {
      out[a.slice(2, eq)] = a.slice(eq + 1)
      continue
    }
    const next = args[i + 1]
    if (next === undefined || next.startsWith('--')) out[a.slice(2)] = 'true'
    else {
      out[a.slice(2)] = next
      i++
    }
  }
  return out
}

/** Stops with the usage line when an argument is missing. */
export const need = (ok: unknown, usage: string) => {
  if (!ok) throw new Error(`usage: ${usage}`)
}

/** The options a usage line names: `--name <value>` takes a value, a bare `[--name]` is a flag. */
export function usageOptions(usage: string): NonNullable<ParseArgsConfig['options']> {
  const out: NonNullable<ParseArgsConfig['options']> = {}
  for (const m of usage.split('#')[0].matchAll(/--([a-z][\w-]*)(\s+[^\s[-])?/g)) out[m[1]] = { type: m[2] ? 'string' : 'boolean' }
  return out
}

/**
 * Refuses what the command's usage does not name (a misspelt --tag for --tags would otherwise
 * be dropped without a word), and an option that lacks its value.
 */
export function checkArgs(name: string, cmd: Command, args: string[]): void {
  try {
    parseArgs({ args, options: usageOptions(cmd.usage), strict: true, allowPositionals: true })
  } catch (e) {
    const err = e as Error & { code?: string }
    const unknown = /^Unknown option '([^']+)'/.exec(err.message)?.[1]
    const why = unknown ? `unknown option ${unknown}` : err.message.replace(/\. To specify.*$/s, '')
    throw new Error(`${name}: ${why}\nusage: ${cmd.usage}`)
  }
}
