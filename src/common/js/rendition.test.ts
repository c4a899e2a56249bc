import { describe, expect, it } from 'vitest'
import { smallSrcset } from './rendition'

describe('smallSrcset', () => {
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.jpg', 64, '/uploads/0123456789abcdef0123456789abcdef.jpg?w=64 64w'],
    ['/media/author.png', 65, '/media/author.png?w=128 128w'],
    ['https://ymx.example/uploads/a.png', 112, 'https://ymx.example/uploads/a.png?w=128 128w'],
    // larger than the largest copy: the picture itself
    ['/media/author.png', 300, ''],
    // not the stand-in's pictures, or already asking for something
    ['/static/images/youmixionglogo@2x.png', 64, ''],
    ['/uploads/a.png?exp=1&sig=x', 64, ''],
    ['/uploads/a.mp4', 64, ''],
    ['', 64, ''],
    [null, 64, ''],
  ])('%j at %i px → %j', (url, px, want) => expect(smallSrcset(url, px)).toBe(want))
})
