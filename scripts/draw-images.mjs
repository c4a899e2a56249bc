// Draws the app's pictures (public/static/...) and the stand-in server's sample pictures
// (server/assets/media/...) as SVG, renders them in headless Chromium and writes compact
// PNG / JPG files. Run with `npm run images`; the outputs are committed, so this only needs
// to run again when a picture changes. Videos are made by scripts/make-videos.sh.
// Arguments name single files to redraw; SVG_OUT=dir also keeps the SVG sources and
// PNG_DEBUG=1 prints the sizes of the full-colour and 256-colour encodings.
import { deflateSync, constants as zc } from 'node:zlib'
import { FONT, render, rng } from './draw-kit.mjs'

// ---------------------------------------------------------------- palette
const ORANGE = '#ff6c00'
const ORANGE_L = '#ff9a3d'
const PEACH = '#fff3e8'
const PEACH_D = '#ffe1c4'
const GREY = '#959598'
const GREY_L = '#c8c9cc'
const INK = '#4a2a14'
const TILE_COLOURS = {
  orange: ['#ffae5c', '#ff6c00'],
  blue: ['#6fb1ff', '#2f7dff'],
  green: ['#6fdc9a', '#22b36b'],
  purple: ['#b79bff', '#7c4dff'],
  pink: ['#ff9cc8', '#f0508f'],
  red: ['#ff8a80', '#e8413a'],
  teal: ['#5fe0d0', '#12a99a'],
  amber: ['#ffd166', '#f59e0b'],
}

// ---------------------------------------------------------------- svg helpers
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>'

// Linear gradients are written as many hard steps, one colour level apart. They look the same
// as a smooth gradient, but Chromium does not dither them, so the PNGs stay small.
const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
/**
 * Takes fractional channels, as the gradient and tint sums give them, and rounds each to two hex
 * digits. Nothing is clamped, so channels have to stay within 0 to 255: 300 would come out as
 * three digits, 12c.
 */
const toHex = (rgb) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
/**
 * Stops are plain colours, spread evenly from 0 to 1, or [colour, offset] pairs; three plain
 * colours land at 0, 0.5 and 1. The direction is in fractions of the painted shape's box and by
 * default runs straight down.
 */
