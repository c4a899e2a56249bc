// Signed calls as the phone sends them, shared by the bench and its flood process.
import crypto from 'node:crypto'
import http from 'node:http'

export const APP_KEY = process.env.APP_KEY || 'iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQWA'
export const DEFAULT_TOKEN = process.env.DEFAULT_TOKEN || 'IReLA9KeMdLpJbt'

const enc = (v) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
const md5 = (s) => crypto.createHash('md5').update(s, 'utf8').digest('hex').toUpperCase()
export const formBody = (fields) => Object.entries(fields).map(([k, v]) => `${enc(k)}=${enc(String(v))}`).join('&')

export function signed(token, fields = {}) {
  const t = Math.round(Date.now() / 1000)
  const all = { t, token, 'client-type': 'H5', key: APP_KEY, ...fields }
  const text = Object.keys(all).sort().map((k) => `${enc(k)}=${enc(String(all[k]))}`).join('&')
  return { 'content-type': 'application/x-www-form-urlencoded', token, 'client-type': 'H5', t: String(t), key: APP_KEY, sign: md5(text) }
}

/** Answers the body as text; `opts` may name an agent or a source address. */
export function request(port, method, url, headers, body, opts = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, ...opts }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve(Buffer.concat(chunks).toString()))
    })
    req.on('error', reject)
    req.end(body)
  })
}
