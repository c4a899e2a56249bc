// Writes the collect sound public/static/com.wav: two short rising chimes, 16 kHz mono PCM.
// Run with `node scripts/make-sound.mjs`; the output is committed.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RATE = 16000
const notes = [
  { f: 1318.5, at: 0, len: 0.16 }, // E6
  { f: 1975.5, at: 0.08, len: 0.26 }, // B6
]
const total = Math.ceil(RATE * 0.36)
const pcm = new Int16Array(total)
for (const n of notes) {
  const start = Math.floor(n.at * RATE)
  const len = Math.floor(n.len * RATE)
  for (let i = 0; i < len && start + i < total; i++) {
    const t = i / RATE
    // quick attack, exponential decay, a soft overtone for a bell-like tone
    const env = Math.min(1, t / 0.004) * Math.exp(-t * 14)
    const v = Math.sin(2 * Math.PI * n.f * t) * 0.8 + Math.sin(4 * Math.PI * n.f * t) * 0.2
    pcm[start + i] = Math.max(-32767, Math.min(32767, pcm[start + i] + v * env * 0.45 * 32767))
  }
}
const data = Buffer.from(pcm.buffer)
const head = Buffer.alloc(44)
head.write('RIFF', 0)
head.writeUInt32LE(36 + data.length, 4)
head.write('WAVE', 8)
head.write('fmt ', 12)
head.writeUInt32LE(16, 16)
head.writeUInt16LE(1, 20) // PCM
head.writeUInt16LE(1, 22) // mono
head.writeUInt32LE(RATE, 24)
head.writeUInt32LE(RATE * 2, 28)
head.writeUInt16LE(2, 32)
head.writeUInt16LE(16, 34)
head.write('data', 36)
head.writeUInt32LE(data.length, 40)
const out = path.join(root, 'public/static/com.wav')
writeFileSync(out, Buffer.concat([head, data]))
console.log(`${out}: ${44 + data.length} bytes`)
