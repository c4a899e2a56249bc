// Saves the databases a release makes, for the upgrade test: npm run upgrade-fixture -- v1.1.0
// (on SQLite, and on a throw-away PostgreSQL cluster). Run it once per release, for the one before.
import { spawnSync } from 'node:child_process'

const tag = process.argv[2]
if (!/^v\d+\.\d+\.\d+$/.test(tag ?? '')) {
  console.error('usage: npm run upgrade-fixture -- v<major>.<minor>.<patch>')
  process.exit(2)
}
const env = { ...process.env, UPGRADE_FIXTURE: tag }
const test = ['vitest', 'run', 'server/test/upgrade.test.ts', '--project']
for (const args of [['npx', ...test, 'server'], ['node', 'scripts/pg-cluster.mjs', '--', 'npx', ...test, 'server-pg']]) {
  const r = spawnSync(args[0], args.slice(1), { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
