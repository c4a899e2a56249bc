/*
 * Drives the uploader through clicks on a page mounted by the test harness, whose `uploads` list
 * scripts what a pick yields. The tests then compare the recorded upload calls, the emitted events
 * and the tiles left on screen.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/harness'
import PictureUploader from './PictureUploader.vue'

describe('picture uploader', () => {
  it('reports every address after each upload and the position of a removal; the add tile leaves at the maximum', async () => {
    const p = await mountPage(PictureUploader, { props: { max: 2, initial: ['/uploads/old.jpg'] }, uploads: ['/uploads/new.jpg'] })
    await p.find('.uploader__add').trigger('click')
    await p.settle()
    expect(p.callsTo('upload')).toHaveLength(1)
    // The event carries the full list, the initial picture first, not just the new address; two
    // pictures reach `max: 2`, so the add tile goes.
    expect(p.wrapper.emitted('complete')).toEqual([[{ imgArr: ['/uploads/old.jpg', '/uploads/new.jpg'] }]])
    expect(p.find('.uploader__add').exists()).toBe(false)
    await p.findAll('.uploader__remove')[0].trigger('click')
    expect(p.wrapper.emitted('remove')).toEqual([[{ index: 0 }]])
    expect(p.findAll('.uploader__pic').map((i) => i.attributes('src'))).toEqual(['/uploads/new.jpg'])
    expect(p.find('.uploader__add').exists()).toBe(true)
  })

  it('a cancelled pick uploads nothing and reports nothing', async () => {
    const p = await mountPage(PictureUploader, { uploads: [null] })
    await p.find('.uploader__add').trigger('click')
    await p.settle()
    expect(p.callsTo('upload')).toEqual([])
    expect(p.wrapper.emitted('complete')).toBeUndefined()
  })
})
