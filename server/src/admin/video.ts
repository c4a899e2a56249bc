/*
 * Operator commands that add a video from a file and set the feed's order, both handed to
 * decisions.
 */
import { decisionCommand, need, options, type Command } from './command'
import { addVideo, videoOrder } from '../decisions/content'

const USAGE = 'add-video <file> --title <text> --author <name> [--phone <uploader phone>] [--duration <seconds>]'
const ORDER = "video-order <video id> <video id> ...    # every video, in the feed's new order"

export const videoCommands: Record<string, Command> = {
  'add-video': decisionCommand(USAGE, addVideo, (args) => {
    // Takes the first argument that is neither an option nor right after one: in "--title Hello
    // clip.mp4" it skips Hello and finds clip.mp4.
    const file = args.find((a, i) => !a.startsWith('--') && (i === 0 || !args[i - 1].startsWith('--')))
    const o = options(args)
    need(file && o.title && o.author, USAGE)
    const duration = o.duration === undefined ? 0 : Number(o.duration)
    // "1.5" and a bare flag, which converts to NaN, both stop here.
    if (!Number.isInteger(duration) || duration < 0) throw new Error('--duration must be whole seconds')
    return { file: file!, title: o.title, author: o.author, phone: o.phone ?? '', duration }
  }),
  'video-order': decisionCommand(ORDER, videoOrder, (args) => {
    const ids = args.map(Number)
    need(ids.length && ids.every((n) => Number.isSafeInteger(n) && n > 0), ORDER)
    return { ids }
  }),
}
