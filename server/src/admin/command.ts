import type { FastifyInstance } from 'fastify'
import { parseArgs, type ParseArgsConfig } from 'node:util'

export interface Command {
  usage: string
  run(app: FastifyInstance, args: string[]): string | Promise<string>
  /** a command that only reads prints this where there is no database yet, and makes none */
  empty?: string
  /** runs with no database open, and is given no app (restore replaces the database) */
  alone?: boolean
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
