import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import { readSettings } from './config/settings.ts'
import { fingerprint, gitCommit } from './config/build-info.ts'

const settings = readSettings(process.env)

// Vant inlines its icon font into the first stylesheet, which then blocks the first paint
// for ~35 KB gzip. In the build the font becomes its own file that loads with swap.
function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code)
      if (!m) return
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') })
      return code.replace(m[0], `url(__VITE_ASSET__${ref}__)`).replace('font-display:auto', 'font-display:swap')
    },
  }
}
// The shell's stylesheet rides in the page itself: no request stands between the page and its
// first paint. The file stays for the offline worker and the pages' own imports.
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const css = ctx.bundle?.[file]
          return css && css.type === 'asset' ? `<style>${String(css.source).replace(/<\/style/gi, '<\\/style')}</style>` : tag
        })
      },
    },
  }
}
// The stand-in (or any static server) sends these precompressed copies to browsers that accept them.
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
        const raw = fs.readFileSync(file)
        if (raw.length < 1024) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }))
      }
    },
  }
}
// The service worker is written by the build, which knows the shell's files. Its build id is a
// digest of every file the build serves (public/ included), so a changed build always reaches
// installed users and an unchanged one never does.
const version = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version as string
const routesSource = () => fs.readFileSync(new URL('./src/app/routes.ts', import.meta.url), 'utf8')
/** The tab pages' routes, as the tab bar lists them. */
const tabPaths = () => [...routesSource().matchAll(/\{ path: '(pages\/[^']+)', text: '[^']*', icon:/g)].map((m) => m[1])
/** Pictures the shell and the tab pages name, which must show offline too. */
function shellPictures(root: string): string[] {
  const sources = [
    ...tabPaths().map((p) => path.join(root, 'src', `${p}.vue`)),
    ...['src/app', 'src/components'].flatMap((d) => fs.readdirSync(path.join(root, d)).filter((f) => /\.(vue|ts)$/.test(f) && !f.includes('.test.')).map((f) => path.join(root, d, f))),
  ]
  const names = new Set<string>()
  for (const file of sources) {
    if (!fs.existsSync(file)) continue
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"/]([\w@.-]+\.(?:png|jpe?g|webp|svg|gif))['"]/g)) names.add(m[1])
  }
  return [...names].filter((n) => fs.existsSync(path.join(root, 'public/static/images', n))).sort().map((n) => `/static/images/${n}`)
}
function serviceWorker(): Plugin {
  let outDir = 'dist'
  let root = '.'
  let shell: string[] = []
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
      root = c.root
    },
    generateBundle(_opts, bundle) {
      const files = new Set<string>(['/', '/index.html', '/manifest.webmanifest'])
      const add = (name: string) => {
        const item = bundle[name]
        if (!item || files.has('/' + name)) return
        files.add('/' + name)
        if (item.type === 'chunk') {
          item.imports.forEach(add)
          item.viteMetadata?.importedCss.forEach((c) => files.add('/' + c))
        }
      }
      const tabs = new Set(tabPaths().map((p) => path.join(root, 'src', `${p}.vue`)))
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]
        // the shell, and the tabs' own code: every tab opens offline after one visit
        if (item.type === 'chunk' && (item.isEntry || (item.facadeModuleId && tabs.has(path.resolve(item.facadeModuleId))))) add(name)
        if (item.type === 'asset' && /vant-icon.*\.woff2$/.test(name)) files.add('/' + name)
      }
      shell = [...files, ...shellPictures(root)]
    },
    // after the bundle and public/ are written, before the copies are compressed
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      const template = fs.readFileSync(new URL('./src/app/service-worker.js', import.meta.url), 'utf8')
      const digest = crypto.createHash('sha256').update(`${version}\n${template}\n${JSON.stringify(shell)}\n`)
      const served = walk(outDir)
        .map((f) => path.relative(outDir, f).split(path.sep).join('/'))
        .filter((f) => f !== 'sw.js' && f !== 'version.json' && !/\.(br|gz)$/.test(f))
        .sort()
      for (const f of served) digest.update(`${f}\n`).update(crypto.createHash('sha256').update(fs.readFileSync(path.join(outDir, f))).digest('hex') + '\n')
      const build = digest.digest('hex').slice(0, 16)
      const source = template
        .replace('__APP_VERSION__', JSON.stringify(version))
        .replace('__BUILD_ID__', JSON.stringify(build))
        .replace('__SHELL_FILES__', JSON.stringify(shell))
      fs.writeFileSync(path.join(outDir, 'sw.js'), source)
      // the stand-in refuses a production start whose keys differ from the ones built in
      const keys = { APP_KEY: fingerprint(settings.APP_KEY), DEFAULT_TOKEN: fingerprint(settings.DEFAULT_TOKEN) }
      fs.writeFileSync(path.join(outDir, 'version.json'), JSON.stringify({ version, build, commit: gitCommit() ?? 'unknown', keys }))
    },
  }
}
const apiTarget = `http://127.0.0.1:${process.env.PORT || 8080}`

/** PostgreSQL runs are named *-pg; their databases come from TEST_DATABASE_URL (scripts/pg-cluster.mjs). */
const backendEnv = (name: string) => ({ HASH_NICE: '0', ...(name.endsWith('-pg') ? { YMX_TEST_POSTGRES: '1' } : {}) })

// hashing threads at normal priority: on a machine busy with parallel test runs, low ones starve;
// tests that make many password checks one after the other get time for them there
const serverTests = (name: string, more: { setupFiles?: string[]; hookTimeout?: number } = {}) => ({
  test: { name, environment: 'node' as const, include: ['server/**/*.test.ts'], pool: 'forks' as const, env: backendEnv(name), testTimeout: 30_000, ...more },
})

const browserFlows = (name: string) => ({
  test: {
    name,
    environment: 'node' as const,
    include: ['e2e/**/*.test.ts'],
    // each file starts a stand-in of its own (e2e/stand-in.ts)
    setupFiles: ['e2e/own-stand-in.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // a poll bounds a wait on a machine that other runs share (an upload, a reload); it
    // measures nothing, and a poll that holds returns at once
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks' as const,
    env: backendEnv(name),
  },
})

export default defineConfig({
  base: '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [iconFontAsFile(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), serviceWorker(), inlineEntryCss(), precompress()],
  define: { __APP_SETTINGS__: JSON.stringify(settings), __APP_VERSION__: JSON.stringify(version) },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': apiTarget, '/web': apiTarget, '/media': apiTarget, '/uploads': apiTarget },
  },
  // every browser the app runs in preloads modules itself
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // every browser the app runs in preloads modules itself. A page's stylesheets are fetched with
    // it; its shared scripts are asked for by the page's own imports, in one parallel round: the
    // list of every page's scripts would otherwise ride in the first load.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', environment: 'jsdom', include: ['src/**/*.test.ts', 'console/**/*.test.ts'], server: { deps: { inline: ['vant', 'naive-ui'] } } },
      },
      serverTests('server'),
      // the same tests with their in-memory databases on PostgreSQL (npm run test:server:pg)
      serverTests('server-pg', { setupFiles: ['server/test/pg-backend.ts'], hookTimeout: 30_000 }),
      browserFlows('e2e'),
      // the same flows with each file's stand-in on a fresh PostgreSQL database (npm run test:e2e:pg)
      browserFlows('e2e-pg'),
    ],
  },
})
