// The machine's capacity as the multi-instance case reads it, and the ceiling it sets on 4 vs 1.
import { describe, expect, it } from 'vitest'
import { ceilingOf, measureCapacity, unitsOf, type Capacity } from '../capacity.ts'

// A machine of 8 threads whose last 4 share physical units: 8 threads give 6 times one.
const shared: Capacity = {
  points: [
    { threads: 1, units: 1 },
    { threads: 2, units: 2 },
    { threads: 4, units: 4 },
    { threads: 8, units: 6 },
  ],
  whole: 6,
}

describe('the work of cores kept busy', () => {
  it.each([
    [0.5, 0.5],
    [1, 1],
    [3, 3],
    [6, 5],
    [8, 6],
    [12, 6],
  ])('%s busy cores give %s units', (busy, units) => {
    expect(unitsOf(shared, busy)).toBeCloseTo(units)
  })
})

describe('the most 4 set-ups can give beside 1', () => {
  it.each([
    ['a set-up using a quarter of the machine or less is bounded by the count', 1, 4],
    ['one using 2 of 6 units, a third of the machine', 2, 3],
    ['one using 5 of 6 units', 6, 1.2],
    ['nothing measured', 0, 4],
  ])('%s', (_, busy, ceiling) => {
    expect(ceilingOf(shared, busy, 4)).toBeCloseTo(ceiling)
  })
})

describe('measuring the machine', () => {
  it('runs threads at once and gives their work in units of one thread', async () => {
    const c = await measureCapacity(3, 100)
    expect(c.points.map((p) => p.threads)).toEqual([1, 2, 3])
    expect(c.points[0].units).toBe(1)
    // Three threads do more than one, and no more than three, whatever else runs here.
    expect(c.whole).toBeGreaterThan(1)
    expect(c.whole).toBeLessThan(3.5)
  })
})
