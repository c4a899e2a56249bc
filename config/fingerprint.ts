// A key's fingerprint: tells two keys apart without telling either (for the build and the
// stand-in's start; node only, never in the client).
import crypto from 'node:crypto'

export const fingerprint = (secret: string) => crypto.createHash('sha256').update(`ymx key\n${secret}`).digest('hex').slice(0, 16)
