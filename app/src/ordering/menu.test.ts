/*
 * Checks the request bodies, the category list, the preparation of loaded dishes and the picture
 * addresses without calling the service. Bodies are compared as JSON text, so key order counts as
 * well as values.
 */
import { describe, expect, it } from 'vitest'
import { categoryMenus, categoryRequestBody, dishRequestBody, pictureOf, prepareDishes } from './menu.ts'
import type { CartLine, Dish } from '../shell/records.ts'

describe('menu requests', () => {
  it.each([
    ['1', '{"fstrIsGive":"0","fstrIsHot":"1","pageNo":1,"pageSize":1000,"fstrIsPhone":"1","roomGuid":"r1"}'],
    ['2', '{"fstrIsGive":"0","fstrIsMain":"1","pageNo":1,"pageSize":1000,"fstrIsPhone":"1","roomGuid":"r1"}'],
    ['c9', '{"fstrParentId":"c9","pageNo":1,"pageSize":1000,"fstrIsPhone":"1","roomGuid":"r1"}'],
  ])('the dish request for key %s', (key, json) => {
    // The body has selector fields set to undefined, and JSON.stringify leaves those out. For c9
    // only fstrParentId remains of the four selectors.
    expect(JSON.stringify(dishRequestBody(key, 'r1'))).toBe(json)
  })

  it('asks for the top-level categories', () => {
    expect(JSON.stringify(categoryRequestBody('r1'))).toBe(
      '{"fstrParentId":"-1","pageNo":1,"pageSize":1000,"fstrIsPhone":"1","roomGuid":"r1"}',
    )
  })

  it('puts the two built-in categories before the service ones', () => {
    const menus = categoryMenus([{ guid: 'c9', fstrName: '啤酒', fstrPrice: '' }])
    expect(menus.map((m) => [m.guid, m.fstrName])).toEqual([['1', '热销'], ['2', '主推'], ['c9', '啤酒']])
  })
})

it('fills a loaded list with the cart quantities and resets every pick', () => {
  const cart = [{ guid: 'a', fstrName: 'A', fstrPrice: 1, count: 3 }] as CartLine[]
  const dishes: Dish[] = [
    { guid: 'a', fstrName: 'A', fstrPrice: 1, count: null },
    { guid: 'b', fstrName: 'B', fstrPrice: 1, count: null },
    {
      guid: 'p',
      fstrName: 'P',
      fstrPrice: 1,
      count: null,
      varietyOfDishesClassifyList: [
        {
          guid: 'g',
          fstrClassifyName: 'G',
          fintClassifyQuantity: 1,
          varietyOfDishesClassifyDetailList: [
            { classifyDetailDishesName: 'o', fstrChoiceVarietyOfDishesGuid: 'o', fstrVarietyOfDishesClassifyGuid: 'g', fstrUnit: '', count: 4 },
          ],
        },
        { guid: 'h', fstrClassifyName: 'H', fintClassifyQuantity: 0 },
      ],
    },
  ]
  // prepareDishes writes into the dishes it receives, so the result is not needed. Dish a takes 3
  // from the cart, while b and p have no line and go from null to 0.
  prepareDishes(dishes, cart)
  expect(dishes.map((d) => d.count)).toEqual([3, 0, 0])
  // Dish a arrived without a group list and gets an empty one. Group h has no option list and must
  // pass through without an error.
  expect(dishes[0]!.varietyOfDishesClassifyList).toEqual([])
  expect(dishes[2]!.varietyOfDishesClassifyList![0]!.varietyOfDishesClassifyDetailList![0]!.count).toBe(0)
})

describe('dish pictures', () => {
  it.each([
    ['', 'default.svg'],
    [null, 'default.svg'],
    [undefined, 'default.svg'],
    ['/pictures/beer.svg', 'http://127.0.0.1:8080/pictures/beer.svg'],
    ['pictures/beer.svg', 'http://127.0.0.1:8080/pictures/beer.svg'],
    ['https://cdn.example/beer.png', 'https://cdn.example/beer.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s shows %s', (url, shown) => {
    // Slashes at the end of the root and the start of the path are stripped before one is put
    // between them, so both beer.svg spellings give the same address. An address with a scheme
    // comes back untouched.
    expect(pictureOf(url, 'http://127.0.0.1:8080/', 'default.svg')).toBe(shown)
  })
})
