// Pictures are walked from their first byte to their last: a file that is a picture followed
// by something else (a polyglot with an HTML page or an archive behind it) is not stored.

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Decides the type from the bytes, never from the name the phone sent. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIG)) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

function png(b: Buffer): boolean {
  let at = 8
  let first = true
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at)
    const type = b.subarray(at + 4, at + 8).toString('latin1')
    if (!/^[A-Za-z]{4}$/.test(type) || (first && type !== 'IHDR')) return false
    first = false
    at += 12 + len
    if (at > b.length) return false
    if (type === 'IEND') return at === b.length
  }
  return false
}

function jpeg(b: Buffer): boolean {
  let at = 2
  while (at + 2 <= b.length) {
    if (b[at] !== 0xff) return false
    const marker = b[at + 1]
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0xd9) return at + 2 === b.length
    if (marker >= 0xd0 && marker <= 0xd7) {
      at += 2
      continue
    }
    if (at + 4 > b.length) return false
    const len = b.readUInt16BE(at + 2)
    if (len < 2) return false
    at += 2 + len
    if (at > b.length) return false
    if (marker === 0xda) {
      // entropy-coded data runs to the next marker that is not a stuffed byte or a restart
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7))) at++
    }
  }
  return false
}

function gif(b: Buffer): boolean {
  let at = 13
  if (b.length < at) return false
  const flags = b[10]
  if (flags & 0x80) at += 3 * (1 << ((flags & 7) + 1))
  const subBlocks = () => {
    while (at < b.length) {
      const n = b[at++]
      if (n === 0) return true
      at += n
    }
    return false
  }
  while (at < b.length) {
    const block = b[at++]
    if (block === 0x3b) return at === b.length
    if (block === 0x21) {
      at++ // label
      if (!subBlocks()) return false
    } else if (block === 0x2c) {
      if (at + 9 > b.length) return false
      const f = b[at + 8]
      at += 9
      if (f & 0x80) at += 3 * (1 << ((f & 7) + 1))
      at++ // LZW minimum code size
      if (!subBlocks()) return false
    } else return false
  }
  return false
}

function webp(b: Buffer): boolean {
  if (b.readUInt32LE(4) + 8 !== b.length) return false
  let at = 12
  while (at + 8 <= b.length) {
    const len = b.readUInt32LE(at + 4)
    at += 8 + len + (len & 1)
    if (at > b.length) return false
  }
  return at === b.length
}

/** The picture's kind when the whole file is one well-formed picture of that kind. */
export function checkImage(buf: Buffer): ImageKind | null {
  const kind = sniffImage(buf)
  if (!kind) return null
  const whole = { png, jpg: jpeg, gif, webp }[kind.ext](buf)
  return whole ? kind : null
}

export class PictureRefused extends Error {}

/**
 * Decodes the picture and encodes its pixels anew in the same format: text chunks, comments,
 * extensions and anything else a file can smuggle are left behind. The size is read from the
 * header first, so a huge canvas is refused before it is decoded.
 */
export async function reencode(buf: Buffer, kind: ImageKind, maxPixels: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  let meta
  try {
    meta = await sharp(buf, { animated, limitInputPixels: false }).metadata()
  } catch {
    throw new PictureRefused('只能上传图片')
  }
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1)
  if (!meta.width || !meta.height || pixels > maxPixels) throw new PictureRefused(`图片过大，最多${Math.floor(maxPixels / 1e4)}万像素`)
  try {
    // turned upright by its orientation tag, which goes with the rest of the metadata
    const img = sharp(buf, { animated, limitInputPixels: maxPixels }).rotate()
    const out = { jpg: () => img.jpeg({ quality: 90 }), png: () => img.png(), gif: () => img.gif(), webp: () => img.webp({ quality: 90 }) }[kind.ext]()
    return await out.toBuffer()
  } catch {
    throw new PictureRefused('只能上传图片')
  }
}
