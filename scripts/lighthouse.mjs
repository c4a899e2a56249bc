// Lighthouse mobile (default throttling) on the built client, page by page. Used by
// `npm run bench`; alone (`node scripts/lighthouse.mjs`) it starts its own stand-in on the
// current dist/ and prints only these lines.
import { fork } from 'node:child_process'
import path from 'node:path'
import { chromium } from 'playwright-core'

/**
 * Each entry is a name for the report, a route placed after the # of the address, and whether the
 * page is audited with a signed-in session.
 */
export const LIGHTHOUSE_PAGES = [
  ['login', 'pages/login/login', false],
  ['home', 'pages/index/index', true],
  ['community', 'pages/index3/idnex3', true],
  ['shop home', 'pages/shop/shop', true],
  ['trade hall', 'pages/adcTrade/adcTrade', true],
  ['video feed', 'pages/video/index', true],
  ['ADC ledger', 'pages/money_msg/adc_msg', true],
]
const GOAL = 95
/**
 * Unset or empty means 3 runs, and 0 or a negative number is raised to 1, so there is a run to
 * pick the median from.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3))

/**
 * Resolves to one report line per page, in the order given. Each page gets its own Chromium, and
 * an error on one page becomes its line instead of stopping the rest.
 */
export async function lighthouseScores(base, token, pages = LIGHTHOUSE_PAGES) {
  // Loaded here rather than at the top, so importing this module for its page list does not need
  // Lighthouse.
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const lines = []
  for (const [name, route, session] of pages) {
    let chrome
    try {
      chrome = await chromeLauncher.launch({
        chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
        chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      })
      if (session) {
        // the session token goes in before the audit, which then keeps storage
        const b = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        // The default context is the one whose storage Lighthouse's own tab will see; a new
        // context would keep the token to itself.
        const p = await b.contexts()[0].newPage()
        // localStorage belongs to an origin, so a page of that origin has to be open first. An
        // image does that without starting the client.
        await p.goto(base + '/static/logo.png')
        await p.evaluate((t) => localStorage.setItem('token', 's:' + t), token)
        await p.close()
        // On a browser joined over CDP this only disconnects; Chromium keeps running for the
        // audit.
        await b.close()
      }
      // performance moves with whatever else the machine does: the median of a few runs
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        // For session pages the storage reset is off, or Lighthouse would wipe the token just
        // stored; the login page is audited with cleared storage.
        runs.push(await lighthouse(`${base}/#/${route}`, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: session, onlyCategories: ['performance', 'accessibility'] }))
      }
      runs.sort((a, b) => a.lhr.categories.performance.score - b.lhr.categories.performance.score)
      // With 3 runs this is index 1; with an even count it is the upper of the middle two, index 2
      // of 4. Accessibility and the details below come from this same run.
      const result = runs[Math.floor(runs.length / 2)]
      const c = result.lhr.categories
      // Rounding comes before the comparison with the goal because the product can be slightly
      // off: 0.57 * 100 gives 56.99999999999999.
      const perf = Math.round(c.performance.score * 100)
      const a11y = Math.round(c.accessibility.score * 100)
      const ok = perf >= GOAL && a11y >= GOAL
      // what holds a score down: failed accessibility audits, and metrics scored under 0.9
      const weak = [
        ...c.accessibility.auditRefs.filter((r) => r.weight > 0 && result.lhr.audits[r.id].score === 0).map((r) => r.id),
        ...c.performance.auditRefs.filter((r) => r.weight > 0 && result.lhr.audits[r.id].score !== null && result.lhr.audits[r.id].score < 0.9).map((r) => `${r.id} ${result.lhr.audits[r.id].displayValue ?? ''}`.trim()),
      ]
      const flagged = weak.length ? `; held down by: ${weak.join(', ')}` : ''
      // Any non-empty value prints the failing elements and the main metrics; the value chain also
      // prints the request tree.
      if (process.env.BENCH_LIGHTHOUSE_DETAIL) {
        for (const r of c.accessibility.auditRefs.filter((r) => r.weight > 0 && result.lhr.audits[r.id].score === 0)) {
          for (const item of (result.lhr.audits[r.id].details?.items ?? []).slice(0, 8)) console.log(`  ${name} ${r.id}: ${item.node?.selector} ${item.node?.snippet?.slice(0, 120)} ${item.node?.explanation?.split('\n')[1] ?? ''}`)
        }
        const lcp = result.lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
        if (process.env.BENCH_LIGHTHOUSE_DETAIL === 'chain') {
          // Recurses through the nested request chains, indenting two more spaces per level and
          // stripping the base address from each URL.
          const walk = (nodes, depth) => Object.values(nodes ?? {}).forEach((n) => { console.log(`  ${'  '.repeat(depth)}${n.request?.url?.replace(base, '')} ${Math.round((n.request?.endTime - n.request?.startTime) * 1000)} ms`); walk(n.children, depth + 1) })
          walk(result.lhr.audits['critical-request-chains']?.details?.chains, 1)
          const lcpB = result.lhr.audits['lcp-breakdown-insight'] ?? result.lhr.audits['largest-contentful-paint-element']
          console.log(JSON.stringify(lcpB?.details?.items?.map((i) => i.items ?? i)?.slice(0, 3)).slice(0, 1500))
        }
        console.log(`  ${name} LCP ${result.lhr.audits['largest-contentful-paint'].displayValue} on ${lcp?.selector ?? '?'}; CLS ${result.lhr.audits['cumulative-layout-shift'].displayValue}; TBT ${result.lhr.audits['total-blocking-time'].displayValue}`)
      }
      lines.push(`lighthouse mobile, ${name}: performance ${perf}${RUNS > 1 ? ` (median of ${RUNS})` : ''}, accessibility ${a11y} (goal at least ${GOAL} each: ${ok ? 'ok' : 'UNDER'})${flagged}`)
    } catch (e) {
      lines.push(`lighthouse, ${name}: failed (${e.message})`)
    } finally {
      // chrome is still undefined when the launch itself failed, hence the optional call.
      // Otherwise the browser is stopped on success and failure alike.
      await chrome?.kill()
    }
  }
  return lines
}

