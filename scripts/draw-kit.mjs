// What the picture scripts share: where pictures go, the font, the plain SVG pieces, and the
// rendering of SVG markup to files in a headless Chromium.
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const DIRS = {
  images: path.join(root, 'public/static/images'),
  static: path.join(root, 'public/static'),
  media: path.join(root, 'server/assets/media'),
}
export const FONT = "'Noto Sans CJK SC','Noto Sans CJK',sans-serif"

export const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
/** A smooth two-colour gradient, top to bottom unless told otherwise. */
export const lin = (id, a, b, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`

// small deterministic random numbers so redraws give the same pictures
export function rng(seed) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}

/**
 * Draws each job `{ dir, name, w, h, markup, format }` (format 'jpg' or 'png') into DIRS[dir].
 * `node <script> name.png ...` redraws only the named files. JPEGs get a white ground and
 * `quality`; PNGs come from the canvas, or from `encodePng(rgba, w, h, job)` when given.
 */
export async function render(jobs, { quality, encodePng, keepSvg } = {}) {
  const only = process.argv.slice(2)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body style="margin:0"><canvas id="c"></canvas></body></html>')
    for (const job of jobs) {
      if (only.length && !only.includes(job.name)) continue
      const format = job.format ?? 'png'
      if (keepSvg) {
        mkdirSync(keepSvg, { recursive: true })
        writeFileSync(path.join(keepSvg, job.name.replace(/\.\w+$/, '.svg')), job.markup)
      }
      const b64 = await page.evaluate(async ({ markup, w, h, format, quality, pixels }) => {
        const img = new Image()
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup)
        await img.decode()
        const c = document.getElementById('c')
        c.width = w
        c.height = h
        const ctx = c.getContext('2d')
        if (format === 'jpg') {
          ctx.fillStyle = '#ffffff'
          ctx.fillRect(0, 0, w, h)
        }
        ctx.drawImage(img, 0, 0, w, h)
        if (format === 'jpg') return c.toDataURL('image/jpeg', quality).split(',')[1]
        if (!pixels) return c.toDataURL('image/png').split(',')[1]
        const data = ctx.getImageData(0, 0, w, h).data
        let s = ''
        for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000))
        return btoa(s)
      }, { markup: job.markup, w: job.w, h: job.h, format, quality, pixels: !!encodePng })
      const buf = Buffer.from(b64, 'base64')
      const out = format !== 'jpg' && encodePng ? encodePng(buf, job.w, job.h, job) : buf
      const dir = DIRS[job.dir]
      mkdirSync(dir, { recursive: true })
      writeFileSync(path.join(dir, job.name), out)
      console.log(`${path.relative(root, path.join(dir, job.name))}  ${job.w}x${job.h}  ${out.length} B`)
    }
  } finally {
    await browser.close()
  }
}
