// Lighthouse desktop accessibility of every console page, on the built console with demo queues.
// npm run bench:console (after npm run build)
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import * as chromeLauncher from 'chrome-launcher'
import { appealedTrade, application, operator, startStandIn, user } from '../e2e/console-kit'
import { hashToken, newSession } from '../server/src/console/session'
import { ROUTES } from '../console/routes'

const s = await startStandIn()
await application(s)
await appealedTrade(s)
const f = await user(s, 2)
for (let i = 0; i < 5; i++) await s.app.repos.trade.countLate(f.id)
const ops = s.app.repos.console
// an admin with its password and second factor set, signed in by a session made here
const admin = await operator(s, 'admin')
/**
 * The repository stores only the hash of the token, while the cookie sent with the page requests
 * carries the token itself. Both must come from this one session, which signs the audits in
 * without the login form.
 */
const session = newSession()
await ops.startSession((await ops.operator(admin.name))!.id, hashToken(session.token), session.csrf, 3600)

/**
 * Paths given as arguments replace the whole list. 'login' stands for the console's root opened
 * without a cookie, so it is put in by hand ahead of the routes that are not hidden.
 */
const paths = process.argv.slice(2).length ? process.argv.slice(2) : ['login', ...ROUTES.filter((r) => !r.hidden).map((r) => r.path)]
let worst = 100
for (const path of paths) {
  // One browser per page; the finally block kills it even when the audit throws, so none is left
  // running.
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const headers = path === 'login' ? {} : { Cookie: `ymx_op=${session.token}` }
    const r = await lighthouse(`${s.baseURL}/console/#/${path === 'login' ? '' : path}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], extraHeaders: headers }, desktopConfig)
    // Lighthouse scores run from 0 to 1, so 0.954 becomes 95. A missing result or score counts as
    // 0 and pulls worst down with it.
    const a11y = Math.round((r?.lhr.categories.accessibility.score ?? 0) * 100)
    worst = Math.min(worst, a11y)
    const failed = Object.values(r?.lhr.audits ?? {}).filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary').map((a) => a.id)
    console.log(`lighthouse desktop, console ${path}: accessibility ${a11y}${failed.length ? ` (failing: ${failed.join(', ')})` : ''}`)
    if (process.env.DETAILS)
      for (const a of failed) for (const item of ((r?.lhr.audits[a].details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items ?? []).slice(0, 5)) console.log(`  ${item.node?.snippet} ${item.node?.explanation ?? ''}`)
  } finally {
    chrome.kill()
  }
}
console.log(`console accessibility at least 95 on every page: ${worst >= 95 ? 'ok' : 'UNDER'}`)
await s.close()
