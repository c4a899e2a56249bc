/*
 * Feeds one well-formed picture per format to checkImage, then lengthened, shortened and foreign
 * buffers that must give null. The PNG and JPEG are read from MEDIA_DIR while the module loads, so
 * without those files no test here runs. The GIF and WebP are built in memory.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { checkImage } from '../src/images'
import { MEDIA_DIR } from '../src/files'

const media = (name: string) => fs.readFileSync(path.join(MEDIA_DIR, name))
const png = media('author.png')
const jpg = media('cover1.jpg')
// a 1 x 1 GIF: header, screen, two-colour table, one image, trailer
const gif = Buffer.from('47494638396101000100800000000000ffffff2c00000000010001000002024401003b', 'hex')
// a WebP whose RIFF size covers exactly its one chunk
const vp8l = Buffer.from('2f0000000000', 'hex')
/**
 * The RIFF size counts what follows it: 4 bytes of "WEBP", 8 of chunk header and 6 of payload, so
 * 18. Sizes are little-endian and fit one byte, hence the three zeros.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4 + 8 + vp8l.length, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([vp8l.length, 0, 0, 0]), vp8l])
const tail = Buffer.from('PK\u0003\u0004<html><script>alert(1)</script>')

describe('uploaded pictures are whole pictures', () => {
  it.each([
    ['png', png],
    ['jpg', jpg],
    ['gif', gif],
    ['webp', webp],
  ])('a well-formed %s passes', (ext, buf) => expect(checkImage(buf)?.ext).toBe(ext))

  it.each([
    ['a png with an archive behind it', Buffer.concat([png, tail])],
    ['a jpeg with a page behind it', Buffer.concat([jpg, tail])],
    ['a gif with bytes after its trailer', Buffer.concat([gif, tail])],
    ['a webp longer than it says', Buffer.concat([webp, tail])],
    ['a png cut short', png.subarray(0, png.length - 20)],
    ['a jpeg cut short', jpg.subarray(0, jpg.length - 2)],
    ['a bare png signature', png.subarray(0, 8)],
    ['text', Buffer.from('<?php echo 1; ?>')],
  ])('%s is refused', (_case, buf) => expect(checkImage(buf)).toBeNull())
})
