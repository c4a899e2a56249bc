/*
 * Covers the path from a link in the query to a framed page: decodeQueryValue reads the value,
 * webAddress accepts http and https addresses only, and sandboxFor picks the frame's permissions
 * by origin. The last tests mount the advertisement pages to see the pieces work together.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/harness'
import { decodeQueryValue, sandboxFor, webAddress } from './web-address'
import Guanggao from './guanggao.vue'
import Shipin from './shipin.vue'

/**
 * A path such as /web/promo resolves against this address; the part after # plays no role in that.
 */
const APP = 'http://app.test/#/pages/guanggao/guanggao'

describe('web addresses', () => {
  it.each([
    ['https://ad.example.com/a?b=1&c=2#d', 'https://ad.example.com/a?b=1&c=2#d'],
    ['http://ad.example.com', 'http://ad.example.com/'],
    ['/web/promo?from=banner1', 'http://app.test/web/promo?from=banner1'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['http://[bad', undefined],
    ['', undefined],
  ])('%j opens %j', (raw, want) => expect(webAddress(raw, APP)?.href).toBe(want))

  // With scripts allowed, allow-same-origin would let a page of the app's own origin reach the
  // app's document and storage, so it is withheld there.
  it('a page of the app\'s own origin runs without that origin; outside pages keep theirs', () => {
    expect(sandboxFor(new URL('http://app.test/web/game'), 'http://app.test')).not.toContain('allow-same-origin')
    expect(sandboxFor(new URL('https://ad.example.com/'), 'http://app.test')).toContain('allow-same-origin')
    expect(sandboxFor(new URL('https://ad.example.com/'), 'http://app.test')).not.toContain('allow-top-navigation')
  })

  it('reads a malformed query value as empty', () => {
    // The last escape is cut short, which makes decodeURIComponent throw; the result is an empty
    // string instead.
    expect(decodeQueryValue('%E0%A4%A')).toBe('')
  })
})

describe('advertisement pages', () => {
  it.each([Guanggao, Shipin])('open the whole link, query and all, in a sandboxed frame', async (Page) => {
    // The percent escapes in y must survive: the link is decoded once, not twice.
    const link = 'https://ad.example.com/p?x=1&y=%E4%B8%AD'
    const p = await mountPage(Page, { query: { guangao: encodeURIComponent(link) } })
    const frame = p.find('iframe')
    expect(frame.attributes('src')).toBe(link)
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    expect(p.find('[role="progressbar"]').exists()).toBe(true)
  })

  it('open nothing for an address that is not http(s)', async () => {
    const p = await mountPage(Guanggao, { query: { guangao: encodeURIComponent('javascript:alert(document.cookie)') } })
    expect(p.find('iframe').exists()).toBe(false)
    expect(p.text()).toContain('无法打开该链接')
  })
})
