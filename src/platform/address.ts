/** Relative addresses resolve against the page so the bundle runs on any host. */
export function absolute(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://127.0.0.1'
  return origin + (url.startsWith('/') ? url : '/' + url)
}
