import os from 'node:os'
import type { FastifyInstance } from 'fastify'

// commands that only print what is there
const READS = new Set(['help', 'sms-outbox', 'realname-pics', 'appeals', 'operators'])

/** A decision made through the CLI joins the console's audit log, named by the account that ran it. */
export async function auditCli(app: FastifyInstance, name: string, args: string[], out: string) {
  if (READS.has(name)) return
  let who = 'cli'
  try {
    who = `cli:${os.userInfo().username}`
  } catch {
    // no account name on this system
  }
  // a one-time password is for the person at the terminal only
  const result = name === 'add-operator' ? out.split(';')[0] : out
  await app.repos.console.audit({ who, operatorId: null, action: name, target: args[0] ?? '', reason: '', result: result.slice(0, 500) })
}