function lin(id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  const list = stops.map((c, i) => (Array.isArray(c) ? c : [c, i / (stops.length - 1)]))
  let out = ''
  for (let k = 0; k < list.length - 1; k++) {
    const [c0, o0] = list[k], [c1, o1] = list[k + 1]
    const a = hex(c0), b = hex(c1)
    // The channel that changes most sets the number of bands. From #ffa04a to #ff6c00 red stays,
    // green falls by 52 and blue by 74, so there are 74 bands. Two equal colours would give none
    // and leave a hole, hence the minimum of 1.
    const steps = Math.max(1, ...a.map((v, i) => Math.abs(b[i] - v)))
    for (let s = 0; s < steps; s++) {
      // Dividing by steps - 1 makes the first band exactly c0 and the last exactly c1; with a
      // single band that divisor would be 0, so 1 takes its place. Each band then gets two stops
      // of this colour, and the next starts at the offset where it ends, which makes the edge
      // hard.
      const col = toHex(a.map((v, i) => v + ((b[i] - v) * s) / (steps - 1 || 1)))
      const from = o0 + ((o1 - o0) * s) / steps, to = o0 + ((o1 - o0) * (s + 1)) / steps
      out += `<stop offset="${f4(from)}" stop-color="${col}"/><stop offset="${f4(to)}" stop-color="${col}"/>`
    }
  }
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${out}</linearGradient>`
}
/**
 * Four decimals, because bands are narrow: 1/74 is 0.0135, which two decimals would round to 0.01.
 * This is a const, so the first call of lin has to stay below this line.
 */
const f4 = (n) => Math.round(n * 10000) / 10000

/**
 * A stop is a plain colour, or an array of colour, offset and an opacity that may be left out. The
 * ?? keeps an opacity of 0, which || would turn into 1. Unlike lin, this writes ordinary smooth
 * stops.
 */
const rad = (id, stops, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
  stops.map((c, i) => {
    const [col, off, op] = Array.isArray(c) ? c : [c, i / (stops.length - 1), 1]
    return `<stop offset="${off}" stop-color="${col}" stop-opacity="${op ?? 1}"/>`
  }).join('') + '</radialGradient>'

const f = (n) => Math.round(n * 100) / 100


/**
 * Walks 2 * points corners around the centre, switching between the outer radius R and the inner
 * radius r. The default turn of -90 degrees puts the first tip on top, as y grows downwards in
 * SVG. starPath(16, 17, 14, 6.3) starts at 16 3 and, 36 degrees on, goes to 19.7 11.9.
 */
function starPath(cx, cy, R, r, points = 5, rot = -90) {
  let d = ''
  for (let i = 0; i < points * 2; i++) {
    const a = ((rot + (i * 180) / points) * Math.PI) / 180
    const rr = i % 2 ? r : R
    d += (i ? 'L' : 'M') + f(cx + rr * Math.cos(a)) + ' ' + f(cy + rr * Math.sin(a))
  }
  return d + 'Z'
}

// a four-pointed sparkle
const sparkle = (x, y, s, fill, op = 1) =>
  `<path d="M${x} ${y - s}Q${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y}Q${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s}` +
  `Q${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y}Q${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s}Z" fill="${fill}" opacity="${op}"/>`

// ---------------------------------------------------------------- the bear
// A round bear face centred at (cx, cy) with radius r. Options change colours and mood.
function bear(cx, cy, r, o = {}) {
  // Sizes are fractions of r, apart from an outlineWidth that is passed in, so the face scales as
  // a whole. Leaf, shine and blush are on unless exactly false; outline, sleepy and wink are off
  // unless given. Later shapes cover earlier ones, so the order of the parts matters.
  const face = o.face ?? ORANGE_L
  const inner = o.inner ?? '#ffd2a8'
  const snout = o.snout ?? PEACH
  const ink = o.ink ?? INK
  const ex = 0.72 * r, ey = 0.68 * r, er = 0.36 * r
  let s = '<g>'
  // The outline is the head and ears drawn once more, underneath, in one colour. A stroke lies
  // half inside its shape, so it is made twice as wide: a width of 8 gives a stroke of 16, and 8
  // px still show once the face covers the rest.
  if (o.outline) {
    const w = o.outlineWidth ?? r * 0.14
    s += `<g fill="${o.outline}" stroke="${o.outline}" stroke-width="${f(w * 2)}" stroke-linejoin="round">` +
      `<circle cx="${f(cx - ex)}" cy="${f(cy - ey)}" r="${f(er)}"/><circle cx="${f(cx + ex)}" cy="${f(cy - ey)}" r="${f(er)}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}"/></g>`
  }
  if (o.leaf !== false) {
    // a little pomelo leaf on top of the head
    const lx = cx + 0.12 * r, ly = cy - 0.94 * r
    // The leaf starts about 0.95 r from the centre, just inside the head, and is drawn before the
    // head so that the face hides its base.
    s += `<path d="M${f(lx)} ${f(ly)}C${f(lx + 0.05 * r)} ${f(ly - 0.32 * r)} ${f(lx + 0.34 * r)} ${f(ly - 0.42 * r)} ${f(lx + 0.52 * r)} ${f(ly - 0.36 * r)}` +
      `C${f(lx + 0.46 * r)} ${f(ly - 0.1 * r)} ${f(lx + 0.2 * r)} ${f(ly + 0.04 * r)} ${f(lx)} ${f(ly)}Z" fill="${o.leafColour ?? '#5cc36b'}"/>` +
      `<path d="M${f(lx)} ${f(ly)}Q${f(lx + 0.24 * r)} ${f(ly - 0.16 * r)} ${f(lx + 0.44 * r)} ${f(ly - 0.32 * r)}" stroke="#3f9d4f" stroke-width="${f(0.035 * r)}" fill="none" stroke-linecap="round"/>`
  }
  s += `<circle cx="${f(cx - ex)}" cy="${f(cy - ey)}" r="${f(er)}" fill="${face}"/><circle cx="${f(cx + ex)}" cy="${f(cy - ey)}" r="${f(er)}" fill="${face}"/>` +
    `<circle cx="${f(cx - ex)}" cy="${f(cy - ey)}" r="${f(er * 0.55)}" fill="${inner}"/><circle cx="${f(cx + ex)}" cy="${f(cy - ey)}" r="${f(er * 0.55)}" fill="${inner}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${face}"/>`
  if (o.shine !== false) {
    s += `<ellipse cx="${f(cx - 0.42 * r)}" cy="${f(cy - 0.5 * r)}" rx="${f(0.22 * r)}" ry="${f(0.12 * r)}" transform="rotate(-30 ${f(cx - 0.42 * r)} ${f(cy - 0.5 * r)})" fill="#fff" opacity="0.35"/>`
  }
  // snout, nose, mouth
  s += `<ellipse cx="${cx}" cy="${f(cy + 0.3 * r)}" rx="${f(0.4 * r)}" ry="${f(0.3 * r)}" fill="${snout}"/>` +
    `<ellipse cx="${cx}" cy="${f(cy + 0.2 * r)}" rx="${f(0.13 * r)}" ry="${f(0.09 * r)}" fill="${ink}"/>` +
    `<path d="M${f(cx - 0.15 * r)} ${f(cy + 0.36 * r)}Q${f(cx - 0.075 * r)} ${f(cy + 0.46 * r)} ${cx} ${f(cy + 0.36 * r)}Q${f(cx + 0.075 * r)} ${f(cy + 0.46 * r)} ${f(cx + 0.15 * r)} ${f(cy + 0.36 * r)}M${cx} ${f(cy + 0.28 * r)}V${f(cy + 0.36 * r)}" ` +
    `fill="none" stroke="${ink}" stroke-width="${f(0.045 * r)}" stroke-linecap="round" stroke-linejoin="round"/>`
  // eyes
  const eyx = 0.37 * r, eyy = cy - 0.06 * r
  // Only one kind of eyes is drawn, and sleepy wins when wink is set as well.
  if (o.sleepy) {
    for (const sx of [-1, 1]) {
      const x = cx + sx * eyx
      s += `<path d="M${f(x - 0.12 * r)} ${f(eyy)}Q${f(x)} ${f(eyy + 0.1 * r)} ${f(x + 0.12 * r)} ${f(eyy)}" fill="none" stroke="${ink}" stroke-width="${f(0.05 * r)}" stroke-linecap="round"/>`
    }
  } else if (o.wink) {
    // Only the eye on the right of the picture winks. The left one repeats the open eye of the
    // default case, so a change to open eyes has to be made in both places.
    s += `<circle cx="${f(cx - eyx)}" cy="${f(eyy)}" r="${f(0.1 * r)}" fill="${ink}"/><circle cx="${f(cx - eyx + 0.035 * r)}" cy="${f(eyy - 0.035 * r)}" r="${f(0.035 * r)}" fill="#fff"/>` +
      `<path d="M${f(cx + eyx - 0.12 * r)} ${f(eyy + 0.02 * r)}Q${f(cx + eyx)} ${f(eyy - 0.1 * r)} ${f(cx + eyx + 0.12 * r)} ${f(eyy + 0.02 * r)}" fill="none" stroke="${ink}" stroke-width="${f(0.05 * r)}" stroke-linecap="round"/>`
  } else {
    for (const sx of [-1, 1]) {
      const x = cx + sx * eyx
      s += `<circle cx="${f(x)}" cy="${f(eyy)}" r="${f(0.1 * r)}" fill="${ink}"/><circle cx="${f(x + 0.035 * r)}" cy="${f(eyy - 0.035 * r)}" r="${f(0.035 * r)}" fill="#fff"/>`
    }
  }
  if (o.blush !== false) {
    s += `<ellipse cx="${f(cx - 0.62 * r)}" cy="${f(cy + 0.2 * r)}" rx="${f(0.13 * r)}" ry="${f(0.08 * r)}" fill="#ff7a7a" opacity="0.45"/>` +
      `<ellipse cx="${f(cx + 0.62 * r)}" cy="${f(cy + 0.2 * r)}" rx="${f(0.13 * r)}" ry="${f(0.08 * r)}" fill="#ff7a7a" opacity="0.45"/>`
  }
  return s + '</g>'
}

// ---------------------------------------------------------------- line glyphs (24 x 24 grid)
// Solid parts use "currentColor"; lines use the stroke colour passed to glyph().
const DOT = (x, y, r = 1) => `<circle cx="${x}" cy="${y}" r="${r}" fill="currentColor" stroke="none"/>`
/**
 * Bare shapes on the grid, with no colour of their own: glyph() wraps them in a group that sets
 * the line colour and width, and solid parts pick up the same colour. DOT turns its stroke off so
 * that its radius is the size seen. A name missing here raises no error; the word undefined would
 * land in the group.
 */
const GLYPHS = {
  home: '<path d="M3.5 11 12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5h4v5"/>',
  gem: '<path d="M7 4h10l4 5-9 11L3 9z"/><path d="M3 9h18M9.5 4 8 9l4 11 4-11-1.5-5"/>',
  chat: '<path d="M15.5 8V6a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v5a2 2 0 0 0 2 2H6v2.5L8.5 13"/>' +
    '<path d="M10.5 9h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H18v2.5L15 18h-4.5a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2z"/>' +
    DOT(12, 13.5, 0.9) + DOT(14.5, 13.5, 0.9) + DOT(17, 13.5, 0.9),
  person: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5z"/>',
  megaphone: '<path d="M4 10v4a1 1 0 0 0 1 1h2l7 4V5L7 9H5a1 1 0 0 0-1 1z"/><path d="M7 15l1.3 4.5h2.4L10 16.5"/>' +
    '<path d="M17 9.5a3.5 3.5 0 0 1 0 5"/><path d="M19.5 7a7 7 0 0 1 0 10"/>',
  idcheck: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><circle cx="8" cy="10.2" r="2"/>' +
    '<path d="M4.8 16c.5-1.8 1.7-2.7 3.2-2.7s2.7.9 3.2 2.7"/><path d="M13.8 12.2l2 2 3.6-4"/>',
  bag: '<path d="M5 8h14l-1 12.5H6z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>',
  cap: '<path d="M2.5 9.5 12 5l9.5 4.5L12 14z"/><path d="M6.5 11.8v4.2c0 1.6 2.5 3 5.5 3s5.5-1.4 5.5-3v-4.2"/><path d="M21.5 9.5v5"/>',
  gamepad: '<path d="M7.2 7h9.6a5 5 0 0 1 4.8 6.3l-.9 3.3a2.5 2.5 0 0 1-4.2 1.1L14.6 16H9.4l-1.9 1.7a2.5 2.5 0 0 1-4.2-1.1l-.9-3.3A5 5 0 0 1 7.2 7z"/>' +
    '<path d="M8 9.8v4M6 11.8h4"/>' + DOT(15.5, 10.8) + DOT(17.6, 12.9),
  play: '<circle cx="12" cy="12" r="9"/><path d="M10 8.3v7.4l6-3.7z" fill="currentColor"/>',
  folderSearch: '<path d="M3 16.5V7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v2.5"/><path d="M3 16.5a2 2 0 0 0 2 2h5"/>' +
    '<circle cx="16" cy="15.5" r="3.5"/><path d="M18.6 18.1 21 20.5"/>',
  headset: '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/>' +
    '<path d="M19 19c0 1.5-1.5 2.5-4 2.5h-2"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20.5 20.5"/>',
  like: '<path d="M7 10v10H4.5a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z"/>' +
    '<path d="M7 10l3.8-6.5c1.6 0 2.7 1.2 2.4 2.8L12.6 9h5.8a2 2 0 0 1 2 2.3l-1.2 6.9A2.2 2.2 0 0 1 17 20H7"/>',
  comment: '<path d="M4.5 5h15A1.5 1.5 0 0 1 21 6.5v10a1.5 1.5 0 0 1-1.5 1.5H11l-4.5 3.3V18h-2A1.5 1.5 0 0 1 3 16.5v-10A1.5 1.5 0 0 1 4.5 5z"/>' +
    DOT(8, 11.5) + DOT(12, 11.5) + DOT(16, 11.5),
  chevron: '<path d="M9 5l7 7-7 7"/>',
  wallet: '<path d="M5 7.5V7a2 2 0 0 1 2-2h9.5a1.5 1.5 0 0 1 1.5 1.5v1"/><rect x="3.5" y="7.5" width="17" height="12" rx="2.5"/>' +
    '<path d="M20.5 11.5H16.5a2 2 0 0 0 0 4h4"/>' + DOT(16.6, 13.5, 0.8),
  fruit: '<circle cx="12" cy="13.5" r="7"/><path d="M12 6.5V4.2"/><path d="M12.3 5.2c.8-1.8 3-2.6 4.9-2.2-.4 1.9-2.6 3-4.9 2.2z" fill="currentColor"/>' +
    '<path d="M8.3 12.2a4 4 0 0 1 2.6-2.7"/>',
  gift: '<rect x="3.5" y="8" width="17" height="4" rx="1"/><path d="M5 12v8h14v-8"/><path d="M12 8v12"/>' +
    '<path d="M12 8c-1-3-5-4-5-1.5S10.5 8 12 8zM12 8c1-3 5-4 5-1.5S13.5 8 12 8z"/>',
  team: '<circle cx="9" cy="8.5" r="3.2"/><path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5"/><path d="M15.5 5.6a3.2 3.2 0 0 1 0 6"/><path d="M17.5 14.3c2 .7 3.5 2.6 3.5 5.2"/>',
  invite: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.4 0 2.7.4 3.7 1"/><path d="M18 13.5v6M15 16.5h6"/>',
  orders: '<rect x="5" y="4.5" width="14" height="16" rx="2"/><rect x="9" y="3" width="6" height="3" rx="1"/><path d="M8.5 10.5h7M8.5 14h7M8.5 17.5h4"/>',
  market: '<path d="M4 9h15l-4-4"/><path d="M20 15H5l4 4"/>',
  posts: '<path d="M11 20.5H6.5A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5h7.5L18.5 8v3"/><path d="M14 3.5V8h4.5"/><path d="M8 11.5h5M8 15h3.5"/>' +
    '<path d="M14.2 20.8l.5-2.6 4.6-4.6a1.4 1.4 0 0 1 2 2l-4.6 4.6z"/>',
  idcard: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><circle cx="8.5" cy="10.8" r="2.2"/>' +
    '<path d="M5.4 16.2c.6-1.6 1.7-2.4 3.1-2.4s2.5.8 3.1 2.4"/><path d="M14 10h4.5M14 13.5h3"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z"/><rect x="9" y="11" width="6" height="4.6" rx="1"/><path d="M10.3 11V9.8a1.7 1.7 0 0 1 3.4 0V11"/>',
  pin: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.5"/>',
  card: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3 10h18"/><path d="M6.5 15h4"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.6a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1.9-1.1 1.6v.6"/>' + DOT(12, 16.8, 1.05),
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/><path d="M12 3.5V5"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/>' + DOT(12, 7.8, 1.05),
  power: '<path d="M12 3.5v8"/><path d="M7 6.5a7.5 7.5 0 1 0 10 0"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
  camera: '<path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="3.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
}

// glyph(name, x, y, size, colour, strokeWidth in the 24 grid)
const glyph = (name, x, y, size, colour, sw = 1.8) =>
  `<g transform="translate(${f(x)} ${f(y)}) scale(${f(size / 24)})" color="${colour}" fill="none" stroke="${colour}" ` +
  `stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[name]}</g>`

// ---------------------------------------------------------------- picture list
const jobs = []
/**
 * Only queues a picture; nothing is drawn until the list goes to render at the end. opts can add
 * defs for gradients and clips, a format, or raw, a finished SVG used in place of the one built
 * from w, h, body and defs.
 */
const add = (dir, name, w, h, body, opts = {}) => jobs.push({ dir, name, w, h, body, ...opts })

// tab bar icons: line icon in grey, filled icon in orange
const tabFilled = {
  home: `<path d="M5.5 9.5 12 4l6.5 5.5V20h-13z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="1.8" stroke-linejoin="round"/>` +
    `<path d="M3.5 11 12 4l8.5 7" fill="none" stroke="${ORANGE}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M10 20v-4.6h4V20" fill="#fff" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>`,
  gem: `<path d="M7 4h10l4 5-9 11L3 9z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="1.8" stroke-linejoin="round"/>` +
    `<path d="M4.2 9h15.6M9.5 4.6 8 9l4 9.5 4-9.5-1.5-4.4" fill="none" stroke="#fff" stroke-width="1.3" stroke-linejoin="round" stroke-linecap="round"/>`,
  chat: `<path d="M15.5 8V6a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v5a2 2 0 0 0 2 2H6v2.5L8.5 13" fill="#ffb27a" stroke="#ffb27a" stroke-width="1.8" stroke-linejoin="round"/>` +
    `<path d="M10.5 9h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H18v2.5L15 18h-4.5a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2z" fill="${ORANGE}" stroke="#fff" stroke-width="4.2" stroke-linejoin="round" paint-order="stroke"/>` +
    `<path d="M10.5 9h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H18v2.5L15 18h-4.5a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="1.8" stroke-linejoin="round"/>` +
    `<circle cx="12" cy="13.5" r="1" fill="#fff"/><circle cx="14.5" cy="13.5" r="1" fill="#fff"/><circle cx="17" cy="13.5" r="1" fill="#fff"/>`,
  person: `<circle cx="12" cy="8" r="4.4" fill="${ORANGE}"/><path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5z" fill="${ORANGE}" stroke="${ORANGE}" stroke-width="1.8" stroke-linejoin="round"/>`,
}
const tabs = [['foot-1', 'home'], ['foot-2', 'gem'], ['foot-3', 'chat'], ['foot-4', 'person']]
for (const [file, g] of tabs) {
  add('images', `${file}.png`, 48, 48, glyph(g, 2, 2, 44, GREY, 1.7))
  add('images', `${file}-select.png`, 48, 48, `<g transform="translate(2 2) scale(${44 / 24})">${tabFilled[g]}</g>`)
}
// Ids such as g and bg recur from picture to picture. Each markup carries its own defs, so an id
// has to be unique only within one picture.
add('images', 'fabu@2x.png', 48, 48,
  `<circle cx="24" cy="24" r="22" fill="url(#g)"/><path d="M24 14v20M14 24h20" stroke="#fff" stroke-width="4.2" stroke-linecap="round"/>`,
  { defs: lin('g', ['#ffa04a', ORANGE], 0, 0, 0.6, 1) })

// logo: the bear on an orange rounded square
const logo = (s) => svg(s, s,
  `<rect width="${s}" height="${s}" rx="${f(s * 0.22)}" fill="url(#bg)"/>` +
  `<circle cx="${f(s * 0.78)}" cy="${f(s * 0.2)}" r="${f(s * 0.16)}" fill="#fff" opacity="0.1"/>` +
  `<circle cx="${f(s * 0.14)}" cy="${f(s * 0.9)}" r="${f(s * 0.2)}" fill="#fff" opacity="0.08"/>` +
  bear(s / 2, s * 0.56, s * 0.29, { face: '#ffa552', outline: '#fff', outlineWidth: s * 0.028 }),
  lin('bg', ['#ffa04a', ORANGE], 0, 0, 0.7, 1))
// logo() returns a whole SVG, so body is null and raw is used. Its lengths are shares of s: at 120
// px the corners have a radius of 26.4 and the bear's outline is 3.36 wide.
add('images', 'youmixionglogo@2x.png', 120, 120, null, { raw: logo(120) })
add('static', 'logo.png', 192, 192, null, { raw: logo(192) })
add('static', 'logo-512.png', 512, 512, null, { raw: logo(512) })

// empty state: a sleepy bear peeking out of an empty box
add('images', 'zanwu.png', 240, 240,
  `<ellipse cx="120" cy="204" rx="86" ry="9" fill="#eeeef1"/>` +
  `<path d="M182 54l9 0-9 10h9M198 34l7 0-7 8h7M168 74l6 0-6 7h6" fill="none" stroke="#c8c9cc" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>` +
  sparkle(42, 60, 7, PEACH_D) + sparkle(62, 36, 4, '#e3e3e8') + sparkle(206, 150, 5, PEACH_D) +
  `<rect x="60" y="112" width="120" height="20" fill="#dcdce2"/>` +
  bear(120, 98, 36, { face: '#ffbf85', inner: '#ffe2c6', sleepy: true, shine: false, leafColour: '#9fd9a6' }) +
  `<ellipse cx="100" cy="124" rx="10" ry="7" fill="#ffbf85"/><ellipse cx="140" cy="124" rx="10" ry="7" fill="#ffbf85"/>` +
  `<path d="M54 124 18 100l22-16 38 34z" fill="#e4e4ea"/><path d="M186 124l36-24-22-16-38 34z" fill="#e4e4ea"/>` +
  `<path d="M54 124 18 100l6-4 34 26z" fill="#d8d8df"/><path d="M186 124l36-24-6-4-34 26z" fill="#d8d8df"/>` +
  `<rect x="52" y="122" width="136" height="11" rx="3" fill="#e1e1e7"/>` +
  `<rect x="57" y="131" width="126" height="68" rx="6" fill="#ededf1"/>` +
  `<rect x="104" y="131" width="32" height="24" fill="${PEACH}"/>` +
  `<rect x="72" y="172" width="30" height="6" rx="3" fill="#dddde3"/><rect x="72" y="182" width="18" height="6" rx="3" fill="#dddde3"/>`)

// home grid tiles
const grid = [
  ['megaphone', 'orange'], ['idcheck', 'blue'], ['bag', 'green'], ['cap', 'purple'],
  ['gamepad', 'pink'], ['play', 'red'], ['folderSearch', 'teal'], ['headset', 'amber'],
]
// The place in the list becomes the file number: megaphone is index_na1.png and headset
// index_na8.png. Moving an entry changes what the existing file names show. The personal centre
// tiles and menu icons are numbered the same way.
grid.forEach(([g, col], i) => {
  const [a, b] = TILE_COLOURS[col]
  add('images', `index_na${i + 1}.png`, 96, 96,
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#t)"/>` +
    `<circle cx="74" cy="20" r="20" fill="#fff" opacity="0.14"/>` +
    glyph(g, 22, 22, 52, '#fff', 2),
    { defs: lin('t', [a, b], 0, 0, 0.5, 1) })
})

// small icons
add('images', 'hot.png', 40, 40,
  `<path d="M20 3c1.7 5.3 9.2 9.3 10.3 16.8C31.5 27.5 26.5 34 20 34s-12-5-11-12.7c.5-4 3-6.5 4.7-8.3.3 3 1.5 5 3.5 6C16.4 13 17.6 7.5 20 3z" fill="url(#fl)"/>` +
  `<path d="M20 19.5c2.2 2.6 5 4.5 5 8.3a5 5 0 0 1-10 0c0-2.2 1.2-3.8 2.5-5 .5 1.3 1.3 2.2 2.5 2.5-.8-2.2-.8-4.2 0-5.8z" fill="#ffd36b"/>`,
  { defs: lin('fl', ['#ffa23a', '#ff3b2f']) })
// The glyph is centred by hand: 4 + 32 + 4 fills the 40 px canvas. The stroke width is in grid
// units and grows with the glyph, so 2.1 becomes 2.1 * 32 / 24, or 2.8 px.
add('images', 'search.png', 40, 40, glyph('search', 4, 4, 32, '#5c5c60', 2.1))
add('images', 'like.png', 32, 32, glyph('like', 2, 2, 28, GREY, 1.8))
add('images', 'comment.png', 32, 32, glyph('comment', 2, 2, 28, GREY, 1.8))
add('images', 'arrow-right.png', 24, 24, glyph('chevron', 1, 1, 22, GREY, 2.2))
add('images', 'copy.png', 32, 32, glyph('copy', 2, 2, 28, GREY, 1.8))
add('images', 'rank_star.png', 32, 32,
  `<path d="${starPath(16, 17, 14, 6.3)}" fill="url(#s)" stroke="${ORANGE}" stroke-width="1.6" stroke-linejoin="round"/>`,
  { defs: lin('s', ['#ffb347', ORANGE]) })
add('images', 'rank_star_off.png', 32, 32,
  `<path d="${starPath(16, 17, 13.4, 6)}" fill="none" stroke="${GREY_L}" stroke-width="2" stroke-linejoin="round"/>`)
add('images', 'vip.png', 40, 20,
  `<rect x="1" y="1" width="38" height="18" rx="9" fill="url(#v)" stroke="#fff" stroke-width="1.5"/>` +
  `<text x="20" y="14.5" text-anchor="middle" font-family="Arial, sans-serif" font-size="11" font-weight="700" fill="#7a3b00">VIP</text>`,
  { defs: lin('v', ['#ffe08a', '#ffb52e']) })
add('images', 'send.png', 48, 48,
  `<circle cx="24" cy="24" r="22" fill="url(#g)"/>` +
  `<path d="M35 13 11 22.5l9.5 3.5 3.5 9.5z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>` +
  `<path d="M35 13 20.5 26" stroke="#ffd2a8" stroke-width="2" stroke-linecap="round"/>`,
  { defs: lin('g', ['#ffa04a', ORANGE], 0, 0, 0.6, 1) })
add('images', 'service.png', 96, 96,
  `<circle cx="48" cy="48" r="44" fill="url(#g)"/><circle cx="70" cy="24" r="16" fill="#fff" opacity="0.14"/>` +
  glyph('headset', 22, 20, 52, '#fff', 2.1),
  { defs: lin('g', ['#ffa04a', ORANGE], 0, 0, 0.6, 1) })

// personal centre tiles and menu icons
const myTiles = [
  ['wallet', 'orange'], ['fruit', 'green'], ['gift', 'red'], ['team', 'blue'],
  ['invite', 'pink'], ['orders', 'purple'], ['market', 'teal'], ['posts', 'amber'],
]
myTiles.forEach(([g, col], i) => {
  const [a, b] = TILE_COLOURS[col]
  // The disc colour keeps 22 % of the distance from white. For orange, #ffae5c, green goes from
  // 174 to 255 - 81 * 0.22 = 237 and blue from 92 to 219, which gives #ffeddb. It is a solid
  // colour, so the disc looks the same on any background.
  add('images', `my_${i + 1}.png`, 64, 64,
    `<circle cx="32" cy="32" r="30" fill="${toHex(hex(a).map((v) => 255 - (255 - v) * 0.22))}"/>` + glyph(g, 14, 14, 36, b, 2))
})
const menus = ['idcard', 'shield', 'pin', 'card', 'help', 'bell', 'info', 'power']
menus.forEach((g, i) => {
  add('images', `menu_${i + 1}.png`, 64, 64,
    `<rect x="6" y="6" width="52" height="52" rx="16" fill="${PEACH}"/>` + glyph(g, 14, 14, 36, ORANGE, 1.9))
})

// login header
add('images', 'login_bg.png', 750, 440,
  `<rect width="750" height="440" fill="url(#bg)"/>` +
  `<circle cx="660" cy="40" r="190" fill="#fff" opacity="0.08"/><circle cx="620" cy="250" r="130" fill="#fff" opacity="0.1"/>` +
  `<circle cx="70" cy="90" r="60" fill="#fff" opacity="0.07"/><circle cx="250" cy="380" r="16" fill="#fff" opacity="0.18"/>` +
  `<circle cx="430" cy="70" r="8" fill="#fff" opacity="0.3"/><circle cx="110" cy="280" r="6" fill="#fff" opacity="0.3"/>` +
  sparkle(470, 170, 14, '#fff', 0.7) + sparkle(380, 300, 9, '#fff', 0.5) + sparkle(720, 360, 10, '#fff', 0.55) +
  bear(615, 265, 92, { face: '#ffad5e', outline: '#fff', outlineWidth: 8, wink: true }) +
  `<path d="M0 392C120 360 230 410 370 396S620 350 750 380V440H0z" fill="#fff" opacity="0.22"/>` +
  `<path d="M0 416C150 392 260 432 400 420S640 392 750 408V440H0z" fill="#fff" opacity="0.35"/>`,
  { defs: lin('bg', ['#ffb45c', '#ff8a2a', ORANGE], 0, 0, 1, 1) })

// personal centre header
add('images', 'my_bg.png', 750, 400,
  `<rect width="750" height="400" fill="url(#bg)"/>` +
  `<circle cx="690" cy="30" r="170" fill="#fff" opacity="0.09"/><circle cx="560" cy="300" r="90" fill="#fff" opacity="0.07"/>` +
  `<circle cx="40" cy="360" r="120" fill="#fff" opacity="0.07"/><circle cx="300" cy="60" r="34" fill="#fff" opacity="0.08"/>` +
  `<circle cx="420" cy="180" r="10" fill="#fff" opacity="0.2"/><circle cx="150" cy="150" r="6" fill="#fff" opacity="0.25"/>` +
  sparkle(640, 220, 11, '#fff', 0.5) + sparkle(230, 250, 8, '#fff', 0.45) +
  `<path d="M0 350C160 320 300 372 460 356S670 326 750 340V400H0z" fill="#fff" opacity="0.16"/>`,
  { defs: lin('bg', ['#ffa04a', ORANGE], 0, 0, 1, 1) })

// invitation poster background
{
  // One generator feeds the whole scatter, and each call moves it on. Adding, removing or
  // reordering a call to r() changes the pieces that come after it.
  const r = rng(20240611)
  const colours = ['#ffffff', '#ffd36b', '#ff9bb0', '#8fd3ff', '#b9f08c', '#fff3e8']
  let confetti = ''
  for (let i = 0; i < 120; i++) {
    const x = r() * 750, y = r() * 1334
    // The panel drawn further down covers x 95 to 655 and y 650 to 1190. Only a piece's centre is
    // tested, so the cleared area is at least 25 px larger on each side. If the panel moves, these
    // limits must move with it. Dropped pieces are not replaced, so fewer than 120 may remain.
    if (x > 70 && x < 680 && y > 600 && y < 1220) continue // keep the white panel clear
    if (Math.hypot(x - 375, y - 370) < 200) continue // and the bear
    const c = colours[Math.floor(r() * colours.length)]
    const rot = Math.floor(r() * 180)
    // k picks the shape by ranges: 0.4 for bars, 0.3 for discs, 0.15 each for triangles and
    // sparkles. Only discs make a further call to r(), for their radius.
    const k = r()
    const op = f(0.55 + r() * 0.4)
    if (k < 0.4) confetti += `<rect x="${f(x - 11)}" y="${f(y - 5)}" width="22" height="10" rx="3" fill="${c}" opacity="${op}" transform="rotate(${rot} ${f(x)} ${f(y)})"/>`
    else if (k < 0.7) confetti += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(4 + r() * 5)}" fill="${c}" opacity="${op}"/>`
    else if (k < 0.85) confetti += `<path d="M${f(x)} ${f(y - 8)}l8 13h-16z" fill="${c}" opacity="${op}" transform="rotate(${rot} ${f(x)} ${f(y)})"/>`
    else confetti += sparkle(f(x), f(y), 10, c, op)
  }
  let rays = ''
  // Twelve wedges, one per 30 degrees and each PI / 18 or 10 degrees wide, from the centre of the
  // two pale circles. The first has its outer corners at (795, 360) and (788.62, 432.93), past the
  // 750 px edge, where the view box cuts it.
  for (let i = 0; i < 12; i++) {
    const a1 = (i * 2 * Math.PI) / 12, a2 = a1 + Math.PI / 18
    rays += `<path d="M375 360L${f(375 + 420 * Math.cos(a1))} ${f(360 + 420 * Math.sin(a1))}L${f(375 + 420 * Math.cos(a2))} ${f(360 + 420 * Math.sin(a2))}z"/>`
  }
  // Painted from back to front, so the panel covers whatever reaches under it. The shadow filter's
  // area goes 10 % past the panel on each side, 54 px of its height of 540. The shadow needs about
  // 52 below: the offset of 10 plus three times the blur of 14. A larger blur needs a larger area,
  // or the shadow ends in a straight edge.
  add('images', 'share_bg.png', 750, 1334,
    `<rect width="750" height="1334" fill="url(#bg)"/>` +
    `<g fill="#fff" opacity="0.08">${rays}</g>` +
    `<circle cx="375" cy="360" r="230" fill="#fff" opacity="0.12"/><circle cx="375" cy="360" r="180" fill="#fff" opacity="0.12"/>` +
    confetti +
    bear(375, 380, 140, { face: '#ffad5e', outline: '#fff', outlineWidth: 12 }) +
    `<rect x="95" y="650" width="560" height="540" rx="36" fill="#ffffff" filter="url(#sh)"/>` +
    `<rect x="115" y="670" width="520" height="500" rx="26" fill="none" stroke="${PEACH_D}" stroke-width="3" stroke-dasharray="14 10"/>` +
    `<path d="M0 1270C180 1240 300 1290 420 1280S640 1236 750 1256V1334H0z" fill="#fff" opacity="0.3"/>`,
    {
      defs: lin('bg', ['#ff7a1a', '#ff9a3d', '#ffc58f', '#ffe6cf']) +
        '<filter id="sh" x="-10%" y="-10%" width="120%" height="120%"><feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#b84a00" flood-opacity="0.18"/></filter>',
    })
}

