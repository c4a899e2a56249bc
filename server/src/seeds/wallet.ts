import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type QRCodeModule from 'qrcode'
import { createRequire } from 'node:module'

type RGB = [number, number, number]

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A receiving-code picture: the QR code of `text` on a white card inside a coloured frame. */
export function drawPayCode(text: string, frame: RGB = [22, 119, 255]): Buffer {
  // the seed's only: loaded here, not by every process at start
  const QRCode = createRequire(import.meta.url)('qrcode') as typeof QRCodeModule
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const cell = 8
  const quiet = 3
  const border = 28
  const card = (n + quiet * 2) * cell
  const size = card + border * 2
  const white: RGB = [255, 255, 255]
  const dark: RGB = [34, 34, 34]
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      let c: RGB = frame
      const cx = x - border
      const cy = y - border
      if (cx >= 0 && cy >= 0 && cx < card && cy < card) {
        const mx = Math.floor(cx / cell) - quiet
        const my = Math.floor(cy / cell) - quiet
        const on = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)
        c = on ? dark : white
      }
      row.set(c, 1 + x * 3)
    }
    rows.push(row)
  }
  const head = Buffer.alloc(13)
  head.writeUInt32BE(size, 0)
  head.writeUInt32BE(size, 4)
  head.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', head),
    pngChunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export async function seedWallet(app: FastifyInstance): Promise<void> {
  const { users, uploads, paymethods } = app.repos
  const dir = path.join(app.filesDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })

  // both verified demo accounts can sell: an Alipay account with its code and a bank card
  const sellers: [string, string, string, string][] = [
    ['13800138000', 'zhangxiaoyou@example.com', '中国工商银行北京朝阳支行', '6222 0200 0000 1234 567'],
    ['13800138001', '13800138001', '中国建设银行上海浦东支行', '6217 0000 1000 2345 678'],
  ]
  for (const [phone, alipay, bankName, card] of sellers) {
    const u = await users.byPhone(phone)
    if (!u) continue
    const png = drawPayCode(`ymx-demo-pay:${u.user_number}`)
    // named by its content, so a seed drawn from a fixed seed gives the same address every time
    const file = `${crypto.createHash('sha256').update(png).digest('hex').slice(0, 32)}.png`
    fs.writeFileSync(path.join(dir, file), png)
    await uploads.add(u.id, file, `/uploads/${file}`, 'image/png', png.length)
    await paymethods.bind(u.id, { type: 'alipay', account: alipay, code: `/uploads/${file}` })
    await paymethods.bind(u.id, { type: 'bank', bankName, account: card })
  }
}
