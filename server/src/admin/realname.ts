/*
 * Lets an operator decide a real-name application from the command line, after finding its
 * pictures on disk. Each command finds the account by phone first; approving and refusing then
 * both go through decide in the real-name domain, which answers false when no application is
 * waiting.
 */
import path from 'node:path'
import type { Command } from './command'
import { realnameDomain } from '../domain/realname'

export const realnameCommands: Record<string, Command> = {
  'realname-approve': {
    usage: 'realname-approve <phone>',
    async run(app, args) {
      const user = await app.repos.users.byPhone(args[0] ?? '')
      if (!user) throw new Error('usage: realname-approve <phone> (a registered phone)')
      if (!await realnameDomain(app.repos).decide(user.id, { approve: true })) throw new Error(`${user.phone} has no application waiting for review`)
      return `${user.phone} approved: real-name level 2`
    },
  },
  'realname-refuse': {
    usage: 'realname-refuse <phone> <reason>',
    async run(app, args) {
      const user = await app.repos.users.byPhone(args[0] ?? '')
      // The reason needs no quotes: the words after the phone are joined again, so photo too dark
      // arrives as three arguments and is stored as one text. A word such as --dark is refused
      // earlier by checkArgs.
      const reason = args.slice(1).join(' ').trim()
      if (!user || !reason) throw new Error('usage: realname-refuse <phone> <reason> (a registered phone)')
      if (!await realnameDomain(app.repos).decide(user.id, { approve: false, reason })) throw new Error(`${user.phone} has no application waiting for review`)
      return `${user.phone} refused: ${reason}`
    },
  },
  'realname-pics': {
    usage: 'realname-pics <phone>',
    async run(app, args) {
      const user = await app.repos.users.byPhone(args[0] ?? '')
      if (!user) throw new Error('usage: realname-pics <phone> (a registered phone)')
      const last = await app.repos.realname.latest(user.id)
      if (!last) throw new Error(`${user.phone} has filed no application`)
      // the files on disk: the web serves identity cards to their owner only
      const file = (stored: string) => path.join(app.filesDir, 'uploads', stored.slice('/uploads/'.length))
      // Stored addresses must begin with /uploads/, since its nine characters are cut off
      // unchecked: /uploads/a.jpg becomes uploads/a.jpg under filesDir.
      return [`front  ${file(last.id_front_pic)}`, `back   ${file(last.id_back_pic)}`, `hand   ${file(last.id_hand_pic)}`].join('\n')
    },
  },
}