// real-name verification placeholders
const dashedFrame = (w, h) =>
  `<rect width="${w}" height="${h}" rx="24" fill="#f5f6f8"/>` +
  `<rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="18" fill="none" stroke="${GREY_L}" stroke-width="3" stroke-dasharray="14 9"/>`
/**
 * Paints with url(#cam), so a picture that uses the badge has to pass camDefs. For r = 40 at (300,
 * 190) the camera is 44 px wide and starts at (278, 166), centred across and slightly high. The
 * arms of the plus run from 0.54 r to 0.9 r and so cross at 0.72 r, the centre of its white disc.
 */
const cameraBadge = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r + 8}" fill="#fff" opacity="0.9"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#cam)"/>` +
  glyph('camera', cx - r * 0.55, cy - r * 0.6, r * 1.1, '#fff', 2) +
  `<circle cx="${f(cx + r * 0.72)}" cy="${f(cy + r * 0.72)}" r="${f(r * 0.36)}" fill="#fff"/>` +
  `<path d="M${f(cx + r * 0.72)} ${f(cy + r * 0.54)}v${f(r * 0.36)}M${f(cx + r * 0.54)} ${f(cy + r * 0.72)}h${f(r * 0.36)}" stroke="${ORANGE}" stroke-width="${f(r * 0.1)}" stroke-linecap="round"/>`
