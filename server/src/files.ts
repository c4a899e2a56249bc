import path from 'node:path'
import { ROOT } from './root'

/** The sample pictures and videos shipped with the stand-in, served at /media/. */
export const MEDIA_DIR = path.join(ROOT, 'server/assets/media')

/** Where `add-video` keeps the files it copies, served at /videos/. */
/** the largest picture an upload takes */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const videoDir = (dataDir: string) => path.join(dataDir, 'videos')
