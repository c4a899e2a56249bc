import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ENDPOINTS } from '../../../config/endpoints'
import { checkUploadSignature, readSignedHeaders } from '../sign'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** Decides the type from the bytes, never from the name the phone sent. */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

export async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } })
  const dir = path.join(app.dataDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })

  app.post(`/api/${ENDPOINTS.upload[0]}`, async (req, reply) => {
    const refuse = (msg: string) => ({ code: 1, msg })
    const h = readSignedHeaders(req.headers)
    if (!checkUploadSignature(h, app.settings.APP_KEY)) return refuse('签名错误')
    const user = app.repos.users.bySession(h.token)
    if (!user) return refuse('登录已失效，请重新登录')
    if (!req.isMultipart()) return refuse('请上传图片')
    let buf: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'image') return refuse('请上传图片')
          buf = await part.toBuffer()
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片不能超过5MB')
      return refuse('上传失败')
    }
    if (!buf?.length) return refuse('请上传图片')
    const kind = sniffImage(buf)
    if (!kind) return refuse('只能上传图片')
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    fs.writeFileSync(path.join(dir, name), buf)
    const url = `${req.protocol}://${req.host}/uploads/${name}`
    app.repos.uploads.add(user.id, name, url, kind.mime, buf.length)
    reply.header('cache-control', 'no-store')
    return { code: 0, url }
  })
}