const camDefs = lin('cam', ['#ffa04a', ORANGE], 0, 0, 0.6, 1)
const bar = (x, y, w, c = '#e3e5e9') => `<rect x="${x}" y="${y}" width="${w}" height="14" rx="7" fill="${c}"/>`
const cardOutline = `<rect x="100" y="60" width="400" height="260" rx="22" fill="#fff" stroke="#d3d5da" stroke-width="3"/>`

// The .jpg name goes with format: 'jpg' in the options; the two are set separately and have to
// agree.
add('images', 'shiming_3.jpg', 600, 380,
  dashedFrame(600, 380) + cardOutline +
  bar(130, 100, 90) + bar(130, 136, 150) + bar(130, 172, 120) + bar(130, 208, 170) + bar(130, 268, 260, '#ebedf0') +
  `<rect x="360" y="96" width="110" height="136" rx="12" fill="#eef0f3"/>` +
  `<circle cx="415" cy="146" r="24" fill="#d9dce1"/><path d="M375 232c4-30 20-44 40-44s36 14 40 44z" fill="#d9dce1"/>` +
  cameraBadge(300, 190, 40),
  { format: 'jpg', defs: camDefs })

add('images', 'shiming_4.png', 600, 380,
  dashedFrame(600, 380) + cardOutline +
  `<circle cx="160" cy="118" r="34" fill="#fff" stroke="#e3b4a0" stroke-width="4"/><circle cx="160" cy="118" r="24" fill="#fff3ec"/>` +
  `<path d="${starPath(160, 119, 17, 7.5)}" fill="#f2a58a"/>` +
  bar(220, 100, 230) + bar(220, 130, 180) +
  bar(160, 244, 120) + bar(300, 244, 160) + bar(160, 278, 220) +
  cameraBadge(300, 190, 40),
  { defs: camDefs })

