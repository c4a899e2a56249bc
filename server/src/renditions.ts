import fs from 'node:fs'
import path from 'node:path'

// Small copies of stored pictures for small places (an avatar, a thumbnail): `?w=` on a picture
// address. Only these widths, so a caller cannot make the stand-in draw and keep any size.
export const RENDITION_WIDTHS = [64, 128, 256] as const
const PICTURE = /^[\w.-]+\.(png|jpe?g|gif|webp)$/i

const making = new Map<string, Promise<Buffer | null>>()

/** The width asked for when it is one of ours; undefined otherwise (the original is served). */
export function renditionWidth(query: unknown): number | undefined {
  const w = Number((query as { w?: unknown } | undefined)?.w)
  return (RENDITION_WIDTHS as readonly number[]).includes(w) ? w : undefined
}

/**
 * A WebP at most `width` px wide (never wider than the original), drawn once and kept under
 * cacheDir; null when the file is not a stored picture or cannot be read as one.
 */
export function rendition(dir: string, file: string, width: number, cacheDir: string): Promise<Buffer | null> {
  if (!PICTURE.test(file)) return Promise.resolve(null)
  const out = path.join(cacheDir, String(width), `${file}.webp`)
  const key = out
  let job = making.get(key)
  if (!job) {
    job = (async () => {
      try {
        return await fs.promises.readFile(out)
      } catch {
        // not made yet
      }
      const src = path.join(dir, file)
      if (!fs.existsSync(src)) return null
      try {
        // loaded at the first picture drawn, not by every process at start
        const { default: sharp } = await import('sharp')
        // one frame, at most 4096 x 4096 read: a picture that claims more is not drawn
        const buf = await sharp(src, { limitInputPixels: 4096 * 4096, animated: false })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer()
        await fs.promises.mkdir(path.dirname(out), { recursive: true })
        await fs.promises.writeFile(out, buf)
        return buf
      } catch {
        return null
      }
    })().finally(() => making.delete(key))
    making.set(key, job)
  }
  return job
}
