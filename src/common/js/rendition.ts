// The stand-in answers its own pictures with `?w=` as a small copy: a 32 px avatar need not
// bring the 800 px upload along. Offered as a srcset, so the address itself stays as it is.
const WIDTHS = [64, 128, 256]
const OWN = /^(https?:\/\/[^/?#]+)?\/(uploads|media)\/[\w.-]+\.(png|jpe?g|gif|webp)$/i

/** A srcset with the copy at least `px` device pixels wide; '' for other addresses. */
export function smallSrcset(url: string | null | undefined, px: number): string {
  const u = url ?? ''
  const w = OWN.test(u) ? WIDTHS.find((x) => x >= px) : undefined
  return w ? `${u}?w=${w} ${w}w` : ''
}
