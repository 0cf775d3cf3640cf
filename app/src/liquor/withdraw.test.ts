import { describe, expect, it } from 'vitest'
import type { StoredItem } from '@roomside/contract'
import { BAD_PHONE, NO_PHONE, checkPhone, extractBody, filterItems, loadItems, localDateText, searchItems } from './withdraw'

// The test run's time zone is Asia/Shanghai (see vitest.config.ts).
const ms = (local: string) => new Date(`${local}+08:00`).getTime()

const item = (guid: string, wineName: string, fstrUnit: string, saved: string, statusName: string): StoredItem => ({
  guid,
  wineName,
  fstrUnit,
  warning: '剩余10天',
  fintCount: 1,
  fdtSaveTime: ms(`${saved}T21:00:00`),
  fdtExpireTime: ms('2027-03-01T00:00:00'),
  statusName,
})

const reply: StoredItem[] = [
  item('a', '芝华士12年', '700ml', '2027-01-02', '存酒中'),
  item('b', '芝华士18年', '700ml', '2027-01-05', '存酒中'),
  item('c', '拉菲传奇', '750ml', '2027-01-02', '已过期'),
  item('d', '青岛纯生', '500ml', '2027-01-05', '已过期'),
]

describe('stored items as the screen keeps them', () => {
  it.each([
    [ms('2027-01-02T23:59:00'), '2027-01-02'],
    [ms('2027-01-02T00:00:00'), '2027-01-02'],
    [String(ms('2027-01-02T08:00:00')), '2027-01-02'],
    ['2027-01-02 23:30:00', '2027-01-02'],
    ['2027-01-01T16:30:00Z', '2027-01-02'],
    ['', ''],
    ['not a date', ''],
  ])('%j is shown as %j', (value, shown) => {
    expect(localDateText(value)).toBe(shown)
  })

  it('loads every item unselected with distinct filter values in first-seen order', () => {
    const { items, filters } = loadItems(reply)
    expect(items.every((i) => !i.selected)).toBe(true)
    expect(items[0].fdtSaveTime).toBe('2027-01-02')
    expect(filters).toEqual({
      wineName: ['芝华士12年', '芝华士18年', '拉菲传奇', '青岛纯生'],
      fstrUnit: ['700ml', '750ml', '500ml'],
      fdtSaveTime: ['2027-01-02', '2027-01-05'],
      statusName: ['存酒中', '已过期'],
    })
  })
})

describe('filters always start again from the full list', () => {
  const { items } = loadItems(reply)
  const guids = (list: { guid: string }[]) => list.map((i) => i.guid)

  it.each([
    ['芝华士', ['a', 'b']],
    ['芝华士12', ['a']],
    ['12年', []],
    ['', ['a', 'b', 'c', 'd']],
  ])('searching %j lists %j', (text, expected) => {
    expect(guids(searchItems(items, text))).toEqual(expected)
  })

  it('a state chosen after a date lists that state among all items, not only those of the date', () => {
    const ofDate = filterItems(items, 'fdtSaveTime', '2027-01-02')
    expect(guids(ofDate)).toEqual(['a', 'c'])
    expect(guids(filterItems(items, 'statusName', '已过期'))).toEqual(['c', 'd'])
  })

  it.each([
    ['wineName', '青岛纯生', ['d']],
    ['fstrUnit', '700ml', ['a', 'b']],
    ['fdtSaveTime', '2027-01-05', ['b', 'd']],
    ['statusName', '存酒中', ['a', 'b']],
  ] as const)('%s = %s lists %j', (field, value, expected) => {
    expect(guids(filterItems(items, field, value))).toEqual(expected)
  })
})

describe('selection and the withdrawal body', () => {
  it('keeps a selection with its item through filters, and sends only the shown selected items', () => {
    const { items } = loadItems(reply)
    items[0].selected = true
    const shown = filterItems(items, 'fstrUnit', '750ml')
    // The first box now shows 拉菲传奇, which is not selected.
    expect(shown[0].guid).toBe('c')
    expect(shown[0].selected).toBe(false)
    expect(extractBody('13912345678', '', 'room', shown).guid).toBe('')
    expect(items[0].selected).toBe(true)
  })

  it.each([
    [[], '', ''],
    [['a'], { label: '加冰', value: 'p1' }, 'a'],
    [['a', 'c'], { label: '加冰', value: 'p1' }, 'a,c'],
  ] as const)('selecting %j sends guid %j', (selected, produce, guid) => {
    const { items } = loadItems(reply)
    for (const i of items) i.selected = (selected as readonly string[]).includes(i.guid)
    const body = extractBody('13912345678', produce, 'room', items)
    expect(Object.keys(body)).toEqual(['phone', 'producepId', 'roomId', 'guid'])
    expect(body).toEqual({ phone: '13912345678', producepId: produce, roomId: 'room', guid })
  })
})

describe('the guest verification inputs', () => {
  it.each([
    ['', NO_PHONE],
    ['12912345678', BAD_PHONE],
    ['1391234567', BAD_PHONE],
    ['13912345678', undefined],
  ])('"获取验证码" with %j gives %s', (phone, message) => {
    expect(checkPhone(phone)).toBe(message)
  })
})
