// Draws the mall's pictures: the stand-in's goods and shop banners (server/assets/media) and the
// order status and payment result pictures (public/static/images). SVG rendered in headless
// Chromium. Run with `node scripts/draw-shop-images.mjs [names...]`; outputs are committed.
import { FONT, lin, render, svg } from './draw-kit.mjs'

/**
 * The goods labels, the lamp shade, the order status strokes and the end of the payment gradient
 * all take their orange from here, so a change recolours them together.
 */
const ORANGE = '#ff6c00'

// a small round bear face, the brand mark printed on the goods
function bear(cx, cy, r, face = '#ffa552', ink = '#4a2a14') {
  // Every offset and radius is a multiple of r, so the face scales as one piece around (cx, cy).
  // With r = 100 the ears sit 72 to each side and 68 up, with a radius of 36. The ears come first
  // so that the head circle covers their inner halves; muzzle, nose, eyes and cheeks must follow
  // the head or it would hide them.
  return `<g><circle cx="${cx - r * 0.72}" cy="${cy - r * 0.68}" r="${r * 0.36}" fill="${face}"/><circle cx="${cx + r * 0.72}" cy="${cy - r * 0.68}" r="${r * 0.36}" fill="${face}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${face}"/>` +
    `<ellipse cx="${cx}" cy="${cy + r * 0.3}" rx="${r * 0.4}" ry="${r * 0.3}" fill="#fff3e8"/>` +
    `<ellipse cx="${cx}" cy="${cy + r * 0.2}" rx="${r * 0.13}" ry="${r * 0.09}" fill="${ink}"/>` +
    `<circle cx="${cx - r * 0.37}" cy="${cy - r * 0.06}" r="${r * 0.1}" fill="${ink}"/><circle cx="${cx + r * 0.37}" cy="${cy - r * 0.06}" r="${r * 0.1}" fill="${ink}"/>` +
    `<ellipse cx="${cx - r * 0.62}" cy="${cy + r * 0.22}" rx="${r * 0.13}" ry="${r * 0.08}" fill="#ff7a7a" opacity="0.45"/>` +
    `<ellipse cx="${cx + r * 0.62}" cy="${cy + r * 0.22}" rx="${r * 0.13}" ry="${r * 0.08}" fill="#ff7a7a" opacity="0.45"/></g>`
}

