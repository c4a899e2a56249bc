// Draws the market's pictures (public/static/images): the trade hall's two banners, its four
// shortcut tiles, and the Alipay and bank-card marks of the trade pages. SVG rendered in
// headless Chromium. Run with `node scripts/draw-trade-images.mjs [names...]`; outputs are committed.
import { FONT, lin, render, svg } from './draw-kit.mjs'

/**
 * y is the text baseline, not its top. Both str and extra go into the markup as they are, so a
 * character such as & or < in them must already be escaped or the SVG will not load.
 */
const text = (x, y, size, fill, str, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${fill}" ${extra}>${str}</text>`
const line = (d, colour = '#fff', w = 2) =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`

const jobs = []
/**
 * No format is given, so render falls back to PNG; the names must therefore end in .png.
 */
const add = (name, w, h, markup) => jobs.push({ dir: 'images', name, w, h, markup })

// a coin with the ADC mark
const coin = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy + r * 0.12}" r="${r}" fill="#e08a00"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffd36b"/>` +
  `<circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#f5b301" stroke-width="${r * 0.08}"/>` +
  text(cx, cy + r * 0.28, r * 0.72, '#c46a00', 'ADC', 'text-anchor="middle"')

// rising bars and a trend line for the market banner
const chart = (x, y) =>
  [0, 1, 2, 3, 4].map((i) => `<rect x="${x + i * 34}" y="${y - 30 - i * 22}" width="22" height="${30 + i * 22}" rx="5" fill="#fff" opacity="${0.35 + i * 0.12}"/>`).join('') +
  line(`M${x - 6} ${y - 40} L${x + 40} ${y - 70} L${x + 84} ${y - 62} L${x + 160} ${y - 140}`, '#fff', 6) +
  `<path d="M${x + 142} ${y - 146} l22 -4 -4 22z" fill="#fff"/>`

/**
 * The second colour fills the ground and the first lies over it at 0.55, shifted and slanted. Its
 * right edge runs from x = 630 at the top to about 445 at the bottom, leaving the plain second
 * colour behind the art. The call queues the job itself.
 */
const banner = (name, g, title, sub, art) =>
  add(name, 750, 320, svg(750, 320,
    `<rect width="750" height="320" fill="${g[1]}"/><rect width="750" height="320" fill="${g[0]}" opacity="0.55" transform="skewX(-30) translate(-120 0)" />` +
    `<circle cx="680" cy="10" r="170" fill="#fff" opacity="0.1"/><circle cx="60" cy="330" r="120" fill="#fff" opacity="0.08"/>` +
    text(48, 150, 56, '#fff', title) + text(50, 204, 26, '#fff', sub, 'opacity="0.92"') + art,
    lin('bg', g[0], g[1], 1, 1)))

// All five bars stand on y = 270; the last one starts at x = 606, is 118 high and ends at 628,
// which leaves room for the coin from 650.
banner('1.png', ['#ffb347', '#ff6c00'], 'ADC 交易市场', '挂单求购 · 担保交易 · 安全到账', chart(470, 270) + coin(690, 230, 40))
// The shield's two sides mirror about x = 560, and the tick is painted after it because the shield
// is nearly opaque.
banner('2.png', ['#6fb1ff', '#2f6fd6'], '安全交易提醒', '请在2小时内完成付款并上传凭证',
  `<path d="M560 60l90 34v70c0 58-40 98-90 116-50-18-90-58-90-116V94z" fill="#fff" opacity="0.95"/>` +
  line('M522 168l26 26 52-56', '#2f6fd6', 14))

// shortcut tiles: wallet, receiving binding, quick buy, invite
const tile = (name, a, b, glyph) =>
  add(name, 96, 96, svg(96, 96,
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#t)"/><circle cx="74" cy="20" r="20" fill="#fff" opacity="0.14"/>` + glyph,
    lin('t', a, b, 0.5, 1)))
// The clasp ends at x = 72, flush with the right edge of the wallet.
tile('adc_na1.png', '#ffae5c', '#ff6c00',
  `<rect x="24" y="32" width="48" height="36" rx="7" fill="none" stroke="#fff" stroke-width="4"/>` +
  line('M30 32v-2a5 5 0 0 1 5-5h26a4 4 0 0 1 4 4v3', '#fff', 4) + `<rect x="54" y="43" width="18" height="14" rx="5" fill="#fff"/>`)
tile('adc_na2.png', '#6fb1ff', '#2f7dff',
  `<rect x="22" y="30" width="52" height="36" rx="6" fill="none" stroke="#fff" stroke-width="4"/>` + line('M22 42h52', '#fff', 5) + line('M30 56h14', '#fff', 4))
// The arrow head's middle point is (48, 36), the top of the shaft, so both must move together.
tile('adc_na3.png', '#6fdc9a', '#22b36b',
  `<circle cx="48" cy="48" r="22" fill="none" stroke="#fff" stroke-width="4"/>` + line('M48 36v24M40 44l8-8 8 8', '#fff', 4.5))
// The plus is centred on (64, 59), clear of the shoulder line, which ends at x = 52.
tile('adc_na4.png', '#ff9cc8', '#f0508f',
  `<circle cx="42" cy="38" r="9" fill="none" stroke="#fff" stroke-width="4"/>` + line('M26 68c0-10 7-16 16-16 4 0 7 1 10 3', '#fff', 4) + line('M64 50v18M55 59h18', '#fff', 4.5))

// payment marks
add('zfb.png', 64, 64, svg(64, 64,
  `<rect width="64" height="64" rx="14" fill="#1677ff"/>` + text(32, 44, 34, '#fff', '支', 'text-anchor="middle"')))
// The stripe has the same ends as the card outline, x = 12 and 52, so it reads as a band across
// it.
add('bank.png', 64, 64, svg(64, 64,
  `<rect width="64" height="64" rx="14" fill="#e8413a"/><rect x="12" y="18" width="40" height="28" rx="4" fill="none" stroke="#fff" stroke-width="3.5"/>` +
  line('M12 27h40', '#fff', 5) + line('M18 38h10', '#fff', 3.5)))

await render(jobs)
