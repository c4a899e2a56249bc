import { formatDateTime } from './format'

export { options, type Command } from './admin/command'
import { options, type Command } from './admin/command'
import { taskCommands } from './admin/task'
import { videoCommands } from './admin/video'
import { communityCommands } from './admin/community'
import { tradeCommands } from './admin/trade'
import { shopCommands } from './admin/shop'
import { operatorCommands } from './admin/operators'
import { realnameCommands } from './admin/realname'
import { backupCommands } from './admin/backup'

export const helpText = () => ['Commands:', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')

export const commands: Record<string, Command> = {
  help: {
    usage: 'help',
    run: helpText,
  },
  'add-notice': {
    usage: 'add-notice --title <text> --content <html>',
    async run(app, args) {
      const o = options(args)
      if (!o.title || !o.content) throw new Error('usage: add-notice --title <text> --content <html>')
      const id = await app.repos.content.addNotice(o.title, o.content)
      return `notice ${id} added`
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [phone]',
    empty: 'no codes sent',
    async run(app, args) {
      const rows = await app.repos.sms.outbox(args[0])
      if (!rows.length) return 'no codes sent'
      const purpose = { reg: 'register', pwd: 'password' } as const
      return rows
        .map((r) => [r.phone, purpose[r.purpose] ?? r.purpose, r.code, formatDateTime(r.created_at), r.used_at ? 'used' : 'unused'].join('  '))
        .join('\n')
    },
  },
  ...realnameCommands,
  // each area keeps its operator decisions beside its own repositories
  ...taskCommands,
  ...videoCommands,
  ...communityCommands,
  ...tradeCommands,
  ...shopCommands,
  ...operatorCommands,
  ...backupCommands,
}
