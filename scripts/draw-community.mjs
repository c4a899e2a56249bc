// Draws the community's pictures: the demo posts' photos (server/assets/media/community-*.jpg)
// and the feed's small icons (public/static/images). Run with `node scripts/draw-community.mjs`;
// the outputs are committed. Arguments name single files to redraw.
import { FONT, lin, render, rng, svg } from './draw-kit.mjs'

/**
 * Two-colour radial gradient whose centre sits up and to the left at 0.35 of the shape's box, so
 * the first colour looks like light falling from that side. The colours are separate arguments
 * here, while rad in draw-images.mjs takes a list.
 */
const rad = (id, a, b) => `<radialGradient id="${id}" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient>`

const jobs = []
/**
 * The SVG text is built at once, but nothing is drawn until the single render call at the end, so
 * an add placed after that call would be lost. Callers that need the last argument must also pass
 * defs, if only as an empty string.
 */
const add = (dir, name, w, h, body, defs = '', format = 'jpg') => jobs.push({ dir, name, w, h, markup: svg(w, h, body, defs), format })

// ---------------------------------------------------------------- post photos, 480 x 480
const S = 480

// 1: mountains at sunrise
add('media', 'community-1.jpg', S, S,
  `<rect width="480" height="480" fill="url(#sky)"/><circle cx="330" cy="200" r="60" fill="#fff2c4" opacity="0.95"/>` +
  `<path d="M0 330L90 220L160 290L250 170L340 280L400 230L480 300V480H0Z" fill="#7b6fa8"/>` +
  `<path d="M250 170L280 206L262 210L250 196L236 214L222 206Z" fill="#fff" opacity="0.8"/>` +
  `<path d="M0 380L110 300L200 360L300 290L400 360L480 320V480H0Z" fill="#5a4f86"/>` +
  `<path d="M0 430Q120 380 240 420T480 410V480H0Z" fill="#3c3566"/>` +
  `<g fill="#2b2550"><path d="M60 440l14-40 14 40z"/><path d="M84 446l12-34 12 34z"/><path d="M400 436l14-44 14 44z"/></g>`,
  lin('sky', '#ffb88a', '#fde7c8'))

// 2: a bowl of noodles from above
add('media', 'community-2.jpg', S, S,
  `<rect width="480" height="480" fill="#c98c5a"/><g stroke="#b57a4a" stroke-width="3" opacity="0.6">` +
  Array.from({ length: 8 }, (_, i) => `<path d="M0 ${30 + i * 60}Q240 ${10 + i * 60} 480 ${40 + i * 60}" fill="none"/>`).join('') + '</g>' +
  `<circle cx="240" cy="240" r="178" fill="#fdfaf5"/><circle cx="240" cy="240" r="150" fill="url(#soup)"/>` +
  `<g stroke="#f7e0a0" stroke-width="9" fill="none" stroke-linecap="round">` +
  `<path d="M140 230q40-30 80 0t80 0"/><path d="M150 260q40-30 80 0t80 0"/><path d="M160 290q40-30 80 0t60 0"/><path d="M170 200q40-30 80 0t60 0"/></g>` +
  `<circle cx="300" cy="190" r="28" fill="#fff"/><circle cx="300" cy="190" r="14" fill="#ffb020"/>` +
  `<g fill="#5cb85c"><circle cx="180" cy="180" r="8"/><circle cx="196" cy="170" r="6"/><circle cx="320" cy="290" r="7"/><circle cx="210" cy="320" r="6"/></g>` +
  `<path d="M170 300l50-26 10 10-46 30z" fill="#e9846a"/>` +
  `<rect x="360" y="60" width="12" height="260" rx="6" fill="#8a5a2b" transform="rotate(28 366 190)"/><rect x="384" y="64" width="12" height="260" rx="6" fill="#8a5a2b" transform="rotate(32 390 194)"/>`,
  rad('soup', '#f2b35f', '#d9832b'))

// 3: a desk with a notebook and coffee (心得)
add('media', 'community-3.jpg', S, S,
  `<rect width="480" height="480" fill="#eadfcf"/><rect x="60" y="90" width="260" height="320" rx="14" fill="#fff" transform="rotate(-6 190 250)"/>` +
  `<g transform="rotate(-6 190 250)" stroke="#d6d9e0" stroke-width="4">` +
  Array.from({ length: 9 }, (_, i) => `<line x1="90" y1="${140 + i * 28}" x2="${290 - (i % 3) * 30}" y2="${140 + i * 28}"/>`).join('') +
  `</g><g transform="rotate(-6 190 250)"><rect x="90" y="110" width="120" height="16" rx="8" fill="#ff6c00" opacity="0.85"/></g>` +
  `<rect x="300" y="300" width="16" height="150" rx="8" fill="#3b7dd8" transform="rotate(40 308 375)"/>` +
  `<circle cx="380" cy="150" r="62" fill="#fff"/><circle cx="380" cy="150" r="50" fill="#7a4a24"/><circle cx="368" cy="138" r="14" fill="#a8703e" opacity="0.7"/>` +
  `<path d="M436 140q30 0 30 22t-30 22" stroke="#fff" stroke-width="12" fill="none"/>` +
  `<g fill="#6cbf6f"><ellipse cx="410" cy="400" rx="34" ry="14" transform="rotate(-30 410 400)"/><ellipse cx="430" cy="370" rx="28" ry="12" transform="rotate(-60 430 370)"/></g>`)

