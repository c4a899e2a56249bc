import crypto from 'node:crypto'
import { options, type Command } from './command'
import { ROLES, type Role } from '../db/console'
import { hashSecret } from '../passwords'

const USAGE = 'add-operator <name> [--role reviewer|admin]    # prints a one-time password'
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/

/** A password for one use: the operator must choose their own at the first login. */
export const oneTimePassword = () => crypto.randomBytes(12).toString('base64url')

export const operatorCommands: Record<string, Command> = {
  'add-operator': {
    usage: USAGE,
    async run(app, args) {
      const name = args[0] ?? ''
      const o = options(args.slice(1))
      const role = (o.role ?? 'reviewer') as Role
      if (!OPERATOR_NAME.test(name) || !ROLES.includes(role)) throw new Error(`usage: ${USAGE} (a name of 2-32 letters, digits, . _ -)`)
      const { console: ops } = app.repos
      if (await ops.operator(name)) throw new Error(`operator ${name} exists already`)
      const password = oneTimePassword()
      await ops.addOperator(name, role, hashSecret(password))
      return `operator ${name} (${role}) added; one-time password: ${password}\nopen /console/ and sign in; the console asks for a new password first`
    },
  },
  operators: {
    usage: 'operators',
    empty: 'no operators',
    async run(app) {
      const list = await app.repos.console.operators()
      return list.length ? list.map((o) => `${o.name}  ${o.role}${o.must_change ? '  (one-time password not yet changed)' : ''}`).join('\n') : 'no operators'
    },
  },
}
