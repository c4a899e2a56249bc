/*
 * Operator commands that run the daily package payout and give a package to a phone, both as
 * decisions.
 */
import { decisionCommand, need, options, type Command } from './command'
import { givePackage, payDaily } from '../decisions/task'

export const taskCommands: Record<string, Command> = {
  'pay-daily': decisionCommand("pay-daily [--date YYYY-MM-DD]    # the day's package output (the server does it itself each day)", payDaily, (args) => ({
    day: options(args).date,
  })),
  'give-package': decisionCommand('give-package <phone> <package id>', givePackage, ([phone, id]) => {
    // The id must be one to nine digits, so it converts to a number exactly.
    need(phone && /^\d{1,9}$/.test(id ?? ''), 'give-package <phone> <package id>')
    return { phone, offerId: Number(id) }
  }),
}