// 4: a rising chart on a screen (项目)
{
  // Bar heights in picture units. The trend line below is written out by hand and does not read
  // this list, so both must change together.
  const bars = [90, 130, 110, 170, 150, 210, 240]
  // Bars stand on y = 300, so a height of 90 starts at y = 210. The line's points sit at the bars'
  // middles, 92 + 46i + 14, which gives 106, 152, 198 and so on, and about 20 units above the
  // tops: 90 becomes 110.
  add('media', 'community-4.jpg', S, S,
    `<rect width="480" height="480" fill="url(#bg)"/><rect x="50" y="70" width="380" height="270" rx="18" fill="#1f2440"/>` +
    `<rect x="66" y="86" width="348" height="238" rx="10" fill="#262c4f"/>` +
    bars.map((h, i) => `<rect x="${92 + i * 46}" y="${300 - h}" width="28" height="${h}" rx="6" fill="${i === bars.length - 1 ? '#ff9a3d' : '#4f7cff'}"/>`).join('') +
    `<path d="M106 ${300 - 110}L152 ${300 - 150}L198 ${300 - 130}L244 ${300 - 190}L290 ${300 - 170}L336 ${300 - 230}L382 ${300 - 262}" stroke="#ffd166" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="382" cy="38" r="0"/><rect x="210" y="340" width="60" height="50" fill="#1f2440"/><rect x="150" y="388" width="180" height="18" rx="9" fill="#1f2440"/>` +
    `<text x="88" y="124" font-family="${FONT}" font-size="22" font-weight="700" fill="#fff">+36%</text>`,
    lin('bg', '#e8f0ff', '#cfdcff'))
}

// 5: a cat on a sunny windowsill (生活)
add('media', 'community-5.jpg', S, S,
  `<rect width="480" height="480" fill="#9fd3f5"/><rect x="40" y="40" width="400" height="300" fill="url(#out)"/>` +
  `<rect x="234" y="40" width="12" height="300" fill="#fff"/><rect x="40" y="184" width="400" height="12" fill="#fff"/>` +
  `<rect x="30" y="30" width="420" height="320" fill="none" stroke="#fff" stroke-width="20"/>` +
  `<circle cx="360" cy="110" r="36" fill="#fff6c8"/><rect y="340" width="480" height="140" fill="#f3e3c9"/><rect y="340" width="480" height="16" fill="#e2cba6"/>` +
  `<ellipse cx="220" cy="370" rx="110" ry="50" fill="#ff9f43"/><circle cx="300" cy="320" r="52" fill="#ff9f43"/>` +
  `<path d="M262 284l8-42 28 30z M338 284l-8-42-28 30z" fill="#ff9f43"/>` +
  `<path d="M280 318q8-6 16 0 M306 318q8-6 16 0" stroke="#5a3a1a" stroke-width="4" fill="none" stroke-linecap="round"/>` +
  `<circle cx="301" cy="334" r="5" fill="#e8607a"/><path d="M120 380q-40 20-20 60" stroke="#ff9f43" stroke-width="20" fill="none" stroke-linecap="round"/>` +
  `<g stroke="#e07f22" stroke-width="6" stroke-linecap="round"><path d="M180 340v20"/><path d="M210 336v22"/><path d="M240 340v20"/></g>`,
  lin('out', '#7cc4f2', '#d6f0ff'))

// 6: flowers in a vase
{
  // This picture has its own generator with a fixed starting number, so adding random draws to
  // another picture does not shift these petals.
  const r = rng(11)
  let petals = ''
  // Each entry is a flower's centre and petal colour. The centres match the ends of the stems
  // drawn below, so a flower that moves needs its stem path changed too.
  for (const [cx, cy, c] of [[200, 150, '#ff7aa2'], [270, 130, '#ffb347'], [300, 200, '#ff5f6d'], [170, 220, '#ffd166'], [240, 200, '#ff8fab']]) {
    for (let k = 0; k < 6; k++) {
      // Six petals stand 60 degrees apart, and each gets its own random turn in radians. With
      // draws from 0 to 1 the turn stays under about 57 degrees, so a petal does not pass its
      // neighbour's starting angle.
      const a = (k / 6) * Math.PI * 2 + r()
      // The petal's centre lies 20 units out and its long axis points away from the flower. Cosine
      // and sine need radians while the SVG rotate needs degrees, hence the conversion; the pivot
      // is the petal's own centre.
      petals += `<ellipse cx="${cx + Math.cos(a) * 20}" cy="${cy + Math.sin(a) * 20}" rx="18" ry="12" fill="${c}" transform="rotate(${(a * 180) / Math.PI} ${cx + Math.cos(a) * 20} ${cy + Math.sin(a) * 20})"/>`
    }
    // Drawn after the petals so that the disc covers their inner ends, which reach to 2 units from
    // the middle (20 - 18).
    petals += `<circle cx="${cx}" cy="${cy}" r="11" fill="#fff3b0"/>`
  }
  // Later shapes cover earlier ones: stems go under the petals, and the vase comes last to hide
  // the point at y = 330 where the stems meet.
  add('media', 'community-6.jpg', S, S,
    `<rect width="480" height="480" fill="url(#wall)"/><rect y="380" width="480" height="100" fill="#d9b98f"/>` +
    `<g stroke="#4e9a52" stroke-width="6" fill="none"><path d="M240 330Q200 250 200 150"/><path d="M240 330Q270 230 270 130"/><path d="M240 330Q300 260 300 200"/><path d="M240 330Q180 280 170 220"/><path d="M240 330V200"/></g>` +
    petals + `<path d="M190 300h100l-14 110h-72z" fill="url(#vase)"/><ellipse cx="240" cy="300" rx="50" ry="10" fill="#8fd3e8"/>`,
    lin('wall', '#fff1e6', '#fde2e4') + lin('vase', '#6cc3df', '#3a8fb7', 1, 0))
}

