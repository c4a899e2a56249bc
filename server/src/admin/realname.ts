/*
 * Operator commands for real-name applications: approving or refusing one by phone, and finding
 * its pictures on disk. Approval and refusal are decisions; the picture lookup only reads.
 */
import path from 'node:path'
import { decisionCommand, need, type Command } from './command'
import { approveRealname, refuseRealname } from '../decisions/realname'

export const realnameCommands: Record<string, Command> = {
  'realname-approve': decisionCommand('realname-approve <phone>', approveRealname, ([phone]) => {
    need(phone, 'realname-approve <phone>')
    return { phone }
  }),
  'realname-refuse': decisionCommand(
    'realname-refuse <phone> <reason>',
    refuseRealname,
    ([phone, ...words]) => {
      // The reason needs no quotes: every word after the phone is joined with spaces. It goes into
      // the decision's input and, through the reason option below, to perform() as well.
      const reason = words.join(' ').trim()
      need(phone && reason, 'realname-refuse <phone> <reason>')
      return { phone, reason }
    },
    { reason: (i) => i.reason },
  ),
  'realname-pics': {
    usage: 'realname-pics <phone>',
    read: true,
    async run(app, args) {
      const user = await app.repos.users.byPhone(args[0] ?? '')
      if (!user) throw new Error('usage: realname-pics <phone> (a registered phone)')
      const last = await app.repos.realname.latest(user.id)
      if (!last) throw new Error(`${user.phone} has filed no application`)
      // the files on disk: the web serves identity cards to their owner only
      const file = (stored: string) => path.join(app.filesDir, 'uploads', stored.slice('/uploads/'.length))
      // The stored address loses its "/uploads/" prefix, so "/uploads/a.jpg" becomes uploads/a.jpg
      // under the files folder.
      return [`front  ${file(last.id_front_pic)}`, `back   ${file(last.id_back_pic)}`, `hand   ${file(last.id_hand_pic)}`].join('\n')
    },
  },
}
