import { describe, expect, it } from 'vitest'
import { localDate, localDateTime, monthRange } from './businessDay.ts'
import { addDays, daysBetween } from './dates.ts'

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

  it('writes the venue’s wall-clock time with two digits a part', () => {
    expect(localDateTime(Date.UTC(2027, 0, 2, 1, 3, 4), 'Asia/Shanghai')).toBe('2027-01-02 09:03:04')
  })

  it.each([
    // The last hour of December in Shanghai is the year's last month; an hour later the new one.
    [Date.UTC(2026, 11, 31, 15, 30), Date.UTC(2026, 10, 30, 16), Date.UTC(2026, 11, 31, 16)],
    [Date.UTC(2026, 11, 31, 16, 30), Date.UTC(2026, 11, 31, 16), Date.UTC(2027, 0, 31, 16)],
  ])('the month of %i in Shanghai runs from %i to %i', (at, start, end) => {
    expect(monthRange(at, 'Asia/Shanghai')).toEqual({ start, end })
  })
})
