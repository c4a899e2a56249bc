/*
 * Runs the request function against a stubbed global fetch, so nothing reaches the network. It
 * pins the time-out, the query of a GET, text bodies and network failures; the hook after each
 * case restores clock and globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function hangingFetch() {
  // Never answers by itself: it only rejects on abort, as the real fetch does, so the time-out is
  // the one way out.
  return vi.fn((_url: string, init: RequestInit) =>
    new Promise<Response>((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
  )
}

describe('httpRequest', () => {
  it('gives up after 60000 ms with a time-out failure', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const p = httpRequest({ url: 'http://127.0.0.1/x' })
    const seen = vi.fn()
    // Attached before the clock moves, or the rejection would go unhandled when it comes.
    p.catch(seen)
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
  })

  it('puts GET fields in the query and keeps a non-JSON body as text', async () => {
    const fetch = vi.fn(async (_url: string) => new Response('<html>oops</html>', { status: 502 }))
    vi.stubGlobal('fetch', fetch)
    const res = await httpRequest({ url: 'http://127.0.0.1/x', method: 'GET', body: 'a=1&b=%20' })
    expect(fetch.mock.calls[0][0]).toBe('http://127.0.0.1/x?a=1&b=%20')
    // An error status still resolves; only a transfer that fails rejects.
    expect(res).toMatchObject({ statusCode: 502, data: '<html>oops</html>' })
  })

  it('reports a network failure as a failure, not an answer', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(httpRequest({ url: 'http://127.0.0.1/x', method: 'POST', body: 'a=1' })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })
})
