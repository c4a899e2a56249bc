/*
 * Pins down two groups of pure helpers: the format checks with phone masking, and the local-day
 * arithmetic. The first group runs as tables of input and expected result. The second switches the
 * process time zone inside each test, so the zone has to be set before a local time string is
 * turned into seconds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayOf, dayWindow, isLoginPassword, isMobile, isPayPassword, maskPhone } from '../../config/rules'

describe('rules shared by the phone and the stand-in', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
  ])('mobile %j: %s', (s, want) => expect(isMobile(s)).toBe(want))

  // The accepted length is 6 to 20 characters with no white space inside. Characters are not
  // limited to ASCII, so six Chinese characters pass.
  it.each([
    ['abc123', true],
    ['a'.repeat(20), true],
    ['密码密码密码', true],
    ['abc12', false],
    ['a'.repeat(21), false],
    ['abc 123', false],
    ['abc\t123', false],
  ])('login password %j: %s', (s, want) => expect(isLoginPassword(s)).toBe(want))

  // Exactly six ASCII digits pass. The full-width digits in the last row look like numbers but are
  // refused.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
  ])('payment password %j: %s', (s, want) => expect(isPayPassword(s)).toBe(want))

  // The four characters after the third are starred and the tail is kept: '12345678' becomes
  // '123****8'. With seven characters or fewer there is no tail, so the text comes back unmasked,
  // and null gives an empty string.
  it.each([
    ['13800138000', '138****8000'],
    ['12345678', '123****8'],
    ['1234567', '1234567'],
    ['', ''],
    [null, ''],
  ])('mask %j → %j', (s, want) => expect(maskPhone(s)).toBe(want))
})

describe('the day window', () => {
  const tz = process.env.TZ
  afterEach(() => {
    process.env.TZ = tz
  })
  // A date-time string without an offset is read in the zone in force at the call.
  const at = (local: string) => Math.floor(new Date(local).getTime() / 1000)

  it('runs from local midnight to the next, yesterday just before', () => {
    process.env.TZ = 'Asia/Shanghai'
    const noon = at('2026-05-10T12:00:00')
    expect(dayWindow(noon)).toEqual({ from: at('2026-05-10T00:00:00'), to: at('2026-05-11T00:00:00') })
    expect(dayWindow(noon, -1)).toEqual({ from: at('2026-05-09T00:00:00'), to: at('2026-05-10T00:00:00') })
    // the last second of a day belongs to it, midnight to the next
    expect(dayOf(at('2026-05-10T23:59:59'))).toBe('2026-05-10')
    expect(dayOf(at('2026-05-11T00:00:00'))).toBe('2026-05-11')
    // Midnight already belongs to the new day, so its yesterday ends at that very second.
    expect(dayWindow(at('2026-05-11T00:00:00'), -1).to).toBe(at('2026-05-11T00:00:00'))
  })

  // A window computed as start plus 86400 seconds would fail here.
  it('is 23 or 25 hours long where the clock changes', () => {
    process.env.TZ = 'America/New_York'
    const spring = dayWindow(at('2026-03-08T12:00:00'))
    expect(spring.to - spring.from).toBe(23 * 3600)
    const autumn = dayWindow(at('2026-11-01T12:00:00'))
    expect(autumn.to - autumn.from).toBe(25 * 3600)
    // the day after the change starts where the changed day ends
    expect(dayWindow(at('2026-03-09T12:00:00'), -1)).toEqual(spring)
  })
})
