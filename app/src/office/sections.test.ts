import { describe, expect, it } from 'vitest'
import type { OfficeVenueData } from '@roomside/contract'
import { entityOf, formOf, problemsByField, sectionInfo, visibleRows } from './sections.ts'

const BAR = 'b'.repeat(32)
const MEMBER = 'c'.repeat(32)
const SHOP = 'a'.repeat(32)
const venue = {
  shops: [{ id: SHOP, name: '一店' }],
  priceSchemes: [
    { id: BAR, name: '酒吧价' },
    { id: MEMBER, name: '会员价' },
  ],
  categories: [{ id: 'd'.repeat(32), shop: SHOP, name: '啤酒' }],
  staffGroups: [],
  roomTypes: [],
  dishes: [],
  soldOut: [],
} as unknown as OfficeVenueData
const dishes = sectionInfo('dishes').fields
const staff = sectionInfo('staff').fields

describe('a form and the entity it makes', () => {
  it('gives back the entity it was made from, fields the office does not show kept', () => {
    const dish = { id: '1'.repeat(32), shop: SHOP, category: 'd'.repeat(32), name: '青岛', unit: '瓶', hot: true, prices: { [BAR]: 30 }, storableDays: 0, secret: 'kept' }
    expect(entityOf(dishes, formOf(dishes, dish), dish)).toEqual(dish)
  })

  it.each([
    ['an emptied optional field is left out', { storableDays: '' }, (e: Record<string, unknown>) => expect(e).not.toHaveProperty('storableDays')],
    ['a number typed is a number', { storableDays: '30' }, (e: Record<string, unknown>) => expect(e.storableDays).toBe(30)],
    ['words for a number go as typed, for the service to name', { storableDays: 'thirty' }, (e: Record<string, unknown>) => expect(e.storableDays).toBe('thirty')],
    ['a price left empty is no price of that scheme', { prices: { [BAR]: '38', [MEMBER]: '' } }, (e: Record<string, unknown>) => expect(e.prices).toEqual({ [BAR]: 38 })],
    ['a package is type "1"', { type: true }, (e: Record<string, unknown>) => expect(e.type).toBe('1')],
    ['package items are read as JSON', { items: '[{"dish":"x","quantity":2}]' }, (e: Record<string, unknown>) => expect(e.items).toEqual([{ dish: 'x', quantity: 2 }])],
  ])('%s', (_what, change, check) => {
    const form = { ...formOf(dishes, { name: '新品', unit: '瓶' }), ...change }
    check(entityOf(dishes, form))
  })

  it('keeps a staff member who may reserve as the default, and says so when they may not', () => {
    const member = { id: '2'.repeat(32), number: '9001', name: '新人', shops: [SHOP], role: 'waiter' }
    const form = formOf(staff, member)
    expect(form.canReserve).toBe(true)
    expect(entityOf(staff, form, member)).toEqual(member)
    expect(entityOf(staff, { ...form, canReserve: false }, member).canReserve).toBe(false)
  })
})

describe("the service's refusals beside their fields", () => {
  it('puts each under the field its path starts with, the rest above the form', () => {
    const shown = problemsByField(dishes, [
      { path: `prices.${BAR}`, reason: '应为金额' },
      { path: 'storableDays', reason: '应为 0 到 3650 的整数' },
      { path: 'colour', reason: '不认识的字段' },
      { path: '', reason: '不符合场所规则' },
    ])
    expect(shown).toEqual({ prices: ['应为金额'], storableDays: ['应为 0 到 3650 的整数'], '': ['colour：不认识的字段', '不符合场所规则'] })
  })
})

describe('a list', () => {
  const rows = [
    { id: '1'.repeat(32), name: '青岛纯生', shop: SHOP, category: 'd'.repeat(32), unit: '瓶', prices: { [BAR]: 30 } },
    { id: '2'.repeat(32), name: '芝华士', shop: SHOP, category: 'd'.repeat(32), unit: '瓶', prices: { [BAR]: 100 } },
    { id: '3'.repeat(32), name: '果盘', shop: SHOP, category: 'd'.repeat(32), unit: '份', prices: { [BAR]: 38 } },
  ]
  const names = (r: Record<string, unknown>[]) => r.map((x) => x.name)

  it.each([
    ['a name', '芝华', ['芝华士']],
    ['a unit', '份', ['果盘']],
    ['a price as shown', '100', ['芝华士']],
    ['a category by its name', '啤酒', ['青岛纯生', '芝华士', '果盘']],
    ['nothing', '  ', ['青岛纯生', '芝华士', '果盘']],
  ])('is searched by %s', (_what, search, expected) => {
    expect(names(visibleRows(venue, dishes, rows, search, null))).toEqual(expected)
  })

  it('is sorted by a column, either way', () => {
    expect(names(visibleRows(venue, dishes, rows, '', { key: 'unit', up: true }))).toEqual(['果盘', '青岛纯生', '芝华士'])
    expect(names(visibleRows(venue, dishes, rows, '', { key: 'name', up: false }))[0]).toBe(names(visibleRows(venue, dishes, rows, '', { key: 'name', up: true }))[2])
  })
})
