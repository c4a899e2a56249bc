import type { FastifyInstance } from 'fastify'

const policy = (parts: Record<string, string>) =>
  Object.entries(parts)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ')

// Naive UI writes its styles at run time, so styles stay inline; scripts come from the build only
export const CONSOLE_CSP = policy({
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'media-src': "'self' blob:",
  'connect-src': "'self'",
  'font-src': "'self' data:",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
})

// The phone client: its scripts only from its build; pictures, videos and the API may sit on
// other hosts the settings name, and outside pages open in a sandboxed frame. Vant's icon font
// names its own host after the copy the build carries.
export const APP_CSP = policy({
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob: https: http:",
  'media-src': "'self' blob: https: http:",
  'connect-src': "'self' https: http:",
  'font-src': "'self' data: https://at.alicdn.com http://at.alicdn.com",
  'frame-src': "'self' https: http:",
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'self'",
})

/** The console's page and API, and the client's page, say what they may load and who may frame them. */
export function securityHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    const url = req.url
    if (url === '/console' || url.startsWith('/console/') || url.startsWith('/console?')) {
      reply.header('content-security-policy', CONSOLE_CSP)
      reply.header('x-frame-options', 'DENY')
      reply.header('x-content-type-options', 'nosniff')
      reply.header('referrer-policy', 'same-origin')
    } else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html') && /^\/(index\.html)?(\?|$)/.test(url)) {
      reply.header('content-security-policy', APP_CSP)
      reply.header('x-content-type-options', 'nosniff')
    }
    return payload
  })
}
