/*
 * Checks the random helper and the drawing routine without a real canvas. A fake context logs the
 * drawing calls, and `Math.random` is replaced to make digits, angles, colours and dots
 * predictable. Assertions then read the log by operation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawPictureCode, rn, type CodeCanvas } from './picture-code'

/** Records what the code draws. */
function fakeCanvas() {
  const calls: { op: string; args: unknown[]; fillStyle: unknown }[] = []
  const ctx: Record<string, unknown> = { fillStyle: '', font: '', textBaseline: '' }
  for (const op of ['fillRect', 'translate', 'rotate', 'fillText', 'beginPath', 'arc', 'fill']) {
    // Copies the fill colour at the moment of the call, since the code sets it anew for each digit
    // and dot.
    ctx[op] = (...args: unknown[]) => calls.push({ op, args, fillStyle: ctx.fillStyle })
  }
  return { ctx: ctx as unknown as CodeCanvas, calls, of: (op: string) => calls.filter((c) => c.op === op) }
}

const channels = (style: unknown) => String(style).match(/\d+/g)!.map(Number)
const within = (n: number, lo: number, hi: number) => expect(n >= lo && n <= hi, `${n} in ${lo}..${hi}`).toBe(true)

afterEach(() => vi.restoreAllMocks())

describe('rn', () => {
  it.each([
    [0, 9, 0, 9],
    [0, 9, 0.9999, 1],
    [-30, 30, 0, 30],
    [-30, 30, 0.9999, -29],
    [255, 200, 0, 200],
    [255, 200, 0.9999, 254],
    [150, 200, 0.9999, 151],
    [0, 130, 0, 130],
    [0, 130, 0.9999, 1],
  ])('rn(%s, %s) with random %s is %s', (a, b, r, want) => {
    // Truncation goes towards zero, so the end left out is the one that 0.9999 approaches: rn(-30,
    // 30) is trunc(-59.994) + 30 = -29, and rn(255, 200) is trunc(54.9945) + 200 = 254.
    expect(rn(a, b, () => r)).toBe(want)
  })
})

describe('picture code', () => {
  it.each([
    [0, '0000'],
    [0.05, '0000'],
    [0.12, '9999'],
    [0.3, '8888'],
    [0.5, '6666'],
    [0.9999, '2222'],
  ])('with Math.random fixed at %s the code is %s', (r, want) => {
    // `Math.random` is a default argument, read on every call, so the spy takes effect. At 0.12
    // the index is trunc(-1.08) + 9 = 8, which is the digit 9.
    vi.spyOn(Math, 'random').mockReturnValue(r)
    expect(drawPictureCode(fakeCanvas().ctx)).toBe(want)
  })

  it('never draws "1", and every other digit comes up', () => {
    const seen = new Set<string>()
    for (let r = 0; r < 1; r += 0.0005) {
      vi.spyOn(Math, 'random').mockReturnValue(r)
      for (const ch of drawPictureCode(fakeCanvas().ctx)) seen.add(ch)
    }
    expect([...seen].sort().join('')).toBe('023456789')
  })

  it('draws four digits, returned in drawing order, in light colours on dark blue, with 40 dots', () => {
    let i = 0
    // A digit takes five random numbers (character, angle, three channels), so cycling through
    // these eight the four digits start at 0.01, 0.95, 0.4 and 0.77, giving 0274.
    const seq = [0.01, 0.2, 0.4, 0.6, 0.8, 0.95, 0.33, 0.77]
    vi.spyOn(Math, 'random').mockImplementation(() => seq[i++ % seq.length])
    const { ctx, calls, of } = fakeCanvas()
    const code = drawPictureCode(ctx)

    expect(calls[0]).toEqual({ op: 'fillRect', args: [0, 0, 130, 35], fillStyle: '#00007f' })
    const texts = of('fillText')
    expect(texts.map((c) => c.args[0]).join('')).toBe(code)
    expect(code).toMatch(/^[02-9]{4}$/)
    for (const t of texts) {
      expect(t.args.slice(1)).toEqual([-10, -15])
      for (const c of channels(t.fillStyle)) within(c, 200, 254)
    }
    // each digit turned about its own origin and turned back
    expect(of('translate').map((c) => c.args)).toEqual([15, 45, 75, 105].flatMap((x) => [[x, 23], [-x, -23]]))
    const turns = of('rotate').map((c) => (Number(c.args[0]) * 180) / Math.PI)
    for (let k = 0; k < 4; k++) {
      // Even entries turn forward, odd ones back. Rounding removes the error of going through
      // radians.
      within(Math.round(turns[2 * k]), -29, 30)
      expect(turns[2 * k + 1]).toBeCloseTo(-turns[2 * k])
    }

    const dots = of('arc')
    expect(dots).toHaveLength(40)
    for (const d of dots) {
      const [x, y, radius] = d.args as number[]
      within(x, 1, 130)
      within(y, 1, 35)
      expect(radius).toBe(1)
      for (const c of channels(d.fillStyle)) within(c, 151, 200)
    }
  })
})
