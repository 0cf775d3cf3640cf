import { describe, expect, it } from 'vitest'
import type { DepositableDrink, StaffGroup } from '@roomside/contract'
import { BAD_PHONE, NO_MANAGER, checkHeader, depositBody, emptyHeader, expiryDate, sortGroups, stepDraw, type DepositHeader } from './deposit'

// The test run's time zone is Asia/Shanghai (see vitest.config.ts); dates are built from local fields.
const local = (y: number, m: number, d: number, h = 21) => new Date(y, m - 1, d, h, 30)

describe('expiry dates by calendar days on the device', () => {
  it.each([
    [local(2027, 1, 2), 30, '2027-02-01'],
    [local(2027, 1, 2), 0, '2027-01-02'],
    [local(2027, 1, 31), 1, '2027-02-01'],
    [local(2026, 12, 31), 1, '2027-01-01'],
    [local(2028, 2, 28), 1, '2028-02-29'],
    [local(2028, 2, 29), 1, '2028-03-01'],
    [local(2027, 2, 28), 1, '2027-03-01'],
    [local(2026, 12, 31, 23), 0, '2026-12-31'],
  ])('%s plus %i days is %s', (now, days, date) => {
    expect(expiryDate(now, days)).toBe(date)
  })

  it('writes the deposit date with two-digit month and day', () => {
    expect(emptyHeader(local(2027, 5, 6)).currentdate).toBe('2027-05-06')
  })
})

describe('the deposit header check', () => {
  const header = (over: Partial<DepositHeader>): DepositHeader => ({ ...emptyHeader(local(2027, 1, 2)), ...over })
  it.each([
    ['a phone beginning with 12, even with a manager', { pho: '12912345678', fstrMarketGuid: 'g' }, BAD_PHONE],
    ['a phone of ten digits', { pho: '1391234567', fstrMarketGuid: 'g' }, BAD_PHONE],
    ['an empty phone', { pho: '', fstrMarketGuid: 'g' }, BAD_PHONE],
    ['no manager picked', { pho: '13912345678' }, NO_MANAGER],
    ['a complete header; name and remark are not required', { pho: '13912345678', fstrMarketGuid: 'g' }, undefined],
  ])('%s gives %s', (_, over, message) => {
    expect(checkHeader(header(over))).toBe(message)
  })
})

describe('deposit quantities and body', () => {
  it.each([
    [0, -1, 0],
    [1, -1, 0],
    [0, 1, 1],
    [999, 1, 1000],
  ] as const)('%i stepped by %i is %i', (draw, step, after) => {
    expect(stepDraw(draw, step)).toBe(after)
  })

  const drinks: DepositableDrink[] = [
    { guid: 'w', fstrName: '芝华士12年', fstrSpecifications: '700ml', fintSaveWineDay: 30, draw: 2 },
    { guid: 'b', fstrName: '青岛纯生', fstrSpecifications: '500ml', fintSaveWineDay: 0, draw: 0 },
    { guid: 'r', fstrName: '拉菲', fstrSpecifications: '750ml', fintSaveWineDay: 0, draw: 1 },
  ]
  const header: DepositHeader = { currentdate: '2027-01-02', pho: '13912345678', guest: '周先生', remarks: '', fstrMarketGuid: 'm' }

  it('sends the drinks with a quantity, in list order, each with every listed field and its own', () => {
    const body = depositBody(drinks, header, 'room', local(2027, 1, 2))
    expect(Object.keys(body)).toEqual(['drinksAdds', 'fdtSaveTime', 'fstrMarketGuid', 'fstrSaveRoomGuid', 'fstrGuestName', 'fstrGuestPhone', 'fstrRemark'])
    expect(body.drinksAdds).toEqual([
      { ...drinks[0], fdtExpireTime: '2027-02-01', fstrSaveRoomGuid: 'room', drinkName: '芝华士12年', fintCount: 2, fintSpecification: '700ml', fstrVarietyOfDishesGuid: 'w' },
      { ...drinks[2], fdtExpireTime: '2027-01-02', fstrSaveRoomGuid: 'room', drinkName: '拉菲', fintCount: 1, fintSpecification: '750ml', fstrVarietyOfDishesGuid: 'r' },
    ])
    expect(body).toMatchObject({ fdtSaveTime: '2027-01-02', fstrMarketGuid: 'm', fstrSaveRoomGuid: 'room', fstrGuestName: '周先生', fstrGuestPhone: '13912345678', fstrRemark: '' })
  })

  it('still sends the deposit with every quantity at 0, with no drinks', () => {
    expect(depositBody(drinks.map((d) => ({ ...d, draw: 0 })), header, 'room', local(2027, 1, 2)).drinksAdds).toEqual([])
  })
})

describe('staff groups of the manager picker', () => {
  it('are sorted by index as text, whatever order they arrive in', () => {
    const groups: StaffGroup[] = ['W', '#', 'A', 'L'].map((index) => ({ index, staffs: [] }))
    expect(sortGroups(groups).map((g) => g.index)).toEqual(['#', 'A', 'L', 'W'])
  })
})
