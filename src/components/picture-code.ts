/** The drawing calls the picture code needs; a canvas 2D context has them all. */
export type CodeCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textBaseline' | 'fillRect' | 'translate' | 'rotate' | 'fillText' | 'beginPath' | 'arc' | 'fill'
>

const CHARS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']

/**
 * trunc(r × (a − b)) + b: from a + 1 to b when a < b, from b to a − 1 when a > b.
 * The code leans on the open end: index 0 ("1") can never come out of rn(0, 9).
 */
export const rn = (a: number, b: number, random: () => number = Math.random) => Math.trunc(random() * (a - b)) + b

const rgb = (lo: number, hi: number, random: () => number) => `rgb(${rn(lo, hi, random)},${rn(lo, hi, random)},${rn(lo, hi, random)})`

/** Draws four rotated digits on dark blue with 40 dots of noise; returns the digits. */
export function drawPictureCode(ctx: CodeCanvas, width = 130, height = 35, random: () => number = Math.random): string {
  ctx.fillStyle = '#00007f'
  ctx.fillRect(0, 0, width, height)
  let code = ''
  for (let p = 0; p < 4; p++) {
    const ch = CHARS[rn(0, 9, random)]
    const deg = rn(-30, 30, random)
    ctx.fillStyle = rgb(255, 200, random)
    ctx.font = '18px sans-serif'
    ctx.textBaseline = 'top'
    const x = 30 * p + 15
    const y = Math.trunc(height / 1.5)
    ctx.translate(x, y)
    ctx.rotate((deg * Math.PI) / 180)
    ctx.fillText(ch, -10, -15)
    ctx.rotate((-deg * Math.PI) / 180)
    ctx.translate(-x, -y)
    code += ch
  }
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = rgb(150, 200, random)
    ctx.beginPath()
    ctx.arc(rn(0, width, random), rn(0, height, random), 1, 0, 2 * Math.PI)
    ctx.fill()
  }
  return code
}