// Each eye is an arc that ends 0.1 px from where it began. SVG leaves out an arc whose start and
// end are the same point, so a full circle needs this small gap, and the thick stroke with round
// caps closes it.
add('images', '4@2x.png', 600, 380,
  dashedFrame(600, 380) +
  `<circle cx="300" cy="112" r="50" fill="#e9ebef" stroke="#cdd0d5" stroke-width="3"/>` +
  `<path d="M300 122m-18 -6a3 3 0 1 0 0.1 0M300 122m18 -6a3 3 0 1 0 0.1 0" stroke="#b5b8be" stroke-width="5" stroke-linecap="round"/>` +
  `<path d="M286 134q14 12 28 0" fill="none" stroke="#b5b8be" stroke-width="4" stroke-linecap="round"/>` +
  `<path d="M176 360c6-112 58-168 124-168s118 56 124 168z" fill="#e9ebef" stroke="#cdd0d5" stroke-width="3"/>` +
  `<rect x="222" y="222" width="156" height="100" rx="12" fill="#fff" stroke="${ORANGE}" stroke-width="3"/>` +
  `<rect x="238" y="240" width="40" height="50" rx="6" fill="#ffe6d2"/><circle cx="258" cy="258" r="9" fill="#ffc49a"/>` +
  `<path d="M244 290c2-12 8-17 14-17s12 5 14 17z" fill="#ffc49a"/>` +
  bar(290, 244, 72, '#ffe1c4') + bar(290, 266, 54, '#ffe1c4') + bar(238, 298, 124, '#fff0e2') +
  `<ellipse cx="222" cy="300" rx="18" ry="14" fill="#f1d3bd"/><ellipse cx="378" cy="300" rx="18" ry="14" fill="#f1d3bd"/>` +
  `<circle cx="520" cy="300" r="30" fill="url(#cam)"/><path d="M520 286v28M506 300h28" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  { defs: camDefs })

add('images', '24.png', 240, 240,
  `<rect x="6" y="6" width="228" height="228" rx="28" fill="#f5f6f8" stroke="${GREY_L}" stroke-width="3" stroke-dasharray="12 8"/>` +
  glyph('camera', 76, 70, 88, '#b3b5ba', 1.6) +
  `<circle cx="162" cy="160" r="22" fill="url(#cam)"/><path d="M162 150v20M152 160h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  { defs: camDefs })

// ---------------------------------------------------------------- stand-in media
const text = (x, y, size, fill, str, extra = '', weight = 700) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" ${extra}>${str}</text>`
/**
 * Text is placed by its baseline, so centring it needs a shift of 0.36 of the font size below the
 * middle. For the banner button, with y 190, height 50 and size 22, that is 190 + 25 + 7.92 =
 * 222.92.
 */
const pill = (x, y, w, h, bg, fg, str, size) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${bg}"/>` +
  text(x + w / 2, y + h / 2 + size * 0.36, size, fg, str, 'text-anchor="middle"')
/**
 * Returns content for defs, not visible shapes: a clip with rounded corners and the gradient it is
 * given. The body has to refer to both by id; without the clip on its outer group the corners
 * would come out square.
 */
const bannerFrame = (w, h, grad, deco) =>
  `<clipPath id="clip"><rect width="${w}" height="${h}" rx="24"/></clipPath>` + grad + deco

/**
 * Holds what differs between the banners; the loop below adds the shared layout. art uses the
 * coordinates of the full 690 by 280 banner and keeps to the right, past x = 410, since title and
 * button take the left.
 */
const banners = [
  {
    name: 'banner1.png', g: ['#ffb347', '#ff6c00'], title: '新人福利', sub: '注册即领 ADC 见面礼', btn: '立即领取', btnFg: ORANGE,
    art: `<rect x="420" y="160" width="110" height="84" rx="10" fill="#ff4d4f"/><rect x="412" y="140" width="126" height="28" rx="8" fill="#ff6b6b"/>` +
      `<rect x="465" y="140" width="20" height="104" fill="#ffd36b"/><path d="M475 140c-12-26-44-30-42-10s30 12 42 10zM475 140c12-26 44-30 42-10s-30 12-42 10z" fill="#ffd36b"/>` +
      bear(610, 158, 58, { face: '#ffad5e', outline: '#fff', outlineWidth: 5 }),
  },
  {
    name: 'banner2.png', g: ['#ff7eb3', '#ff5f3d'], title: '看视频赚ADC', sub: '每天刷一刷 收益看得见', btn: '马上去看', btnFg: '#ff5f6d',
    art: `<rect x="440" y="70" width="150" height="170" rx="22" fill="#fff" opacity="0.95"/><rect x="454" y="86" width="122" height="120" rx="12" fill="#ffe0e6"/>` +
      `<circle cx="515" cy="146" r="30" fill="#ff5f6d"/><path d="M506 131v30l24-15z" fill="#fff"/>` +
      `<rect x="470" y="216" width="90" height="10" rx="5" fill="#ffd0d8"/>` +
      bear(615, 190, 52, { face: '#ffb15e', outline: '#fff', outlineWidth: 5, wink: true }),
  },
  {
    name: 'banner3.png', g: ['#ffd36b', '#ff8a3d'], title: '邀请好友', sub: '一起做任务 团队算力更高', btn: '去邀请', btnFg: '#f07a00',
    art: bear(520, 160, 62, { face: '#ff9a3d', outline: '#fff', outlineWidth: 5 }) +
      bear(622, 186, 44, { face: '#ffb870', outline: '#fff', outlineWidth: 4, leafColour: '#7fd68a', wink: true }) +
      `<path d="M575 80c-8-10-24-4-18 8l18 16 18-16c6-12-10-18-18-8z" fill="#ff4d6d"/>`,
  },
]
for (const b of banners) {
  // The seed comes from the lengths of name and title: 11 * 977 + 4 = 10751 for the first banner,
  // 10754 for the second with its title of 7 characters. A title of another length therefore moves
  // the dots.
  const r = rng(b.name.length * 977 + b.title.length)
  let dots = ''
  for (let i = 0; i < 9; i++) dots += `<circle cx="${f(r() * 690)}" cy="${f(r() * 280)}" r="${f(3 + r() * 6)}" fill="#fff" opacity="${f(0.2 + r() * 0.3)}"/>`
  add('media', b.name, 690, 280,
    `<g clip-path="url(#clip)"><rect width="690" height="280" fill="url(#bg)"/>` +
    `<circle cx="610" cy="20" r="150" fill="#fff" opacity="0.12"/><circle cx="90" cy="290" r="110" fill="#fff" opacity="0.1"/>` + dots +
    sparkle(400, 60, 12, '#fff', 0.7) + sparkle(420, 230, 8, '#fff', 0.5) +
    text(48, 112, 54, '#fff', b.title) + text(50, 160, 24, '#fff', b.sub, 'opacity="0.92"') +
    pill(48, 190, 150, 50, '#fff', b.btnFg, b.btn, 22) + b.art + '</g>',
    { defs: bannerFrame(690, 280, lin('bg', b.g, 0, 0, 1, 1), '') })
}

add('media', 'ad1.png', 690, 200,
  `<g clip-path="url(#clip)"><rect width="690" height="200" fill="url(#bg)"/>` +
  `<circle cx="640" cy="-10" r="120" fill="#ffd7b3" opacity="0.6"/><circle cx="30" cy="210" r="80" fill="#fff" opacity="0.6"/>` +
  `<circle cx="130" cy="104" r="56" fill="#ffe0c4"/>` + glyph('fruit', 90, 62, 80, ORANGE, 1.7) +
  text(214, 92, 40, '#c94f00', '每日签到 领活力果') + text(216, 138, 22, '#d9823f', '连续签到 奖励翻倍', '', 400) +
  pill(520, 112, 130, 46, ORANGE, '#fff', '去看看', 20) +
  bear(600, 62, 34, { face: ORANGE_L, leaf: false }) + '</g>',
  { defs: bannerFrame(690, 200, lin('bg', [PEACH, '#ffe2c6'], 0, 0, 1, 1), '') })

// photo-like pictures
add('media', 'post1.png', 300, 300,
  `<rect width="300" height="300" fill="url(#wall)"/><rect y="200" width="300" height="100" fill="url(#table)"/>` +
  `<ellipse cx="150" cy="236" rx="112" ry="16" fill="#7a4a24" opacity="0.25"/>` +
  `<g fill="url(#gr)"><circle cx="214" cy="146" r="11"/><circle cx="228" cy="156" r="11"/><circle cx="208" cy="164" r="11"/><circle cx="222" cy="172" r="10"/></g>` +
  `<circle cx="96" cy="146" r="34" fill="url(#or)"/><circle cx="190" cy="140" r="32" fill="url(#ap)"/>` +
  `<path d="M190 110c0-8 4-12 8-14" stroke="#6b4226" stroke-width="3" fill="none" stroke-linecap="round"/>` +
  `<circle cx="146" cy="118" r="38" fill="url(#po)"/><path d="M146 80c6-14 22-18 32-14-6 12-20 18-32 14z" fill="#4fae5a"/>` +
  `<path d="M48 168h204c0 44-44 72-102 72S48 212 48 168z" fill="url(#bowl)"/>` +
  `<ellipse cx="150" cy="168" rx="102" ry="10" fill="#fff" opacity="0.5"/>` +
  `<path d="M80 190c16 22 44 32 70 32" stroke="#fff" stroke-width="5" fill="none" opacity="0.35" stroke-linecap="round"/>` +
  `<circle cx="84" cy="132" r="7" fill="#fff" opacity="0.4"/><circle cx="132" cy="102" r="8" fill="#fff" opacity="0.35"/>`,
  {
    defs: lin('wall', ['#fdf1e2', '#f3dcc2']) + lin('table', ['#c98c5a', '#a86a3d']) +
      rad('or', ['#ffb14d', '#f07800'], 0.35, 0.35, 0.7) + rad('ap', ['#ff7a6e', '#c9222a'], 0.35, 0.35, 0.7) +
      rad('po', ['#f9ef8a', '#d8c43a'], 0.35, 0.35, 0.7) + rad('gr', ['#b58cf0', '#6a3fb8'], 0.35, 0.35, 0.7) +
      lin('bowl', ['#eaf4ff', '#9fc1e6']),
  })

{
  const r = rng(77)
  let city = '', windows = ''
  let x = 0
  while (x < 300) {
    const w = 24 + Math.floor(r() * 28), h = 40 + Math.floor(r() * 90)
    const shade = ['#2b2145', '#332752', '#3b2d5c'][Math.floor(r() * 3)]
    // 262 is the waterline. The roof is h above it and the box goes on 40 px below, where the
    // water painted later covers it, so no gap shows at the foot: h = 100 gives y = 162 and a
    // height of 140, down to 302.
    city += `<rect x="${x}" y="${262 - h}" width="${w}" height="${h + 40}" fill="${shade}"/>`
    // Rows start 10 px under the roof and stop before 250; columns start 5 px in and stop 8 px
    // before the right wall, which keeps a 5 px window off it. A building 24 px wide has two
    // columns, at 5 and 15.
    for (let wy = 262 - h + 10; wy < 250; wy += 14) {
      for (let wx = x + 5; wx < x + w - 8; wx += 10) {
        // Dark windows are not drawn. The second call to r() is made only for a lit one, so
        // changing this rule also reshapes the buildings that follow.
        if (r() < 0.35) windows += `<rect x="${wx}" y="${wy}" width="5" height="7" fill="#ffd37a" opacity="${f(0.6 + r() * 0.4)}"/>`
      }
    }
    x += w + 2
  }
  add('media', 'post2.png', 300, 300,
    `<rect width="300" height="300" fill="url(#sky)"/>` +
    `<circle cx="180" cy="170" r="50" fill="url(#sun)"/>` +
    `<path d="M0 120c40-8 70 4 100-2s50-14 80-6" stroke="#fff" stroke-width="8" opacity="0.18" fill="none" stroke-linecap="round"/>` +
    `<path d="M150 70c40-6 70 2 110-6" stroke="#fff" stroke-width="6" opacity="0.15" fill="none" stroke-linecap="round"/>` +
    `<g opacity="0.55">${city.replace(/fill="#[0-9a-f]+"/g, 'fill="#6b4a7a"').replace(/y="(\d+)"/g, (m, y) => `y="${Number(y) + 24}"`)}</g>` +
    city + windows + `<rect y="262" width="300" height="38" fill="url(#water)"/>` +
    `<rect x="120" y="270" width="150" height="3" rx="1.5" fill="#ffb36b" opacity="0.6"/><rect x="150" y="282" width="90" height="3" rx="1.5" fill="#ffb36b" opacity="0.45"/>`,
    {
      defs: lin('sky', ['#3d2a6e', '#9a4f8f', '#ff8a5c', '#ffc27a']) + rad('sun', ['#fff2b0', '#ffb347']) +
        lin('water', ['#2a1f44', '#47306a']),
    })
}

// The cup is built from back to front: the handle before the body, which covers where it joins,
// then the rim and the tea inside it. Its gradient runs from left to right, unlike the default.
add('media', 'post3.png', 300, 300,
  `<rect width="300" height="300" fill="url(#bg)"/><rect y="210" width="300" height="90" fill="#d9c6a5"/>` +
  `<path d="M40 36c10 30 40 40 60 26-10-26-34-40-60-26z" fill="#8ccf8f" opacity="0.6"/>` +
  `<ellipse cx="150" cy="236" rx="100" ry="18" fill="#b89f78" opacity="0.5"/>` +
  `<ellipse cx="150" cy="228" rx="96" ry="20" fill="url(#saucer)"/><ellipse cx="150" cy="224" rx="60" ry="10" fill="#e8e1d6"/>` +
  `<path d="M206 150c30-4 36 40 0 46" stroke="url(#cup)" stroke-width="12" fill="none"/>` +
  `<path d="M86 130h128l-10 78c-2 12-14 20-30 20h-48c-16 0-28-8-30-20z" fill="url(#cup)"/>` +
  `<ellipse cx="150" cy="130" rx="64" ry="13" fill="#f6f2ea"/><ellipse cx="150" cy="132" rx="56" ry="9" fill="url(#tea)"/>` +
  `<path d="M98 150c2 24 6 44 14 56" stroke="#fff" stroke-width="6" opacity="0.5" fill="none" stroke-linecap="round"/>` +
  `<g stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.75">` +
  `<path d="M128 108c-10-14 10-20 0-36"/><path d="M152 104c-10-16 12-24 0-44"/><path d="M176 108c-10-14 10-20 0-34"/></g>` +
  `<path d="M232 250c16-20 40-20 50-8-14 16-34 18-50 8z" fill="#6cbf6f"/><path d="M232 250c16-6 32-8 50-8" stroke="#4e9a52" stroke-width="2" fill="none"/>`,
  {
    defs: lin('bg', ['#eef6e8', '#f7efe0']) + lin('cup', ['#ffffff', '#e6ddcf'], 0, 0, 1, 0) +
      lin('saucer', ['#fbf8f3', '#d8cfc0']) + rad('tea', ['#d99a4a', '#9c5a1c']),
  })

// avatars (round, transparent outside the circle)
const avatar = (bg, inner) =>
  `<clipPath id="clip"><circle cx="60" cy="60" r="58"/></clipPath><g clip-path="url(#clip)"><rect width="120" height="120" fill="${bg}"/>${inner}</g>`
// The clip circle has a radius of 58 in a 120 px square, which leaves 2 px clear and cuts the
// shoulders to the disc. Hair at the back comes before the face, the fringe after it.
add('media', 'avatar1.png', 120, 120, null, {
  raw: svg(120, 120, avatar('#ffd6e4',
    `<path d="M24 120c2-26 18-40 36-40s34 14 36 40z" fill="#ff7eb3"/>` +
    `<path d="M28 64c-4-30 12-46 32-46s36 16 32 46l4 28H24z" fill="#5a3a2a"/>` +
    `<rect x="52" y="70" width="16" height="16" rx="6" fill="#f6c7a6"/>` +
    `<circle cx="60" cy="56" r="24" fill="#ffdcc2"/>` +
    `<path d="M36 50c6-18 36-22 48-4-12 2-30-2-48 4z" fill="#5a3a2a"/>` +
    `<circle cx="51" cy="58" r="3" fill="#3a2418"/><circle cx="69" cy="58" r="3" fill="#3a2418"/>` +
    `<path d="M53 68q7 6 14 0" stroke="#c9504f" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="44" cy="66" rx="5" ry="3" fill="#ff8c8c" opacity="0.5"/><ellipse cx="76" cy="66" rx="5" ry="3" fill="#ff8c8c" opacity="0.5"/>`)),
})
add('media', 'avatar2.png', 120, 120, null, {
  raw: svg(120, 120, avatar('#cfe6ff',
    `<path d="M22 120c2-26 18-40 38-40s36 14 38 40z" fill="#3d8bff"/>` +
    `<path d="M50 82l10 12 10-12" fill="#fff"/>` +
    `<rect x="52" y="70" width="16" height="16" rx="6" fill="#eab894"/>` +
    `<circle cx="60" cy="56" r="24" fill="#f6cfae"/>` +
    `<path d="M35 54c-2-22 12-32 26-32 16 0 28 10 24 32-4-8-10-12-16-12-10 0-24 6-34 12z" fill="#2d2a32"/>` +
    `<circle cx="51" cy="60" r="3" fill="#2d2a32"/><circle cx="69" cy="60" r="3" fill="#2d2a32"/>` +
    `<path d="M52 69q8 5 16 0" stroke="#a8553f" stroke-width="2.5" fill="none" stroke-linecap="round"/>`)),
})
add('media', 'author.png', 120, 120, null, {
  raw: svg(120, 120, `<circle cx="60" cy="60" r="58" fill="url(#bg)"/>` +
    bear(60, 66, 34, { face: '#ffad5e', outline: '#fff', outlineWidth: 3.5 }), lin('bg', ['#ffa04a', ORANGE], 0, 0, 0.6, 1)),
})
// the app's own account: the bear with a blue badge and a tick
add('media', 'official.png', 120, 120, null, {
  raw: svg(120, 120, `<circle cx="60" cy="60" r="58" fill="url(#bg)"/>` +
    bear(60, 64, 32, { face: '#ffad5e', outline: '#fff', outlineWidth: 3.5 }) +
    `<circle cx="92" cy="92" r="18" fill="#2f7dff" stroke="#fff" stroke-width="4"/>` +
    `<path d="M83 92l6 6 12-12" stroke="#fff" stroke-width="4.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  lin('bg', ['#ffd29a', ORANGE], 0, 0, 0.6, 1)),
})

// video cover
add('media', 'cover1.jpg', 360, 640,
  `<rect width="360" height="640" fill="url(#bg)"/>` +
  `<circle cx="300" cy="90" r="120" fill="#fff" opacity="0.1"/><circle cx="40" cy="560" r="140" fill="#fff" opacity="0.1"/>` +
  sparkle(70, 140, 14, '#fff', 0.6) + sparkle(300, 420, 10, '#fff', 0.5) +
  bear(180, 270, 96, { face: '#ffad5e', outline: '#fff', outlineWidth: 8 }) +
  `<circle cx="180" cy="470" r="44" fill="#fff" opacity="0.92"/><path d="M166 448v44l36-22z" fill="${ORANGE}"/>` +
  `<rect x="40" y="560" width="200" height="16" rx="8" fill="#fff" opacity="0.7"/><rect x="40" y="588" width="130" height="12" rx="6" fill="#fff" opacity="0.5"/>`,
  { format: 'jpg', defs: lin('bg', ['#ff8a2a', '#ff6b6b', '#ffb36b']) })

// ---------------------------------------------------------------- PNG writing
const CRC = new Uint32Array(256).map((_, n) => {
  // Entry n of the CRC-32 table that PNG checksums use: eight shift steps with the polynomial in
  // reversed bit order. For n = 128 seven plain shifts leave 1, and the eighth gives the
  // polynomial itself, 0xedb88320. XOR yields signed numbers in JavaScript; >>> 0 makes the entry
  // unsigned.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  // The register starts with all bits set and is inverted at the end, as the standard asks; the
  // text 123456789 gives 0xcbf43926. Without the final >>> 0 a result could be negative, and
  // writeUInt32BE throws on that.
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * A PNG chunk is length, type, data and checksum, 12 bytes more than the data: the 13 bytes of
 * IHDR become 25. The length counts the data only.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  // The checksum covers type and data but not the length. subarray looks into out itself, so both
  // must have been written before this line.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}
/**
 * Which strategy packs better depends on the picture, so both are tried and the shorter is kept.
 * deflateSync writes the zlib wrapper that IDAT requires; raw deflate data would not do.
 */
const deflate = (raw) => {
  const a = deflateSync(raw, { level: 9, memLevel: 9 })
  const b = deflateSync(raw, { level: 9, memLevel: 9, strategy: zc.Z_FILTERED })
  return a.length <= b.length ? a : b
}

// Adaptive row filters (minimum sum of absolute differences), as most PNG optimisers do.
function filterRows(px, w, h, bpp) {
  // px holds h rows of w pixels with bpp bytes each. An output row is one byte longer, for its
  // filter type: 96 by 96 pixels in RGBA have rows of 384 bytes and fill 385 * 96 = 36960. px is
  // not changed, because the predictions need the plain values of its neighbours.
  const stride = w * bpp
  const out = Buffer.alloc((stride + 1) * h)
  // One scratch row per filter type, reused for each row of the picture, which is why the winner
  // has to be copied out.
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  for (let y = 0; y < h; y++) {
    const row = px.subarray(y * stride, (y + 1) * stride)
    const up = y ? px.subarray((y - 1) * stride, y * stride) : null
    let best = 0, bestSum = Infinity
    // t is the type number PNG defines: 0 none, 1 left, 2 above, 3 average of the two, 4 Paeth.
    // The decoder reads it from the row's first byte, so the numbering is fixed.
    for (let t = 0; t < 5; t++) {
      const c = cand[t]
      let sum = 0
      for (let i = 0; i < stride; i++) {
        // Going back by bpp bytes reaches the same channel of the pixel on the left. PNG counts
        // neighbours outside the picture as 0.
        const a = i >= bpp ? row[i - bpp] : 0
        const b = up ? up[i] : 0
        const d = up && i >= bpp ? up[i - bpp] : 0
        let p
        if (t === 0) p = 0
        else if (t === 1) p = a
        else if (t === 2) p = b
        else if (t === 3) p = (a + b) >> 1
        else {
          // Paeth picks the neighbour closest to left + above - upper left. With a = 100, b = 50
          // and d = 60 the estimate is 90, at distances 10, 40 and 30, so a is used. Ties go in
          // the order a, b, d; the decoder follows the same rule, so it must not change.
          const e = a + b - d, pa = Math.abs(e - a), pb = Math.abs(e - b), pc = Math.abs(e - d)
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : d
        }
        // The difference wraps within a byte, as the decoder adds modulo 256: 3 - 5 becomes 254.
        // The sum below reads it as signed, so 254 costs 2, the same as a step up by 2.
        const v = (row[i] - p) & 0xff
        c[i] = v
        sum += v < 128 ? v : 256 - v
        // This filter can no longer win. Equal sums stop too, so the lower type number wins a tie.
        if (sum >= bestSum) break
      }
      if (sum < bestSum) { bestSum = sum; best = t }
    }
    // recompute the chosen filter fully (the loop above may have stopped early)
    out[y * (stride + 1)] = best
    const c = cand[best]
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp] : 0
      const b = up ? up[i] : 0
      const d = up && i >= bpp ? up[i - bpp] : 0
      // The same prediction as in the trial above. The two copies have to stay equal, or the type
      // byte would not describe the data; type 0 leaves p at 0.
      let p = 0
      if (best === 1) p = a
      else if (best === 2) p = b
      else if (best === 3) p = (a + b) >> 1
      else if (best === 4) {
        const e = a + b - d, pa = Math.abs(e - a), pb = Math.abs(e - b), pc = Math.abs(e - d)
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : d
      }
      c[i] = (row[i] - p) & 0xff
    }
    c.copy(out, y * (stride + 1) + 1)
  }
  return out
}

// Median-cut colour reduction to at most 256 RGBA colours (no dithering). Used for the larger
// pictures, whose smooth gradients would otherwise need full colour and many kilobytes.
function quantize(rgba, n, maxColours = 256) {
  // Counts pixels per distinct colour, so that the splitting works on colours and not on pixels.
  // Fully transparent pixels are left out and have no part in the averages.
  const hist = new Map()
  for (let i = 0; i < n; i++) {
    if (rgba[i * 4 + 3] === 0) continue
    const key = rgba.readUInt32BE(i * 4)
    hist.set(key, (hist.get(key) ?? 0) + 1)
  }
  // Unpacks each key to red, green, blue, alpha and count: opaque #ff6c00 is 0xff6c00ff and gives
  // 255, 108, 0, 255. The red byte needs >>>, as >> would turn 128 and above negative.
  const colours = [...hist].map(([key, count]) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff, count])
  const hasClear = hist.size < n
  // each box keeps its colours and its squared error; the box with the largest error is split
  // on its widest channel at the point that best halves its pixel count
  const stats = (list) => {
    // Each colour weighs as much as it has pixels. The error is the sum of squares minus the
    // squared sum over the count: 3 pixels of 10 and 1 of 14 give 496 - 44 * 44 / 4 = 12, their
    // squared distance from the mean of 11. ch ends as the channel with the largest error.
    let t = 0
    const sum = [0, 0, 0, 0], sq = [0, 0, 0, 0]
    for (const p of list) {
      t += p[4]
      for (let c = 0; c < 4; c++) { sum[c] += p[c] * p[4]; sq[c] += p[c] * p[c] * p[4] }
    }
    const err = sq.map((q, c) => q - (sum[c] * sum[c]) / t)
    let ch = 0
    for (let c = 1; c < 4; c++) if (err[c] > err[ch]) ch = c
    return { list, total: t, err: err.reduce((a, b) => a + b, 0), ch }
  }
  const boxes = [stats(colours)]
  while (boxes.length < maxColours - (hasClear ? 1 : 0)) {
    let pick = -1
    boxes.forEach((box, i) => {
      // A box with one colour or no error has nothing left to separate. This also means that the
      // cut below gets at least two colours, so neither half is empty.
      if (box.list.length > 1 && box.err > 0 && (pick < 0 || box.err > boxes[pick].err)) pick = i
    })
    if (pick < 0) break
    const { list, total, ch } = boxes[pick]
    list.sort((a, b) => a[ch] - b[ch])
    let acc = 0, cut = 1, bestGap = Infinity
    // Looks for the cut that puts closest to half of the pixels on the left. Counts of 5, 1, 1, 1
    // make a total of 8; the gap is 2 after the first colour, then 4, then 6, so cut is 1. The
    // loop stops one short of the end to leave something on the right.
    for (let i = 0; i < list.length - 1; i++) {
      acc += list[i][4]
      const gap = Math.abs(2 * acc - total)
      if (gap < bestGap) { bestGap = gap; cut = i + 1 }
    }
    boxes.splice(pick, 1, stats(list.slice(0, cut)), stats(list.slice(cut)))
  }
  const palette = boxes.map(({ list, total }) =>
    [0, 1, 2, 3].map((c) => Math.round(list.reduce((a, p) => a + p[c] * p[4], 0) / total)))
  if (hasClear) palette.push([0, 0, 0, 0])
  // A colour takes the nearest palette entry, which need not be that of its own box. The search
  // runs once per distinct colour, and the pixel loop below only reads the answer.
  const near = new Map()
  for (const [key] of hist) {
    const r = key >>> 24, g = (key >>> 16) & 0xff, b = (key >>> 8) & 0xff, a = key & 0xff
    let best = 0, bestD = Infinity
    for (let k = 0; k < palette.length; k++) {
      const p = palette[k]
      // Weighted squared distance: an error of 10 costs 300 in green or alpha, 200 in red and 100
      // in blue.
      const d = (p[0] - r) ** 2 * 2 + (p[1] - g) ** 2 * 3 + (p[2] - b) ** 2 + (p[3] - a) ** 2 * 3
      if (d < bestD) { bestD = d; best = k }
    }
    near.set(key, best)
  }
  // alloc fills with zeros, so the skipped transparent pixels end as four zeros. The skip must
  // match the one in the count above, or near would lack the key.
  const out = Buffer.alloc(n * 4)
  for (let i = 0; i < n; i++) {
    if (rgba[i * 4 + 3] === 0) continue
    const p = palette[near.get(rgba.readUInt32BE(i * 4))]
    out[i * 4] = p[0]; out[i * 4 + 1] = p[1]; out[i * 4 + 2] = p[2]; out[i * 4 + 3] = p[3]
  }
  return out
}

// Writes the smaller of a lossless PNG and, for pictures that come out large, a 256-colour one.
function writePng(rgba, w, h, lossless) {
  // encodePng clears colours in the buffer it gets, so it works on a copy and rgba stays as
  // rendered for quantize.
  const exact = encodePng(Buffer.from(rgba), w, h)
  if (lossless || exact.length <= 4096) return exact
  // With at most 256 colours the reduced picture fits the indexed format in encodePng, one byte
  // per pixel before compression. It still has to be smaller than the exact file to be used.
  const reduced = encodePng(quantize(rgba, w * h), w, h)
  if (process.env.PNG_DEBUG) console.log(exact.length, reduced.length)
  return reduced.length < exact.length ? reduced : exact
}

function unfiltered(idx, w, h) {
  // The zeros from alloc serve as filter type 0 in front of each row. Palette numbers are labels,
  // not brightness, so differences between neighbours may pack worse than the plain rows.
  const out = Buffer.alloc((w + 1) * h)
  for (let y = 0; y < h; y++) out.set(idx.subarray(y * w, (y + 1) * w), y * (w + 1) + 1)
  return out
}

function encodePng(rgba, w, h) {
  const n = w * h
  // A fully transparent pixel may carry any colour underneath. Clearing it makes them all one
  // palette entry and helps compression. This writes into the caller's buffer.
  for (let i = 0; i < n; i++) if (rgba[i * 4 + 3] === 0) rgba.fill(0, i * 4, i * 4 + 3)
  let opaque = true
  for (let i = 0; i < n; i++) if (rgba[i * 4 + 3] !== 255) { opaque = false; break }
  const ihdr = (colourType) => {
    const b = Buffer.alloc(13)
    // Bit depth 8, then the colour type. The last three bytes stay 0 from alloc: deflate, the
    // standard filters, no interlacing.
    b.writeUInt32BE(w, 0); b.writeUInt32BE(h, 4); b[8] = 8; b[9] = colourType
    return chunk('IHDR', b)
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const end = chunk('IEND', Buffer.alloc(0))
  const candidates = []

  // indexed colour when the picture has few colours
  const index = new Map()
  const idx = new Uint8Array(n)
  let fits = true
  for (let i = 0; i < n && fits; i++) {
    const key = rgba.readUInt32BE(i * 4)
    let k = index.get(key)
    if (k === undefined) {
      // 256 is the limit of a palette and of the bytes in idx; the 257th colour rules the indexed
      // format out. The key includes alpha, so one colour at two opacities takes two entries.
      if (index.size === 256) { fits = false; break }
      k = index.size
      index.set(key, k)
    }
    idx[i] = k
  }
  if (fits) {
    // A Map keeps the order of insertion, so a key's position here equals the number stored for it
    // in idx.
    const keys = [...index.keys()]
    const plte = Buffer.alloc(keys.length * 3)
    const trns = Buffer.alloc(keys.length)
    keys.forEach((key, k) => {
      plte[k * 3] = key >>> 24; plte[k * 3 + 1] = (key >>> 16) & 0xff; plte[k * 3 + 2] = (key >>> 8) & 0xff
      trns[k] = key & 0xff
    })
    for (const raw of [filterRows(Buffer.from(idx), w, h, 1), unfiltered(idx, w, h)]) {
      const parts = [sig, ihdr(3), chunk('PLTE', plte)]
      // PLTE has no room for alpha, so it goes into tRNS, one byte per entry in the same order.
      // PNG wants tRNS after PLTE and before IDAT.
      if (!opaque) parts.push(chunk('tRNS', trns))
      parts.push(chunk('IDAT', deflate(raw)), end)
      candidates.push(Buffer.concat(parts))
    }
  }

  const bpp = opaque ? 3 : 4
  let px = rgba
  if (opaque) {
    px = Buffer.alloc(n * 3)
    for (let i = 0; i < n; i++) { px[i * 3] = rgba[i * 4]; px[i * 3 + 1] = rgba[i * 4 + 1]; px[i * 3 + 2] = rgba[i * 4 + 2] }
  }
  // Colour type 2 is RGB and 6 is RGBA. This candidate is added in any case, so the list is never
  // empty, which reduce without a start value relies on.
  candidates.push(Buffer.concat([sig, ihdr(opaque ? 2 : 6), chunk('IDAT', deflate(filterRows(px, w, h, bpp))), end]))
  return candidates.reduce((a, b) => (a.length <= b.length ? a : b))
}

// ---------------------------------------------------------------- rendering
// the pictures here carry their defs only when they have some
const marked = jobs.map((job) => ({ ...job, markup: job.raw ?? svg(job.w, job.h, job.body, job.defs ?? '') }))
// The callback receives raw pixels with their size and job and returns the PNG bytes, so the
// choice of encoding stays in this file. By now the add calls above have run; a picture queued
// later would be missed.
await render(marked, { quality: 0.86, encodePng: (rgba, w, h, job) => writePng(rgba, w, h, job.lossless), keepSvg: process.env.SVG_OUT })
