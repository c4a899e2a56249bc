/*
 * Checks the image attributes the avatar renders for different addresses, then fires `error`
 * events by hand to walk its fallbacks: small copy, full picture, logo.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UserAvatar from './UserAvatar.vue'

const LOGO = '/static/images/youmixionglogo@2x.png'

describe('UserAvatar', () => {
  it('offers the small copy of an upload for its size, keeping the address itself as src', () => {
    // At 32 px the copy asked for is 64 wide, twice the size, while `sizes` stays at 32px.
    const img = mount(UserAvatar, { props: { src: '/uploads/0123456789abcdef0123456789abcdef.jpg', size: 32 } })
    expect(img.attributes()).toMatchObject({
      src: '/uploads/0123456789abcdef0123456789abcdef.jpg',
      srcset: '/uploads/0123456789abcdef0123456789abcdef.jpg?w=64 64w',
      sizes: '32px',
    })
  })

  it('the logo, and pictures from elsewhere, come as they are', () => {
    for (const src of ['', '/static/images/x.png']) {
      const img = mount(UserAvatar, { props: { src, size: 32 } })
      expect(img.attributes('srcset')).toBeUndefined()
      expect(img.attributes('sizes')).toBeUndefined()
    }
    expect(mount(UserAvatar, { props: { src: null } }).attributes('src')).toBe(LOGO)
  })

  it('a copy that fails falls back to the picture, a picture that fails to the logo, and there it stops', async () => {
    const img = mount(UserAvatar, { props: { src: '/media/author.png', size: 64 } })
    // After the first error `srcset` is gone and `src` unchanged, which gives the full picture its
    // own try. The second swaps in the logo.
    await img.trigger('error')
    expect(img.attributes('srcset')).toBeUndefined()
    expect(img.attributes('src')).toBe('/media/author.png')
    await img.trigger('error')
    expect(img.attributes('src')).toBe(LOGO)
    // A failing logo must change nothing, or each new attempt could raise the next error.
    await img.trigger('error')
    expect(img.attributes('src')).toBe(LOGO)
  })
})
