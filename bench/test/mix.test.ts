// What the evening mix asks of the service, and how a step's routes are judged.
import { describe, expect, it } from 'vitest'
import { isPaying, judgedP99, mixRates, percentile } from '../mix.ts'
import { pauseFor } from '../wrk.ts'

describe('the evening mix', () => {
  it('asks of 3,000 devices what the floor does: the board every 5 s, a round every 60 s, a tenth paying', () => {
    const r = mixRates(3000)
    expect(r.board).toBeCloseTo(600 + 50)
    expect(r.order).toBeCloseTo(50)
    expect(r.menu).toBeCloseTo(50)
    expect(r.payStart).toBeCloseTo(300 / 90)
    expect(r.poll).toBeCloseTo(100)
    expect(r.bill).toBeCloseTo(50 + 300 / 90)
  })

  it('has one device in ten pay', () => {
    expect(Array.from({ length: 100 }, (_, i) => i).filter(isPaying)).toHaveLength(10)
  })

  it('judges a route where a request failed as not held, whatever its p99', () => {
    const routes = {
      board: { count: 100, failures: 0, failed: {}, refusals: 0, p50: 5, p99: 20 },
      order: { count: 10, failures: 1, failed: { '0': 1 }, refusals: 0, p50: 5, p99: 30 },
      bill: { count: 10, failures: 0, failed: {}, refusals: 3, p50: 5, p99: 40 },
    }
    expect(judgedP99(routes)).toEqual({ board: 20, order: Infinity, bill: 40 })
  })

  it.each([
    [[], 99, 0],
    [[5], 99, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 99, 10],
  ])('takes percentile %#', (sorted, p, value) => {
    expect(percentile(sorted, p)).toBe(value)
  })
})

describe('a paced load', () => {
  it.each([
    ['50 connections offering 500/s pause 100 ms', 50, 500, 100],
    ['50 offering 10/s pause 5 s', 50, 10, 5000],
    ['a rate of nothing falls back to a second', 50, 0, 1000],
    ['never less than a millisecond', 1, 1e9, 1],
  ])('%s', (_, connections, rate, pause) => {
    expect(pauseFor(connections, rate)).toBe(pause)
  })
})
