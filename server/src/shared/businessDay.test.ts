import { describe, expect, it } from 'vitest'
import { businessDay } from './businessDay.ts'

const SHANGHAI = 'Asia/Shanghai'
// 20:00 in Shanghai is 12:00 UTC.
const START_24TH = Date.UTC(2026, 11, 24, 12, 0)

describe('the business day', () => {
  it.each<[string, number, string, string]>([
    ['the last millisecond before 20:00 belongs to the day before', START_24TH - 1, SHANGHAI, '2026-12-23'],
    ['20:00 starts the day', START_24TH, SHANGHAI, '2026-12-24'],
    ['the small hours belong to the evening before', Date.UTC(2026, 11, 24, 19, 0), SHANGHAI, '2026-12-24'],
    ['the same instant elsewhere is that zone\'s day', START_24TH, 'Europe/London', '2026-12-23'],
    ['a zone on summer time the day its clocks went forward', Date.UTC(2026, 2, 29, 18, 30), 'Europe/Berlin', '2026-03-29'],
    ['a year\'s turn', Date.UTC(2027, 0, 1, 3, 0), SHANGHAI, '2026-12-31'],
  ])('%s', (_, at, zone, day) => {
    expect(businessDay(at, zone)).toBe(day)
  })

  it('answers each instant on its own, however the calls follow one another', () => {
    // Within one second, across 20:00, and alternating zones: a kept answer must never leak.
    const calls: [number, string, string][] = [
      [START_24TH - 1, SHANGHAI, '2026-12-23'],
      [START_24TH, SHANGHAI, '2026-12-24'],
      [START_24TH - 1, SHANGHAI, '2026-12-23'],
      [START_24TH, 'Europe/London', '2026-12-23'],
      [START_24TH + 500, SHANGHAI, '2026-12-24'],
      [START_24TH + 8 * 3600_000, 'Europe/London', '2026-12-24'],
      [START_24TH + 999, SHANGHAI, '2026-12-24'],
    ]
    expect(calls.map(([at, zone]) => businessDay(at, zone))).toEqual(calls.map(([, , day]) => day))
  })
})
