import { describe, expect, it, vi } from 'vitest'
vi.mock('../../platform/navigation', () => ({}))
const { isNewer } = await import('./common')

describe('version comparison', () => {
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.9', '1.0.10', true],
  ])('offered %s over installed %s is an update: %s', (offered, installed, want) => expect(isNewer(offered, installed)).toBe(want))
})
