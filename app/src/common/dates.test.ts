import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { businessDayStart, currentClock, currentMinute, formatShortTime, monthStart, reportRange } from './dates'

// The test run's time zone is Asia/Shanghai (see vitest.config.ts); instants are written in it.
const at = (local: string) => vi.setSystemTime(new Date(`${local}+08:00`))

describe('business-day date functions', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['2020-03-10T19:59:30', '2020-03-09 20:00', 'before 20:00 the day began yesterday'],
    ['2020-03-10T20:00:00', '2020-03-10 20:00', 'at 20:00 exactly it begins today'],
    ['2020-03-10T23:15:00', '2020-03-10 20:00', 'late in the evening'],
    ['2020-03-01T10:00:00', '2020-02-29 20:00', '1 March of a leap year'],
    ['2021-03-01T10:00:00', '2021-02-28 20:00', '1 March of a common year'],
    ['2021-01-01T10:00:00', '2020-12-31 20:00', '1 January'],
  ])('one business day at %s starts %s (%s)', (now, start) => {
    at(now)
    expect(businessDayStart(20)).toBe(start)
    expect(reportRange(0).strStartTime).toBe(start)
  })

  it.each([
    ['2020-03-10T10:00:00', 1, '2020-03-07 20:00'],
    ['2020-03-10T21:00:00', 1, '2020-03-07 20:00'],
    ['2020-03-10T10:00:00', 2, '2020-03-03 20:00'],
    ['2020-03-02T21:00:00', 2, '2020-02-24 20:00'],
    ['2021-01-02T01:00:00', 1, '2020-12-30 20:00'],
  ] as const)('at %s period %i starts %s whatever the hour', (now, code, start) => {
    at(now)
    expect(reportRange(code).strStartTime).toBe(start)
  })

  it('ends a range at the current minute, seconds dropped', () => {
    at('2020-03-10T01:07:59')
    expect(currentMinute()).toBe('2020-03-10 01:07')
    expect(reportRange(1)).toEqual({ strStartTime: '2020-03-07 20:00', strEndTime: '2020-03-10 01:07' })
  })

  it.each([
    ['2020-03-10T09:05:00', '09:05'],
    ['2020-03-10T14:07:00', '14:07'],
    ['2020-03-10T00:00:00', '00:00'],
  ])('currentClock at %s is %s', (now, clock) => {
    at(now)
    expect(currentClock()).toBe(clock)
  })

  it('monthStart on the first before 20:00 lies after the current minute and is sent as it is', () => {
    at('2020-04-01T10:30:00')
    expect(monthStart()).toBe('2020-04-01 20:00')
    expect(monthStart() > currentMinute()).toBe(true)
    at('2020-12-31T23:59:00')
    expect(monthStart()).toBe('2020-12-01 20:00')
  })
})

describe('formatShortTime', () => {
  it.each([
    [Date.parse('2020-03-09T21:45:00+08:00'), '03-09 21:45'],
    [String(Date.parse('2020-03-09T21:45:00+08:00')), '03-09 21:45'],
    ['2020-03-09 21:45:10', '03-09 21:45'],
    ['2020-03-09 21:45', '03-09 21:45'],
    ['2020-03-09T13:45:00Z', '03-09 21:45'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a time', ''],
    [Number.NaN, ''],
  ])('%j reads as %j', (value, shown) => {
    expect(formatShortTime(value)).toBe(shown)
  })
})
