/*
 * Mounts the game page and reads the address, query numbers and sandbox list off its iframe.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/harness'
import Game from './youxi.vue'

describe('game page', () => {
  it('opens the game platform with the app’s channel and referrer numbers, in a sandboxed frame', async () => {
    const p = await mountPage(Game)
    const frame = p.find('iframe')
    // The frame's address has to be absolute: without a base, URL throws on a relative one.
    const src = new URL(frame.attributes('src')!)
    expect(src.pathname).toBe('/web/game')
    expect(src.searchParams.get('channel')).toBe('10086')
    expect(src.searchParams.get('_sender_sdw_rfid_')).toBe('20481')
    // the app's own origin never gets its storage: no allow-same-origin beside scripts
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin')
  })
})
