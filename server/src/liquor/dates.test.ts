import { describe, expect, it } from 'vitest'
import { addDays, daysBetween, localDate } from './dates.ts'

describe('keeping dates', () => {
  it.each([
    ['2027-01-02', 30, '2027-02-01'],
    ['2027-01-02', 0, '2027-01-02'],
    ['2027-01-31', 1, '2027-02-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-02-29', 1, '2028-03-01'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-02-29', 365, '2029-02-28'],
  ])('%s plus %i days is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to)
    expect(daysBetween(from, to)).toBe(days)
  })

  it.each([
    // 23:59 on 31 December in Shanghai is still that day there, already 1 January in Tokyo.
    [Date.UTC(2026, 11, 31, 15, 59), 'Asia/Shanghai', '2026-12-31'],
    [Date.UTC(2026, 11, 31, 15, 59), 'Asia/Tokyo', '2027-01-01'],
    [Date.UTC(2028, 1, 28, 16, 0), 'Asia/Shanghai', '2028-02-29'],
  ])('the venue’s date of %i in %s is %s', (at, zone, date) => {
    expect(localDate(at, zone)).toBe(date)
  })
})
