// Operator commands on the same data folder as the running stand-in.
import { build } from './app'
import { DATA_DIR } from './config'
import { commands } from './admin-commands'
import { checkArgs } from './admin/command'

const [name, ...rest] = process.argv.slice(2)
const cmd = commands[name ?? 'help'] ?? commands.help
try {
  if (cmd !== commands.help) checkArgs(name, cmd, rest)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
const app = await build({ dataDir: DATA_DIR })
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
