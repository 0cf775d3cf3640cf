import { describe, it } from 'vitest'
import { dialects } from '../test/helper.ts'
import { walk } from '../test/model.ts'

// A short walk with a fixed seed, so a failure here is the same failure on every machine; the long
// one is `npm run fuzz`.
describe.each(dialects)('devices walking the service on %s', (dialect) => {
  it('never answer 5xx or code 500, write nothing refused or a guest\'s, and keep every bill the sum of its lines', async () => {
    await walk({ dialect, runs: dialect === 'sqlite' ? 12 : 6, steps: 30, seed: 20261224 })
  }, 120_000)
})
