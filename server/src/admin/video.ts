/*
 * Operator commands for the video feed: one checks a local file and registers it as a video, the
 * other sets the order of the feed. Adding runs all its checks before it copies the file, and
 * writes the database row last, so a refused file leaves neither a copy nor a row.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { options, type Command } from './command'
import { MEDIA_DIR, videoDir } from '../files'

const USAGE = 'add-video <file> --title <text> --author <name> [--phone <uploader phone>] [--duration <seconds>]'
const MAX_BYTES = 50 * 1024 * 1024

/** The container's own signature, so a renamed picture or text file is not taken for a video. */
function videoKind(head: Buffer): 'webm' | 'mp4' | undefined {
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm'
  // An MP4 file starts with a four-byte box size, so its type mark stands at bytes 4 to 7.
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4'
  return undefined
}

export const videoCommands: Record<string, Command> = {
  'add-video': {
    usage: USAGE,
    async run(app, args) {
      // Takes the first argument that is neither an option nor the word right after one: in
      // "--title Cat clip.mp4", Cat is passed over and clip.mp4 is the file.
      const file = args.find((a, i) => !a.startsWith('--') && (i === 0 || !args[i - 1].startsWith('--')))
      const o = options(args)
      if (!file || !o.title || !o.author) throw new Error(`usage: ${USAGE}`)
      const duration = o.duration === undefined ? 0 : Number(o.duration)
      // Text that is not a number turns into NaN and is refused here, as are 1.5 and -3.
      if (!Number.isInteger(duration) || duration < 0) throw new Error('--duration must be whole seconds')
      let uploader = null
      if (o.phone) {
        uploader = await app.repos.users.byPhone(o.phone)
        if (!uploader) throw new Error(`${o.phone} is not a registered phone`)
      }
      const src = path.resolve(file)
      // A missing path gives undefined instead of an exception, so it shares the message for
      // folders.
      const stat = fs.statSync(src, { throwIfNoEntry: false })
      if (!stat?.isFile()) throw new Error(`${file} is not a file`)
      if (stat.size > MAX_BYTES) throw new Error(`${file} is larger than 50 MiB`)
      const fd = fs.openSync(src, 'r')
      const head = Buffer.alloc(12)
      fs.readSync(fd, head, 0, 12, 0)
      fs.closeSync(fd)
      const kind = videoKind(head)
      if (!kind) throw new Error(`${file} is not a WebM or MP4 video`)

      // the shipped samples are served where they are; anything else is copied under a new name
      let address: string
      // Only files directly in MEDIA_DIR count; one in a subfolder is copied.
      if (path.dirname(src) === MEDIA_DIR) address = `/media/${path.basename(src)}`
      else {
        const dir = videoDir(app.filesDir)
        fs.mkdirSync(dir, { recursive: true })
        // Twelve random bytes give 24 hex digits; the extension follows the detected kind, not the
        // source name.
        const name = `${crypto.randomBytes(12).toString('hex')}.${kind}`
        fs.copyFileSync(src, path.join(dir, name))
        address = `/videos/${name}`
      }
      const id = await app.repos.video.add({
        userId: uploader?.id ?? null,
        author: o.author,
        icon: uploader?.head_pic || '/media/author.png',
        title: o.title,
        file: address,
        duration,
      })
      return `video ${id} added: ${address}`
    },
  },
  'video-order': {
    usage: 'video-order <video id> <video id> ...    # every video, in the feed\'s new order',
    async run(app, args) {
      const ids = args.map(Number)
      // Number turns "2x" into NaN, which fails the check, as do 0, negatives and fractions.
      if (!ids.length || !ids.every((n) => Number.isSafeInteger(n) && n > 0)) throw new Error(`usage: ${videoCommands['video-order'].usage}`)
      if (!await app.repos.video.arrange(ids)) throw new Error('name every video once, and only videos that exist')
      return `feed order: ${ids.join(' ')}`
    },
  },
}