// ---------------------------------------------------------------- the goods, drawn on a 400 grid
const PRODUCTS = {
  mug: {
    bg: ['#e9f4ff', '#c9e2ff'],
    // Each draw returns bare markup, and url(#p) in it resolves only if the product's own defs end
    // up in the same SVG. Every picture is a separate SVG document, so all products can reuse the
    // id p. Here the gradient runs left to right (x2 = 1, y2 = 0), light to dark, which makes the
    // flat body look round.
    draw: () =>
      `<rect x="150" y="92" width="100" height="30" rx="10" fill="#3a4a5c"/><rect x="140" y="116" width="120" height="200" rx="36" fill="url(#p)"/>` +
      `<rect x="140" y="150" width="120" height="10" fill="#fff" opacity="0.5"/><rect x="156" y="130" width="14" height="160" rx="7" fill="#fff" opacity="0.25"/>` +
      bear(200, 232, 26),
    defs: lin('p', '#6fb1ff', '#2f6fd6', 1, 0),
  },
  tote: {
    bg: ['#fff6e6', '#ffe2b8'],
    // The handle is painted before the bag, so the bag covers the round caps that reach 6 units
    // below the rim at y = 150. The sides taper from 164 wide at the rim to 136 at the base.
    draw: () =>
      `<path d="M160 150c0-60 80-60 80 0" fill="none" stroke="#b07a3b" stroke-width="12" stroke-linecap="round"/>` +
      `<path d="M118 150h164l-14 170H132z" fill="#f3dfbe"/><path d="M118 150h164l-2 24H120z" fill="#e6c99a"/>` +
      bear(200, 240, 32, '#ff9a3d') + `<text x="200" y="300" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#b07a3b">YOUMI BEAR</text>`,
  },
  earbuds: {
    bg: ['#f1f0ff', '#d9d6ff'],
    // The two buds mirror each other about x = 200 and turn by opposite angles around their own
    // centres, so a change to one needs the mirrored change in the other. They come after the case
    // because their stems overlap its lid.
    draw: () =>
      `<rect x="112" y="176" width="176" height="130" rx="56" fill="#fff"/><rect x="112" y="176" width="176" height="52" rx="26" fill="#f4f4f8"/>` +
      `<line x1="118" y1="228" x2="282" y2="228" stroke="#d6d6e0" stroke-width="3"/><circle cx="200" cy="262" r="5" fill="#56d39a"/>` +
      `<g transform="rotate(-18 150 130)"><ellipse cx="150" cy="128" rx="24" ry="28" fill="#fff" stroke="#d6d6e0" stroke-width="3"/><rect x="140" y="140" width="18" height="54" rx="9" fill="#fff" stroke="#d6d6e0" stroke-width="3"/></g>` +
      `<g transform="rotate(18 250 130)"><ellipse cx="250" cy="128" rx="24" ry="28" fill="#fff" stroke="#d6d6e0" stroke-width="3"/><rect x="242" y="140" width="18" height="54" rx="9" fill="#fff" stroke="#d6d6e0" stroke-width="3"/></g>`,
  },
  candle: {
    bg: ['#fffbe8', '#ffeeb0'],
    // The flame ends at y = 152 and the wick starts at 150, so they touch without a gap. The jar
    // is painted over the foot of the wick, then the wax and label go on top of the jar.
    draw: () =>
      `<path d="M200 96c18 22 18 44 0 56-18-12-18-34 0-56z" fill="url(#p)"/><rect x="197" y="150" width="6" height="26" fill="#5a4030"/>` +
      `<rect x="128" y="172" width="144" height="150" rx="22" fill="#fff" opacity="0.85" stroke="#f2d68a" stroke-width="4"/>` +
      `<rect x="136" y="200" width="128" height="114" rx="16" fill="#ffd36b"/><rect x="150" y="236" width="100" height="48" rx="8" fill="#fff"/>` +
      `<circle cx="178" cy="260" r="12" fill="#ffb13b"/><text x="222" y="267" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#a0722a">柚子</text>`,
    defs: lin('p', '#ffe08a', '#ff7a1a'),
  },
  tshirt: {
    bg: ['#ffeef3', '#ffd0de'],
    // The outline is made of relative steps that mirror left and right and return to (158, 96)
    // through the neck curve. Changing a sleeve step on one side alone would skew everything after
    // it.
    draw: () =>
      `<path d="M158 96l-70 40 26 52 26-14v150h120V174l26 14 26-52-70-40c-6 18-24 30-42 30s-36-12-42-30z" fill="#fff" stroke="#f0b3c6" stroke-width="4" stroke-linejoin="round"/>` +
      bear(200, 220, 34, '#ff8fb1'),
  },
  umbrella: {
    bg: ['#e8fbf4', '#bff0dd'],
    // The arc spans 240 units at radius 120, an exact half circle with its top at y = 90. Four
    // scallops of 60 units lead back to its start. The shaft begins at y = 204, just above the
    // middle scallop point at (200, 210), so no gap shows under the canopy.
    draw: () =>
      `<path d="M80 210a120 120 0 0 1 240 0c-20-16-40-16-60 0-20-16-40-16-60 0-20-16-40-16-60 0-20-16-40-16-60 0z" fill="url(#p)"/>` +
      `<path d="M200 90v10" stroke="#2a6b55" stroke-width="6" stroke-linecap="round"/>` +
      `<path d="M200 204v96a22 22 0 0 1-44 0" fill="none" stroke="#2a6b55" stroke-width="10" stroke-linecap="round"/>`,
    defs: lin('p', '#5fe0b0', '#12a97a'),
  },
  plush: {
    bg: ['#fff1e4', '#ffd8b4'],
    // The head goes last because it overlaps the body: it reaches down to y = 256, while the body
    // starts at 230.
    draw: () =>
      `<ellipse cx="200" cy="290" rx="80" ry="60" fill="#ffa552"/><ellipse cx="200" cy="300" rx="44" ry="34" fill="#fff3e8"/>` +
      `<circle cx="132" cy="318" r="22" fill="#ff9a3d"/><circle cx="268" cy="318" r="22" fill="#ff9a3d"/>` + bear(200, 180, 76),
  },
  lamp: {
    bg: ['#f2f5f8', '#d6dee6'],
    // The joint circle sits on the bend of the arm at (160, 200) and must follow the arm to cover
    // it. The light cone starts at (262, 182), the lowest corner of the shade, so the two have to
    // move together.
    draw: () =>
      `<ellipse cx="200" cy="318" rx="76" ry="14" fill="#3a4a5c"/><path d="M200 312 160 200 236 128" fill="none" stroke="#56687a" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="160" cy="200" r="10" fill="#3a4a5c"/><path d="M222 104l70 30-30 48-70-30z" fill="${ORANGE}"/>` +
      `<path d="M262 182l-40 70h90z" fill="#ffe9a8" opacity="0.7"/>`,
  },
  notebook: {
    bg: ['#eef7ff', '#cfe8ff'],
    // The back sheet is the same size as the cover but shifted 8 right and 8 up, so it shows as a
    // thin edge of pages along the top and right.
    draw: () =>
      `<rect x="126" y="82" width="160" height="236" rx="12" fill="#d9c2a0"/><rect x="118" y="90" width="160" height="236" rx="12" fill="url(#p)"/>` +
      `<rect x="248" y="90" width="12" height="236" fill="#5a3d2a" opacity="0.6"/>` + bear(190, 190, 30, '#ffd2a8') +
      `<rect x="150" y="250" width="80" height="8" rx="4" fill="#fff" opacity="0.7"/><rect x="150" y="268" width="56" height="8" rx="4" fill="#fff" opacity="0.7"/>`,
    defs: lin('p', '#ff9a3d', '#e35d00', 1, 1),
  },
  powerbank: {
    bg: ['#f3f3f6', '#dcdce4'],
    // The four charge dots stand at x = 176, 192, 208 and 224, centred on 200; i < 3 lights the
    // first three and leaves the last grey.
    draw: () =>
      `<rect x="130" y="84" width="140" height="240" rx="26" fill="url(#p)"/><rect x="144" y="98" width="20" height="212" rx="10" fill="#fff" opacity="0.12"/>` +
      [0, 1, 2, 3].map((i) => `<circle cx="${176 + i * 16}" cy="290" r="5" fill="${i < 3 ? '#56d39a' : '#666'}"/>`).join('') +
      `<path d="M208 150l-28 44h22l-10 40 32-50h-22z" fill="#ffd36b"/>` +
      `<path d="M200 84v-20c0-20 60-20 60 0v26" fill="none" stroke="#8a8a96" stroke-width="8" stroke-linecap="round"/>`,
    defs: lin('p', '#4a4a58', '#24242c', 1, 1),
  },
  nuts: {
    bg: ['#fff5e8', '#ffe0b8'],
    // The lid is 8 units wider than the box on each side. The ribbon follows both so that it
    // crosses them in one strip, and the bow loops mirror about x = 200.
    draw: () =>
      `<rect x="104" y="160" width="192" height="150" rx="14" fill="#c94f2c"/><rect x="96" y="136" width="208" height="40" rx="10" fill="#e2643a"/>` +
      `<rect x="186" y="136" width="28" height="174" fill="#ffd36b"/><path d="M200 136c-30-40-70-30-50-6zM200 136c30-40 70-30 50-6z" fill="#ffd36b"/>` +
      `<ellipse cx="150" cy="240" rx="20" ry="14" fill="#b07a3b"/><ellipse cx="252" cy="248" rx="16" ry="20" fill="#8a5a2b"/><circle cx="150" cy="282" r="10" fill="#e8c27a"/>`,
  },
  sticker: {
    bg: ['#f0fff0', '#c8f2cc'],
    // Three faces and a star fill a two by two layout with columns at x = 150 and 250.
    draw: () =>
      `<rect x="100" y="80" width="200" height="250" rx="18" fill="#fff" stroke="#b8e6bd" stroke-width="4"/>` +
      bear(150, 140, 26) + bear(250, 140, 26, '#ff8fb1') + bear(150, 230, 26, '#6fb1ff') +
      `<path d="M250 200l9 19 21 3-15 15 4 21-19-10-19 10 4-21-15-15 21-3z" fill="#ffd36b"/>` +
      `<circle cx="200" cy="296" r="14" fill="#56d39a"/>`,
  },
}

