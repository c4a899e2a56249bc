// The one place that talks HTTP. Every transfer gives up after 60 s.
import { ref } from 'vue'

export const TIMEOUT_MS = 60000

/** Transfers under way, for the progress bar of the shell. */
export const transfers = ref(0)

export interface HttpAnswer<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** already-encoded form text: query for GET, body for POST */
  body?: string
  timeout?: number
}

/**
 * Runs one transfer under an abort timer and counts it while it is under way. The callback must
 * pass the signal to fetch, or the abort stops nothing. Whatever it throws leaves here as an
 * HttpFailure.
 */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), ms)
  transfers.value++
  try {
    // The await keeps timer and count alive until the body is read; a bare return would run
    // finally at once.
    return await run(ctl.signal)
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means a time-out.
    const err: HttpFailure = { errMsg: ctl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim() }
    throw err
  } finally {
    clearTimeout(timer)
    transfers.value--
  }
}

function readHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  // Headers yields lower-case names, so look up content-type, not Content-Type.
  h.forEach((v, k) => (out[k] = v))
  return out
}

/** Body is parsed as JSON where it is JSON, else returned as text. */
function parseBody(text: string): unknown {
  try {
    // An empty body throws here and comes back as ''; a body of 12 comes back as a number.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function httpRequest<T = unknown>(req: HttpRequest): Promise<HttpAnswer<T>> {
  const method = req.method ?? 'GET'
  let url = req.url
  // An address that already has a query is extended: /x?a=1 with b=2 becomes /x?a=1&b=2.
  if (method === 'GET' && req.body) url += (url.includes('?') ? '&' : '?') + req.body
  return withTimeout(req.timeout ?? TIMEOUT_MS, async (signal) => {
    const res = await fetch(url, {
      method,
      headers: req.headers,
      body: method === 'GET' ? undefined : req.body,
      signal,
    })
    const text = await res.text()
    // Resolves for error statuses too, so callers check statusCode; T is not verified at run time.
    return { statusCode: res.status, data: parseBody(text) as T, header: readHeaders(res.headers) }
  })
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
}

/** Multipart upload; the answer text is passed on unread. */
export function uploadFile(req: UploadRequest): Promise<HttpAnswer<string>> {
  return withTimeout(TIMEOUT_MS, async (signal) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, req.file, req.fileName ?? 'image.jpg')
    // Fetch writes the multipart Content-Type with its boundary; one given in headers would
    // replace it.
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
    return { statusCode: res.status, data: await res.text(), header: readHeaders(res.headers) }
  })
}

export function downloadFile(url: string): Promise<{ statusCode: number; blob: Blob }> {
  return withTimeout(TIMEOUT_MS, async (signal) => {
    const res = await fetch(url, { signal })
    return { statusCode: res.status, blob: await res.blob() }
  })
}
