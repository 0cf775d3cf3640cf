import { describe, expect, it, vi } from 'vitest'
import { randomId } from './randomId.ts'

describe('randomId', () => {
  it('is a version-4 UUID', () => {
    expect(randomId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('sets the version and variant bits whatever the random bytes are', () => {
    expect(randomId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(randomId((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000')
  })

  it('works where randomUUID is missing, as on a page served over plain http', () => {
    const real = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) })
    try {
      expect(crypto.randomUUID).toBeUndefined()
      expect(new Set(Array.from({ length: 50 }, () => randomId())).size).toBe(50)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