/**
 * Variant 1 is the plain picture, 2 tilts and enlarges the goods on a reversed background, and 3
 * adds a label to the plain one. The slug must be a key of PRODUCTS.
 */
function goodsPicture(slug, size, variant) {
  const p = PRODUCTS[slug]
  const [a, b] = p.bg
  // SVG applies the list from right to left: move (200, 210) to the origin, scale, move back, then
  // rotate about that same point, which therefore stays put. A point 100 above it ends up 112
  // away, turned 8 degrees anticlockwise.
  const tilt = variant === 2 ? 'rotate(-8 200 210) translate(200 210) scale(1.12) translate(-200 -210)' : ''
  let body = `<rect width="400" height="400" fill="url(#bg)"/>` +
    `<circle cx="330" cy="70" r="90" fill="#fff" opacity="0.35"/><circle cx="60" cy="360" r="70" fill="#fff" opacity="0.25"/>` +
    `<ellipse cx="200" cy="338" rx="120" ry="14" fill="#000" opacity="0.07"/>` +
    `<g transform="${tilt}">${p.draw()}</g>`
  // The label is appended after the goods group, so it lies on top of the goods. Its text is
  // centred at x = 88, the middle of the 128 wide pill that starts at 24.
  if (variant === 3) {
    body += `<rect x="24" y="24" width="128" height="40" rx="20" fill="#fff" opacity="0.92"/>` +
      `<text x="88" y="51" text-anchor="middle" font-family="${FONT}" font-size="19" font-weight="700" fill="${ORANGE}">柚米熊 · 好物</text>`
  }
  // The background id must differ from the p used by the goods, since both gradients share one
  // defs block. The fallback keeps the word undefined out of the markup for goods that have no
  // gradient.
  const defs = lin('bg', variant === 2 ? b : a, variant === 2 ? a : b, 1, 1) + (p.defs ?? '')
  // Everything above is in 400 units while the viewBox is size units wide, so the group is scaled
  // to fit: at 750 the factor is 1.875 and x = 200 lands on 375.
  return svg(size, size, `<g transform="scale(${size / 400})">${body}</g>`, defs)
}

