// npm run fuzz: the long walk, at least FUZZ_REQUESTS requests (100,000) on SQLite, and on
// PostgreSQL too when PG_URL is set. Prints the count and the result; exits non-zero on a failure.
import { dialects } from './helper.ts'
import { counter, walk } from './model.ts'

const target = Number(process.env.FUZZ_REQUESTS ?? 100_000)
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 2 ** 31

let failed = false
for (const dialect of dialects) {
  const start = counter.requests
  const writesAt = counter.writes
  let round = 0
  try {
    while (counter.requests - start < target) {
      await walk({ dialect, runs: 10, steps: 400, seed: seed + round++ })
    }
    console.log(`${dialect}: ${counter.requests - start} requests, ${counter.writes - writesAt} of them writing, seeds ${seed}..${seed + round - 1}: passed`)
  } catch (err) {
    failed = true
    console.log(`${dialect}: ${counter.requests - start} requests, seeds from ${seed}: FAILED`)
    console.log(err instanceof Error ? err.message : String(err))
  }
}
console.log(`${counter.requests} requests in all, ${counter.refusals} refused: ${failed ? 'FAILED' : 'passed'}`)
process.exit(failed ? 1 : 0)