// Runs only when the script is started directly, so importing it has no side effects.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
  // The tsx import lets the child run a TypeScript file, and the ipc channel carries the message
  // with its ports.
  const child = fork(path.join(root, 'scripts/bench-server.ts'), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ports = await new Promise((resolve) => child.once('message', resolve))
  const base = `http://127.0.0.1:${ports.app}`
  const crypto = await import('node:crypto')
  const APP_KEY = process.env.APP_KEY || 'iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQWA'
  // encodeURIComponent leaves ! ' ( ) * as they are, so these are escaped by hand: ( becomes %28.
  const enc = (v) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  const fields = { t: Math.round(Date.now() / 1000), token: process.env.DEFAULT_TOKEN || 'IReLA9KeMdLpJbt', 'client-type': 'H5', key: APP_KEY, user_name: '13800138000', user_pwd: 'demo1234' }
  // Sorting fixes the order in the signed text: client-type, key, t, token, user_name, user_pwd.
  // The request below must send these same values, which is why t is computed once.
  const text = Object.keys(fields).sort().map((k) => `${enc(k)}=${enc(String(fields[k]))}`).join('&')
  const sign = crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
  const res = await fetch(base + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: fields.token, 'client-type': 'H5', t: String(fields.t), key: APP_KEY, sign },
    body: 'user_name=13800138000&user_pwd=demo1234',
  })
  const token = (await res.json()).data.token
  const only = process.argv.slice(2)
  // Arguments match as substrings of name or route, and one match is enough: index selects home,
  // community and video feed.
  const pages = only.length ? LIGHTHOUSE_PAGES.filter(([name, route]) => only.some((o) => name.includes(o) || route.includes(o))) : LIGHTHOUSE_PAGES
  for (const line of await lighthouseScores(base, token, pages)) console.log(line)
  // An open IPC channel would keep this process alive after the last line is printed.
  child.disconnect()
}