/**
 * Nothing is drawn while this list fills; the render call at the end works through it in order, so
 * every add has to come before it.
 */
const jobs = []
const add = (dir, name, w, h, markup, format) => jobs.push({ dir, name, w, h, markup, format })
// A new entry in PRODUCTS gets its four files from this loop with no further change.
for (const slug of Object.keys(PRODUCTS)) {
  add('media', `goods-${slug}.jpg`, 400, 400, goodsPicture(slug, 400, 1), 'jpg')
  // the gallery fills the phone's width at twice its pixels
  add('media', `goods-${slug}-1.jpg`, 750, 750, goodsPicture(slug, 750, 1), 'jpg')
  add('media', `goods-${slug}-2.jpg`, 750, 750, goodsPicture(slug, 750, 2), 'jpg')
  add('media', `goods-${slug}-3.jpg`, 750, 750, goodsPicture(slug, 750, 3), 'jpg')
}

// shop banners, 750 x 300
const banner = (title, line, a, b, art) =>
  svg(750, 300,
    `<rect width="750" height="300" fill="url(#bg)"/><circle cx="640" cy="40" r="170" fill="#fff" opacity="0.12"/><circle cx="80" cy="290" r="90" fill="#fff" opacity="0.1"/>` +
    `<text x="56" y="130" font-family="${FONT}" font-size="52" font-weight="700" fill="#fff">${title}</text>` +
    `<text x="58" y="186" font-family="${FONT}" font-size="28" fill="#fff" opacity="0.92">${line}</text>` +
    `<rect x="58" y="214" width="156" height="46" rx="23" fill="#fff"/><text x="136" y="245" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="${b}">立即兑换</text>` + art,
    lin('bg', a, b, 1, 1))
