// Operator commands on the same data folder as the running stand-in.
import fs from 'node:fs'
import path from 'node:path'
import { build } from './app'
import { config, DATA_DIR, refuseStart } from './config'
import { commands, helpText } from './admin-commands'
import { checkArgs } from './admin/command'
import { DatabaseUnreachable } from './db'
import { MigrationDrift } from './db/migrate'

const [name, ...rest] = process.argv.slice(2)
const cmd = commands[name ?? 'help'] ?? commands.help
// help, and a look into a folder that holds no database yet, make no database
if (cmd === commands.help) {
  console.log(helpText())
  process.exit(name && !commands[name] ? 1 : 0)
}
try {
  checkArgs(name, cmd, rest)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
if (cmd.alone) {
  try {
    console.log(await cmd.run(undefined as never, rest))
  } catch (e) {
    refuseStart((e as Error).message)
  }
  process.exit(0)
}
if (cmd.empty !== undefined && !config.DATABASE_URL && !fs.existsSync(path.join(DATA_DIR, 'app.db'))) {
  console.log(cmd.empty)
  process.exit(0)
}
const app = await build({ dataDir: DATA_DIR }).catch((e: unknown) => {
  if (!(e instanceof MigrationDrift || e instanceof DatabaseUnreachable)) throw e
  refuseStart(e.message)
})
try {
  // a decision writes its own audit row, with its effect, as cli:<account>
  const out = await cmd.run(app, rest)
  if (out) console.log(out)
  process.exitCode = name && !commands[name] ? 1 : 0
} catch (e) {
  console.error((e as Error).message)
  process.exitCode = 1
} finally {
  await app.close()
}
