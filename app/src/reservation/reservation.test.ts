import { describe, expect, it } from 'vitest'
import { COMPANY, HOURS, indexList, reserveBody, reserverCode, startForm } from './reservation'

// The test run's time zone is Asia/Shanghai (see vitest.config.ts).
const may6 = new Date(2027, 4, 6, 9, 5)

describe('the reservation body', () => {
  it('of an untouched form: empty texts, 先生, walk-in, 20:00 of today', () => {
    expect(reserveBody(startForm('09:05'), 'room', may6)).toEqual({
      fdtCreateTime: '2027-05-06 09:05',
      fdtReserveTime: '2027-05-06 20:00',
      fstrGuestName: '',
      fstrGuestNick: '先生',
      fstrPhone: '',
      fstrReserverGuid: '1',
      fstrCause: '',
      fstrRoomGuid: 'room',
    })
  })

  it('sends its fields in order', () => {
    expect(Object.keys(reserveBody(startForm('09:05'), 'room', may6))).toEqual([
      'fdtCreateTime',
      'fdtReserveTime',
      'fstrGuestName',
      'fstrGuestNick',
      'fstrPhone',
      'fstrReserverGuid',
      'fstrCause',
      'fstrRoomGuid',
    ])
  })

  it.each([
    ['散客', '', '1'],
    ['公司房', '', '2'],
    ['王晓明', 'g8001', 'g8001'],
    // A staff member picked, then 公司房 tapped.
    [COMPANY, 'g8001', '2'],
  ])('reserver %s (picked %j) sends %j', (reserve, reserverGuid, code) => {
    expect(reserverCode({ reserve, reserverGuid })).toBe(code)
  })

  it('sends 24:00 as the time part when hour 24 is chosen', () => {
    expect(reserveBody({ ...startForm('21:00'), saveTime: '24:00' }, 'room', may6).fdtReserveTime).toBe('2027-05-06 24:00')
  })

  it('offers the hours 00 to 24', () => {
    expect(HOURS[0]).toBe('00')
    expect(HOURS.at(-1)).toBe('24')
    expect(HOURS).toHaveLength(25)
  })
})

describe('the index bar', () => {
  it('lists each heading once, in reply order', () => {
    const groups = [
      { index: 'A', staffs: [] },
      { index: 'B', staffs: [] },
    ]
    expect(indexList(groups)).toEqual(['A', 'B'])
    expect(indexList([...groups, ...groups])).toEqual(['A', 'B'])
  })
})
