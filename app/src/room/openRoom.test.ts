import { describe, expect, it } from 'vitest'
import { checkMinimum, lastIdWithText, openRoomDigits, openRoomBody, startValues, type OpenRoomValues } from './openRoom.ts'

describe('the number fields of the open-room dialog', () => {
  it.each([
    ['800', '800'],
    ['-5', '5'],
    ['8a0b0', '800'],
    ['1.5', '15'],
    ['１２', ''],
    ['123456789012345', '12345678901'],
    ['', ''],
  ])('keep %j as %j', (typed, kept) => {
    expect(openRoomDigits(typed)).toBe(kept)
  })
})

describe('choosing the default entry', () => {
  const methods = [
    { text: '先消费，后付款', id: '0' },
    { text: '先付款，后消费', id: '1' },
    { text: '先付款，后消费 ', id: '2' },
    { text: '先付款，后消费', id: '3' },
  ]
  it.each([
    [methods, '先付款，后消费', '3'],
    [methods.slice(0, 2), '先付款，后消费', '1'],
    [methods.slice(0, 1), '先付款，后消费', undefined],
    [[], '酒吧价', undefined],
    [[{ text: '酒吧价', id: 0 }], '酒吧价', 0],
  ])('in %j, text %s picks %j', (entries, text, id) => {
    expect(lastIdWithText(entries, text)).toBe(id)
  })
})

describe('the start values', () => {
  it.each([
    [{ fintLowestConsume: 800, orderPersonCount: 6 }, 800, 6],
    [{ fintLowestConsume: 0, orderPersonCount: 0 }, 0, 0],
    [{ fintLowestConsume: null, orderPersonCount: null }, 0, undefined],
    [{}, 0, undefined],
  ])('of room %j are minimum %j and persons %j', (room, lowest, persons) => {
    expect(startValues(room)).toEqual({ lowest, persons, paymentMethod: undefined, priceScheme: undefined })
  })
})

describe('the minimum consumption check', () => {
  it.each([
    ['', '房台最低消费不能为空!'],
    [undefined, '房台最低消费不能为空!'],
    [-1, '房台最低消费不能为小于零元!'],
    ['0', undefined],
    [0, undefined],
    ['800', undefined],
  ])('of %j refuses with %j', (lowest, refusal) => {
    expect(checkMinimum(lowest as OpenRoomValues['lowest'])).toBe(refusal)
  })
})

describe('the body that opens a room', () => {
  const values = (over: Partial<OpenRoomValues>): OpenRoomValues => ({
    lowest: 800,
    persons: 6,
    paymentMethod: '1',
    priceScheme: 'bar',
    ...over,
  })
  it.each([
    ['the room values as numbers', values({}), '{"fintLowestConsume":800,"fintPersonCount":6,"fstrPaymentMethod":"1","fstrUnitPriceSchemeGuid":"bar","roomGuid":"g1"}'],
    ['typed values as texts', values({ lowest: '1000', persons: '8' }), '{"fintLowestConsume":"1000","fintPersonCount":"8","fstrPaymentMethod":"1","fstrUnitPriceSchemeGuid":"bar","roomGuid":"g1"}'],
    ['no persons at all', values({ persons: undefined }), '{"fintLowestConsume":800,"fstrPaymentMethod":"1","fstrUnitPriceSchemeGuid":"bar","roomGuid":"g1"}'],
    ['persons typed away', values({ persons: '' }), '{"fintLowestConsume":800,"fintPersonCount":"","fstrPaymentMethod":"1","fstrUnitPriceSchemeGuid":"bar","roomGuid":"g1"}'],
    ['no lists delivered', values({ paymentMethod: undefined, priceScheme: undefined }), '{"fintLowestConsume":800,"fintPersonCount":6,"fstrPaymentMethod":"","fstrUnitPriceSchemeGuid":"","roomGuid":"g1"}'],
  ])('with %s', (_case, input, json) => {
    expect(JSON.stringify(openRoomBody(input, 'g1'))).toBe(json)
  })
})