// 7: a question mark bubble (问答)
add('media', 'community-7.jpg', S, S,
  `<rect width="480" height="480" fill="url(#bg)"/>` +
  `<path d="M90 110h300a30 30 0 0 1 30 30v170a30 30 0 0 1-30 30H220l-70 56v-56H90a30 30 0 0 1-30-30V140a30 30 0 0 1 30-30z" fill="#fff"/>` +
  `<text x="240" y="290" text-anchor="middle" font-family="${FONT}" font-size="190" font-weight="900" fill="#ff6c00">?</text>` +
  `<circle cx="400" cy="400" r="40" fill="#fff" opacity="0.6"/><circle cx="70" cy="420" r="24" fill="#fff" opacity="0.5"/>`,
  lin('bg', '#ffcf9e', '#ff9a3d'))

// 8: a night city by the river
{
  // Every window cell below takes one draw, so a change to the window grid or to a building's size
  // also changes all the buildings to its right.
  const r = rng(5)
  let city = ''
  let x = 0
  // Buildings are added until the picture's width is used up. The last one may run past 480, where
  // the edge of the picture cuts it off.
  while (x < 480) {
    // With draws from 0 up to 1, widths run from 30 to 69 and heights from 80 to 239. Subtracting
    // the height from 360 puts each building's foot on the river's edge.
    const w = 30 + Math.floor(r() * 40), h = 80 + Math.floor(r() * 160)
    city += `<rect x="${x}" y="${360 - h}" width="${w}" height="${h}" fill="#283055"/>`
    // Windows start 10 below the roof and 6 in from the left, and about 40% are lit. A building 30
    // wide and 80 high gets columns at 6 and 18 and rows at 290, 308, 326 and 344, so eight draws.
    for (let wy = 370 - h; wy < 350; wy += 18) for (let wx = x + 6; wx < x + w - 8; wx += 12) if (r() < 0.4) city += `<rect x="${wx}" y="${wy}" width="6" height="9" fill="#ffd37a"/>`
    x += w + 3
  }
  // The river is painted after the city and starts at y = 360, the line the buildings stand on;
  // the faint bars on it are the lights' reflections.
  add('media', 'community-8.jpg', S, S,
    `<rect width="480" height="480" fill="url(#sky)"/><circle cx="90" cy="90" r="30" fill="#fdf3c4"/>` + city +
    `<rect y="360" width="480" height="120" fill="#1b2140"/>` +
    `<g fill="#ffd37a" opacity="0.5"><rect x="60" y="380" width="120" height="4" rx="2"/><rect x="220" y="400" width="160" height="4" rx="2"/><rect x="120" y="430" width="90" height="4" rx="2"/></g>`,
    lin('sky', '#1d2350', '#6b4a8a'))
}

// ---------------------------------------------------------------- small icons (drawn at 2x)
const stroke = (d, c = '#999', w = 2.2) => `<g fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">${d}</g>`
// The eye is drawn on a 24-unit grid and doubled to fill 48 pixels, so its line width of 2.2 comes
// out as 4.4. PNG keeps the area around the lines transparent, which JPG cannot.
add('images', 'liulan.png', 48, 48, `<g transform="scale(2)">${stroke('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3.2"/>')}</g>`, '', 'png')
add('images', 'sousuo@2x.png', 48, 48, `<g transform="scale(2)">${stroke('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L21 21"/>', '#b0b0b0')}</g>`, '', 'png')
// Unlike the two icons above, this badge is laid out directly in its 88 x 40 pixels, so its arrow
// gets a stroke width of 3 with no scaling.
add('images', 'zhiding.png', 88, 40,
  `<rect width="88" height="40" rx="20" fill="url(#g)"/>` +
  `<text x="50" y="27" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="700" fill="#fff">置顶</text>` +
  stroke('<path d="M10 12h12M16 29V17M11 22l5-5 5 5"/>', '#fff', 3),
  lin('g', '#ff9a3d', '#ff6c00', 1, 0), 'png')

// ---------------------------------------------------------------- rendering
await render(jobs, { quality: 0.82 })
