/*
 * Pins the exact JSON of order lines and the fields of the order and gift bodies. A fixed moment,
 * staff GUID and set of dishes make the output repeatable, and comparing text also catches a
 * changed key order or a number turned into a string.
 */
import { describe, expect, it } from 'vitest'
import { buildOrderLines, giftBody, orderBody } from './orderLines.ts'
import type { CartLine } from '../shell/records.ts'

/**
 * Date.UTC counts months from 0, so 11 is December, and the result does not depend on the
 * machine's time zone.
 */
const at = new Date(Date.UTC(2019, 11, 23, 9, 8, 20, 123))
const staff = 'c0ffee00c0ffee00c0ffee00c0ffee00'
const contents = [
  { fstrVarietyOfDishesGuid: 'beer', fstrMakeRequire: '', finCount: 6, dishesName: '啤酒', unit: '瓶' },
  { fstrVarietyOfDishesGuid: 'fruit', fstrMakeRequire: '', finCount: 2, dishesName: '果盘', unit: '份' },
]
/**
 * In doubles 0.1 × 3 is 0.30000000000000004, so this price shows whether a line total was rounded.
 */
const beer: CartLine = { guid: 'd1', fstrName: '百威', fstrPrice: 0.1, fstrUnit: '瓶', fstrType: '0', count: 3 }
/**
 * The text price must stay text in finPrice while the total becomes the number 2 × 188 = 376. The
 * contents keep their 6 and 2; they are not multiplied by the count.
 */
const pkg: CartLine = {
  guid: 'p1',
  fstrName: '欢唱套餐',
  fstrPrice: '188',
  fstrUnit: '套',
  fstrType: '1',
  count: 2,
  userSelectMealChoose: contents,
}

/**
 * Closes the object that each case opens, and its fields must follow the order of the literal in
 * buildOrderLines.
 */
const tail = (guid: string, unit: string) =>
  `"fstrGivePersonGuid":"","fstrIsGive":"","fstrIsOpenroomGive":"","fstrIsUrge":"","fstrOldOrderGuid":"",` +
  `"fstrMakeOrderNumber":"","fstrMakeRequire":"无","fstrOrderGuid":"","fstrParentId":"","fstrReceiptGuid":"",` +
  `"fstrReceiptStatus":"","fstrVarietyOfDishesGuid":"${guid}","guid":"","unit":"${unit}"}`

describe('order lines', () => {
  it.each<[string, CartLine, string]>([
    [
      'an ordinary dish, with the total unrounded and the price as received',
      beer,
      `{"comboOrGiveDishesRequestList":[],"backCount":0,"dishesName":"百威","fdtCreateOrderTime":"2019-12-23T09:08:20.123Z",` +
        `"finCount":3,"finPrice":0.1,"finTotalPrice":0.30000000000000004,"fstrCreateOrderGuid":"${staff}","fstrDishesType":"0",` +
        tail('d1', '瓶'),
    ],
    [
      'a package, with its contents and a price given as text',
      pkg,
      `{"comboOrGiveDishesRequestList":[{"fstrVarietyOfDishesGuid":"beer","fstrMakeRequire":"","finCount":6,"dishesName":"啤酒","unit":"瓶"},` +
        `{"fstrVarietyOfDishesGuid":"fruit","fstrMakeRequire":"","finCount":2,"dishesName":"果盘","unit":"份"}],` +
        `"backCount":0,"dishesName":"欢唱套餐","fdtCreateOrderTime":"2019-12-23T09:08:20.123Z",` +
        `"finCount":2,"finPrice":"188","finTotalPrice":376,"fstrCreateOrderGuid":"${staff}","fstrDishesType":"1",` +
        tail('p1', '套'),
    ],
  ])('%s', (_name, cartLine, json) => {
    expect(JSON.stringify(buildOrderLines([cartLine], staff, at))).toBe(`[${json}]`)
  })

  it('gives one line per cart line in cart order, all by the same staff member', () => {
    const third: CartLine = { ...beer, guid: 'd2', fstrName: '可乐', count: 1 }
    const lines = buildOrderLines([pkg, beer, third], staff, at)
    expect(lines.map((l) => l.fstrVarietyOfDishesGuid)).toEqual(['p1', 'd1', 'd2'])
    // A set collapses equal GUIDs, so a single member means the lines share one.
    expect(new Set(lines.map((l) => l.fstrCreateOrderGuid))).toEqual(new Set([staff]))
  })
})

describe('order and gift bodies', () => {
  const ctx = { code: staff, token: 'tok', roomGuid: 'room-1', roomName: 'K01' }
  const list = buildOrderLines([beer], staff, at)

  // The bodies differ in two places: the token goes out as fstrShopGuid or donorGuid, and the room
  // name is blank in the order but filled in the gift.
  it.each([
    ['the order', orderBody(ctx, list), ['fstrCreateOrderGuid', 'fstrShopGuid', 'list', 'roomGuid', 'roomName'], ''],
    ['the gift', giftBody(ctx, list), ['fstrCreateOrderGuid', 'donorGuid', 'list', 'roomGuid', 'roomName'], 'K01'],
  ])('%s carries its fields in order', (_name, body, fields, roomName) => {
    // The JSON round trip drops undefined fields, leaving the keys that would be sent, in
    // insertion order.
    expect(Object.keys(JSON.parse(JSON.stringify(body)) as object)).toEqual(fields)
    expect(body).toMatchObject({ fstrCreateOrderGuid: staff, list, roomGuid: 'room-1', roomName })
  })
})
