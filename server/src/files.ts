import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The sample pictures and videos shipped with the stand-in, served at /media/. */
export const MEDIA_DIR = path.resolve(here, '../assets/media')

/** Where `add-video` keeps the files it copies, served at /videos/. */
export const videoDir = (dataDir: string) => path.join(dataDir, 'videos')
