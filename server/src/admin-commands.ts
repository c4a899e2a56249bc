/*
 * Joins the operator commands of each area into one table keyed by command name, with help,
 * add-notice and sms-outbox defined here. Entries built by decisionCommand turn arguments into
 * input and run a decision; the plain ones read through the app's repositories and return text.
 */
import { formatDateTime } from './format'

export { options, type Command } from './admin/command'
import { decisionCommand, need, options, type Command } from './admin/command'
import { addNotice } from './decisions/content'
import { taskCommands } from './admin/task'
import { videoCommands } from './admin/video'
import { communityCommands } from './admin/community'
import { tradeCommands } from './admin/trade'
import { shopCommands } from './admin/shop'
import { operatorCommands } from './admin/operators'
import { realnameCommands } from './admin/realname'
import { backupCommands } from './admin/backup'

/**
 * Must stay above the table, whose help entry takes this function as a value while it is built;
 * the table itself is read only when help runs.
 */
export const helpText = () => ['Commands:', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')

/**
 * A name defined twice keeps the entry spread last, without an error, so names must differ between
 * areas.
 */
export const commands: Record<string, Command> = {
  help: {
    usage: 'help',
    read: true,
    run: helpText,
  },
  'add-notice': decisionCommand('add-notice --title <text> --content <html>', addNotice, (args) => {
    const o = options(args)
    need(o.title && o.content, 'add-notice --title <text> --content <html>')
    return { title: o.title, content: o.content }
  }),
  'sms-outbox': {
    usage: 'sms-outbox [phone]',
    empty: 'no codes sent',
    read: true,
    async run(app, args) {
      const rows = await app.repos.sms.outbox(args[0])
      if (!rows.length) return 'no codes sent'
      // A purpose not listed here is printed as stored.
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
