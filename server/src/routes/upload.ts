import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import crypto from 'node:crypto'
import type { Place } from '../db/counters'
import fs from 'node:fs'
import path from 'node:path'
import { ENDPOINTS } from '../../../config/endpoints'
import { checkUploadSignature, fail, readSignedHeaders, Refusal } from '../sign'
import { checkImage, PictureRefused, reencode } from '../images'
import { PUBLIC_ORIGIN } from '../config'
import { now } from '../db'
import { budgets } from '../budgets'
import { noteRefusal } from '../observe'
import { sharedPasses } from '../pictures'

import { MAX_UPLOAD_BYTES } from '../files'

export { MAX_UPLOAD_BYTES }

export { sniffImage } from '../images'

export async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } })
  const dir = path.join(app.filesDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  const budget = budgets(app)
  // the day's count and the stored bytes are two limits, each told as itself
  const quotaRefusal = (today: number, bytesFull: boolean) =>
    today >= app.hold.uploadsPerDay ? '今日上传次数已达上限' : bytesFull ? '存储空间已满' : null

  // the count and the bytes are taken together with the record, before the file is written
  const reserve = app.db.transaction(async (userId: number, name: string, url: string, mime: string, size: number, isPrivate: boolean) => {
    // the account's lock: uploads side by side read each other's count and bytes
    await app.db.lock('account', userId)
    const place = await budget.take('upload', userId)
    const used = await app.repos.uploads.usage(userId, now() - 86400)
    // refused inside the transaction, so the budget's place goes back with it
    const full = quotaRefusal(used.today, used.bytes + size > app.hold.uploadBytesTotal)
    if (full) throw new Refusal(fail(full))
    await app.repos.uploads.add(userId, name, url, mime, size, isPrivate)
    return place
  })

  app.post(`/api/${ENDPOINTS.upload[0]}`, async (req, reply) => {
    const refuse = (msg: string) => ({ code: 1, msg })
    const h = readSignedHeaders(req.headers)
    if (!checkUploadSignature(h, app.settings.APP_KEY)) return refuse('签名错误')
    const user = await app.repos.users.bySession(h.token)
    if (!user) return refuse('登录已失效，请重新登录')
    req.userId = user.id
    if (!req.isMultipart()) return refuse('请上传图片')
    const used = await app.repos.uploads.usage(user.id, now() - 86400)
    const full = quotaRefusal(used.today, used.bytes >= app.hold.uploadBytesTotal)
    if (full) return refuse(full)
    let buf: Buffer | undefined
    // evidence (a payment proof, appeal or identity pictures) is kept from the public from the start
    let isPrivate = false
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          if (part.fieldname === 'private' && part.value === '1') isPrivate = true
          continue
        }
        // every part is read to its end, so a wrong one never leaves the request hanging
        if (part.fieldname === 'image' && !buf) buf = await part.toBuffer()
        else {
          part.file.resume()
          await new Promise((r) => part.file.once('end', r))
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片不能超过5MB')
      return refuse('上传失败')
    }
    if (!buf?.length) return refuse('请上传图片')
    const kind = checkImage(buf)
    if (!kind) return refuse('只能上传图片')
    let pixels: Buffer
    try {
      // only the pixels are stored: whatever else the file carried stays behind
      pixels = await reencode(buf, kind, app.hold.pictureMaxPixels)
    } catch (e) {
      if (e instanceof PictureRefused) return refuse(e.message)
      throw e
    }
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    // never from the Host header: a forged one would be written into records
    const url = `${PUBLIC_ORIGIN}/uploads/${name}`
    let place: Place
    try {
      place = await reserve(user.id, name, url, kind.mime, pixels.length, isPrivate)
    } catch (e) {
      noteRefusal(req, e)
      if (e instanceof Refusal) return refuse(e.message)
      throw e
    }
    try {
      await fs.promises.writeFile(path.join(dir, name), pixels)
    } catch (e) {
      await app.repos.uploads.drop(name)
      await budget.giveBack(place)
      throw e
    }
    reply.header('cache-control', 'no-store')
    // the owner sees a private picture through a pass; the address without it is what records keep
    return { code: 0, url: isPrivate ? (await sharedPasses(app)).url(name) : url }
  })
}
