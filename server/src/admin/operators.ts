/*
 * Operator commands for the console's accounts: creating, resetting, disabling and enabling them,
 * changing roles, ending sessions and listing them. Changes go through decisions that receive the
 * account name; the two that hand out a one-time password also prepare it beforehand and print it
 * through a shared formatter. The listing reads the repository directly.
 */
import { decisionCommand, need, options, type Command } from './command'
import { formatDateTime } from '../format'
import type { Role } from '../db/console'
import {
  addOperator,
  disableOperator,
  enableOperator,
  endOperatorSessions,
  resetOperator,
  resetTotp,
  setOperatorRole,
  freshPassword,
  type OneTimePassword,
} from '../decisions/operators'

/**
 * usageOptions() reads only the part before "#", so the remark after it can never add an option.
 */
const ADD = 'add-operator <name> [--role reviewer|admin]    # prints a one-time password'
const ROLE = 'set-role <name> <reviewer|admin>'

// shown once, to the one at the terminal; the audit log keeps only that it was made
const showPassword = (r: OneTimePassword) =>
  `${r.name} (${r.role}) one-time password: ${r.password}\nvalid until ${formatDateTime(r.expiresAt)}; open /console/ and sign in, the console asks for a new password first`

/**
 * Returns a parser that needs one name and stops with the given usage line when it is missing.
 */
const named = (usage: string) => ([name]: string[]) => {
  need(name, usage)
  return { name }
}

export const operatorCommands: Record<string, Command> = {
  'add-operator': decisionCommand(
    ADD,
    addOperator,
    async (args, app) => {
      // The name has to come first: an option in its place stops with the usage line, and options
      // are read only from what follows.
      need(args[0] && !args[0].startsWith('--'), ADD)
      // The password is made while the input is built, before perform() starts the decision.
      // Without --role the account is a reviewer.
      return { name: args[0], role: (options(args.slice(1)).role ?? 'reviewer') as Role, fresh: await freshPassword(app) }
    },
    { show: showPassword },
  ),
  'reset-operator': decisionCommand(
    'reset-operator <name>    # a new one-time password; the sessions end',
    resetOperator,
    async (args, app) => ({ ...named('reset-operator <name>')(args), fresh: await freshPassword(app) }),
    { show: showPassword },
  ),
  'disable-operator': decisionCommand('disable-operator <name>    # the sessions end at once', disableOperator, named('disable-operator <name>')),
  'enable-operator': decisionCommand('enable-operator <name>', enableOperator, named('enable-operator <name>')),
  'set-role': decisionCommand(ROLE, setOperatorRole, ([name, role]) => {
    need(name && role, ROLE)
    return { name, role: role as Role }
  }),
  'end-sessions': decisionCommand('end-sessions <name>    # every open console session of the account', endOperatorSessions, named('end-sessions <name>')),
  'reset-totp': decisionCommand('reset-totp <name>    # a lost authenticator: enrols anew at the next login', resetTotp, named('reset-totp <name>')),
  operators: {
    usage: 'operators',
    empty: 'no operators',
    read: true,
    async run(app) {
      const list = await app.repos.console.operators()
      if (!list.length) return 'no operators'
      // Empty columns are dropped, so a plain reviewer with nothing to flag shows just name and
      // role.
      return list
        .map((o) => [o.name, o.role, o.disabled ? 'disabled' : '', o.must_change ? 'one-time password not yet changed' : '', o.totp ? 'TOTP' : ''].filter(Boolean).join('  '))
        .join('\n')
    },
  },
}
