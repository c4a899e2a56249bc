import path from 'node:path'
import { formatDateTime } from './format'

export { options, type Command } from './admin/command'
import { options, type Command } from './admin/command'
import { taskCommands } from './admin/task'
import { videoCommands } from './admin/video'
import { communityCommands } from './admin/community'
import { tradeCommands } from './admin/trade'
import { shopCommands } from './admin/shop'
import { operatorCommands } from './admin/operators'

export const commands: Record<string, Command> = {
  help: {
    usage: 'help',
    run: () => ['Commands:', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n'),
  },
  'add-notice': {
    usage: 'add-notice --title <text> --content <html>',
    run(app, args) {
      const o = options(args)
      if (!o.title || !o.content) throw new Error('usage: add-notice --title <text> --content <html>')
      const id = app.repos.content.addNotice(o.title, o.content)
      return `notice ${id} added`
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [phone]',
    run(app, args) {
      const rows = app.repos.sms.outbox(args[0])
      if (!rows.length) return 'no codes sent'
      const purpose = { reg: 'register', pwd: 'password' } as const
      return rows
        .map((r) => [r.phone, purpose[r.purpose] ?? r.purpose, r.code, formatDateTime(r.created_at), r.used_at ? 'used' : 'unused'].join('  '))
        .join('\n')
    },
  },
  'realname-approve': {
    usage: 'realname-approve <phone>',
    run(app, args) {
      const user = app.repos.users.byPhone(args[0] ?? '')
      if (!user) throw new Error('usage: realname-approve <phone> (a registered phone)')
      if (!app.repos.realname.approve(user.id)) throw new Error(`${user.phone} has no application waiting for review`)
      return `${user.phone} approved: real-name level 2`
    },
  },
  'realname-refuse': {
    usage: 'realname-refuse <phone> <reason>',
    run(app, args) {
      const user = app.repos.users.byPhone(args[0] ?? '')
      const reason = args.slice(1).join(' ').trim()
      if (!user || !reason) throw new Error('usage: realname-refuse <phone> <reason> (a registered phone)')
      if (!app.repos.realname.refuse(user.id, reason)) throw new Error(`${user.phone} has no application waiting for review`)
      return `${user.phone} refused: ${reason}`
    },
  },
  'realname-pics': {
    usage: 'realname-pics <phone>',
    run(app, args) {
      const user = app.repos.users.byPhone(args[0] ?? '')
      if (!user) throw new Error('usage: realname-pics <phone> (a registered phone)')
      const last = app.repos.realname.latest(user.id)
      if (!last) throw new Error(`${user.phone} has filed no application`)
      // the files on disk: the web serves identity cards to their owner only
      const file = (stored: string) => path.join(app.dataDir, 'uploads', stored.slice('/uploads/'.length))
      return [`front  ${file(last.id_front_pic)}`, `back   ${file(last.id_back_pic)}`, `hand   ${file(last.id_hand_pic)}`].join('\n')
    },
  },
  // each area keeps its operator decisions beside its own repositories
  ...taskCommands,
  ...videoCommands,
  ...communityCommands,
  ...tradeCommands,
  ...shopCommands,
  ...operatorCommands,
}
