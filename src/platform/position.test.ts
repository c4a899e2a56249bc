/*
 * Runs getPosition against hand-made geolocation objects, checking that coordinates are joined to
 * the caller's district and that refusal, absence, a throw or silence resolves to the district
 * alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPosition } from './position'

afterEach(() => vi.useRealTimers())

/**
 * The cast suffices because getPosition calls nothing but getCurrentPosition.
 */
const geo = (fn: (ok: PositionCallback, fail: PositionErrorCallback) => void) => ({ getCurrentPosition: fn }) as unknown as Geolocation

describe('the position service', () => {
  it('answers the coordinates, with the district setting', async () => {
    const p = await getPosition({ district: '朝阳区', geolocation: geo((ok) => ok({ coords: { latitude: 39.9, longitude: 116.4 } } as GeolocationPosition)) })
    expect(p).toEqual({ latitude: 39.9, longitude: 116.4, district: '朝阳区' })
  })

  // The undefined case still passes the geolocation key, so the `in` check skips navigator.
  it.each([
    ['refused', geo((_ok, fail) => fail({ code: 1 } as GeolocationPositionError))],
    ['missing', undefined],
    ['throwing', geo(() => { throw new Error('blocked') })],
  ])('falls back to the district setting when the position is %s', async (_n, g) => {
    await expect(getPosition({ district: '朝阳区', geolocation: g })).resolves.toEqual({ district: '朝阳区' })
  })

  it('does not wait for a permission prompt nobody answers', async () => {
    // Must precede getPosition, whose setTimeout would otherwise run on the real clock.
    vi.useFakeTimers()
    const p = getPosition({ district: '朝阳区', geolocation: geo(() => undefined), waitMs: 3000 })
    await vi.advanceTimersByTimeAsync(3000)
    await expect(p).resolves.toEqual({ district: '朝阳区' })
  })
})
