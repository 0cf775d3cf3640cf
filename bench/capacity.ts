// What the machine's cores give together: the same CPU-bound work on 1, 2, … threads at once, each
// thread's rate beside one thread's alone. A machine whose cores share their physical units (a
// host's hyperthreads, say) shows 15 cores but gives far less than 15 threads' work, and a set-up
// of several processes cannot use more than that, whatever its parts.
import { Worker } from 'node:worker_threads'

// Plain JavaScript, evaluated in each worker: hashes 1 kB blocks until the time is up, then says
// how many it hashed.
const WORK = `
const { parentPort, workerData } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const block = Buffer.alloc(1024, 7)
parentPort.once('message', () => {
  const end = performance.now() + workerData.ms
  let n = 0
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++) createHash('sha256').update(block).digest()
    n += 100
  }
  parentPort.postMessage(n)
})
`

/** Total work of `threads` threads at once, in blocks hashed a second. */
async function rate(threads: number, ms: number): Promise<number> {
  const workers = Array.from({ length: threads }, () => new Worker(WORK, { eval: true, workerData: { ms } }))
  try {
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('online', resolve))))
    // Every thread is started before any begins, so that they all run at once.
    const done = workers.map((w) => new Promise<number>((resolve, reject) => w.once('message', resolve).once('error', reject)))
    for (const w of workers) w.postMessage('go')
    return (await Promise.all(done)).reduce((a, b) => a + b, 0) / (ms / 1000)
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

export interface Capacity {
  /** Threads at once, and their work together in units of one thread's work alone. */
  points: { threads: number; units: number }[]
  /** What all the cores give together, in units of one thread alone. */
  whole: number
}

/** The machine's work together at 1, 2, 4, … up to `cores` threads, in units of one thread alone. */
export async function measureCapacity(cores: number, ms = 1000): Promise<Capacity> {
  const counts = [...new Set([1, 2, 3, 4, 6, 8, 10, 12, cores].filter((n) => n <= cores))].sort((a, b) => a - b)
  const one = await rate(1, ms)
  const points = [{ threads: 1, units: 1 }]
  for (const n of counts.slice(1)) points.push({ threads: n, units: (await rate(n, ms)) / one })
  return { points, whole: points[points.length - 1].units }
}

/**
 * The work of `busy` cores kept busy at once, in units of one thread alone, read off the measured
 * points (straight lines between them; below one thread, in proportion).
 */
export function unitsOf(capacity: Capacity, busy: number): number {
  const p = capacity.points
  if (busy <= p[0].threads) return busy * p[0].units
  for (let i = 1; i < p.length; i++) {
    if (busy <= p[i].threads) {
      const share = (busy - p[i - 1].threads) / (p[i].threads - p[i - 1].threads)
      return p[i - 1].units + share * (p[i].units - p[i - 1].units)
    }
  }
  return p[p.length - 1].units
}

/**
 * The most that n copies of a set-up can do beside one: the machine's whole work over the work the
 * one already keeps busy (all its parts), and never more than n.
 */
export function ceilingOf(capacity: Capacity, busyAtOne: number, n: number): number {
  const used = unitsOf(capacity, busyAtOne)
  return used > 0 ? Math.min(n, capacity.whole / used) : n
}