// The banner's defs hold only its own background, so the goods placed here must not use url(#p);
// plush has plain fills. The goods' centre (200, 200) lands on (554, 164), right of the text.
add('media', 'shop-banner1.jpg', 750, 300,
  banner('ADC 好物节', '精选好物 糖果直接兑换', '#ffa04a', '#ff5a00',
    `<g transform="translate(430 40) scale(0.62)">${PRODUCTS.plush.draw()}</g>`), 'jpg')
// Earbuds qualify for the same reason as plush: their markup needs no gradient.
add('media', 'shop-banner2.jpg', 750, 300,
  banner('新品上架', '每周上新 限量发售', '#8a6bff', '#5b3df0',
    `<g transform="translate(440 30) scale(0.62)">${PRODUCTS.earbuds.draw()}</g>`), 'jpg')

// order status pictures on the orange detail header, and the payment result picture
const status = (name, inner) =>
  add('images', name, 144, 144,
    svg(144, 144, `<circle cx="72" cy="72" r="64" fill="#fff" opacity="0.22"/><circle cx="72" cy="72" r="50" fill="#fff"/>` + inner), 'png')
/**
 * Round caps reach half the stroke width past each end, 3 units at the default 6, which counts
 * when a line has to stay inside the white disc.
 */
const stroke = (d, c = ORANGE, w = 6) => `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
status('img_order_payment3x.png', `<rect x="44" y="52" width="56" height="40" rx="6" fill="none" stroke="${ORANGE}" stroke-width="6"/>` + stroke('M44 64h56M56 80h14'))
// The second path retraces the near edges of the lid and drops from (72, 74) to the bottom corner
// at (72, 104), which turns the hexagon into a box.
status('img_order_send3x.png', stroke('M44 60l28-14 28 14v30l-28 14-28-14z') + stroke('M44 60l28 14 28-14M72 74v30'))
// The wheels come last so that their filled circles cover the floor line of the truck.
status('img_order_received3x.png', stroke('M36 62h44v30H36zM80 70h14l10 12v10H80') + `<circle cx="52" cy="96" r="7" fill="${ORANGE}"/><circle cx="92" cy="96" r="7" fill="${ORANGE}"/>`)
status('img_order_signed3x.png', stroke('M48 74l16 16 32-34', ORANGE, 8))
status('img_order_closed3x.png', stroke('M54 54l36 36M90 54l-36 36', '#9a9aa0', 8))
// This one is larger and has its own gradient disc and confetti, so it bypasses the status helper
// and builds its SVG directly.
add('images', 'pay_success.png', 240, 240,
  svg(240, 240,
    `<circle cx="120" cy="120" r="104" fill="#fff3e8"/><circle cx="120" cy="120" r="78" fill="url(#g)"/>` +
    stroke('M84 122l26 26 48-52', '#fff', 14) +
    `<path d="M196 44l5 11 12 2-9 8 2 12-10-6-10 6 2-12-9-8 12-2z" fill="#ffd36b"/><circle cx="40" cy="70" r="7" fill="#ffc48f"/><circle cx="206" cy="186" r="5" fill="#ffc48f"/>`,
    lin('g', '#ffa04a', ORANGE, 1, 1)), 'png')

// The quality applies to the JPEG jobs only; the PNG pictures are encoded without it.
await render(jobs, { quality: 0.78 })
