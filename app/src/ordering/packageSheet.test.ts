/*
 * Drives the package sheet the way a screen would: createSheet makes the state, selectOptional
 * opens it for a dish, taps change picks and package count, and confirm returns either warnings or
 * the dish with its contents. These steps share one SheetState that is changed in place, and
 * refusals come back as values rather than exceptions. The opened helper prepares a two-group
 * package and addresses picks by group and option index.
 */
import { describe, expect, it } from 'vitest'
import {
  add1,
  addSubItem,
  confirm,
  createSheet,
  decrease1,
  decreaseSubItem,
  freeNumOf,
  priceTotalOf,
  selectOptional,
  TOO_FEW,
  TOO_MANY,
  type SheetState,
} from './packageSheet.ts'
import type { ChoiceGroup, Dish } from '../shell/records.ts'

/**
 * Options start without a count, so any count a test reads was set by the sheet.
 */
const group = (guid: string, fstrClassifyName: string, fintClassifyQuantity: number, options: string[]): ChoiceGroup => ({
  guid,
  fstrClassifyName,
  fintClassifyQuantity,
  varietyOfDishesClassifyDetailList: options.map((name) => ({
    classifyDetailDishesName: name,
    fstrChoiceVarietyOfDishesGuid: `dish-${name}`,
    fstrVarietyOfDishesClassifyGuid: guid,
    fstrUnit: '瓶',
  })),
})

/**
 * One fixed quantity is text and the other a number, so both forms have to scale. Passing
 * undefined for groups gives a dish with no group list at all.
 */
const packageDish = (groups: ChoiceGroup[] | undefined, fixed = true): Dish => ({
  guid: 'pkg',
  fstrName: '欢唱套餐',
  fstrPrice: '57',
  fstrUnit: '套',
  fstrType: '1',
  count: 0,
  varietyOfDishesComboList: fixed
    ? [
        { comboVarietyOfDishesName: '果盘', fintQuantity: '1', fstrUnit: '份', fstrComboVarietyOfDishesGuid: 'dish-fruit' },
        { comboVarietyOfDishesName: '爆米花', fintQuantity: 2, fstrUnit: '桶', fstrComboVarietyOfDishesGuid: 'dish-corn' },
      ]
    : [],
  varietyOfDishesClassifyList: groups,
})

/** Opens the sheet for a dish with groups 酒水 (1 per package: A, B) and 小吃 (2 per package: C, D). */
function opened(allNum = 1) {
  const dish = packageDish([group('g1', '酒水', 1, ['A', 'B']), group('g2', '小吃', 2, ['C', 'D'])])
  const state = createSheet()
  // Set before opening because selectOptional keeps the package count it finds.
  state.allNum = allNum
  selectOptional(state, dish)
  // Looks the option up in the state at each call, so it follows the groups the sheet holds at
  // that moment.
  const option = (g: number, o: number) => state.groups[g]!.varietyOfDishesClassifyDetailList![o]!
  const pick = (g: number, o: number, times = 1) => {
    for (let i = 0; i < times; i++) addSubItem(state, state.groups[g]!, option(g, o))
  }
  const unpick = (g: number, o: number) => decreaseSubItem(state, state.groups[g]!, option(g, o))
  return { dish, state, option, pick, unpick }
}

describe('the package count', () => {
  it('climbs from 1 to 10 with nine taps and refuses the tenth', () => {
    const state = createSheet()
    // Nine calls take the count from 1 to 10 and return undefined; the tenth returns the warning
    // and leaves 10.
    const warnings = Array.from({ length: 10 }, () => add1(state))
    expect(state.allNum).toBe(10)
    expect(warnings.slice(0, 9)).toEqual(Array(9).fill(undefined))
    expect(warnings[9]).toBe(TOO_MANY)
    expect(TOO_MANY).toBe('最多选10个!')
  })

  it('refuses to go below 1', () => {
    const state = createSheet()
    expect(decrease1(state)).toBe('至少选一个!')
    expect(TOO_FEW).toBe('至少选一个!')
    expect(state.allNum).toBe(1)
    // Going from 2 back to 1 is allowed; the warning is for a step below 1.
    add1(state)
    expect(decrease1(state)).toBeUndefined()
    expect(state.allNum).toBe(1)
  })

  it('scales the requirements, the fixed items and the price, and keeps the picks', () => {
    const { dish, state, pick } = opened()
    pick(0, 0)
    add1(state)
    add1(state)
    // Two taps make three packages, so the price goes from 57 to 171. The single pick stays at 1,
    // which means a group that was complete for one package can fall short after the count rises.
    expect(freeNumOf(state)).toBe(9)
    expect(priceTotalOf(dish, state.allNum)).toBe('171')
    expect(state.newNumberAll).toBe(1)
    expect(state.groups[0]!.fstrCount).toBe(1)
  })

  it.each([
    ['57', 2, '114'],
    [12.5, 3, '37.5'],
    ['0.1', 3, '0.30000000000000004'],
  ])('writes the price %s × %i as the shortest decimal %s', (price, allNum, text) => {
    // The product is written as the double gives it, without the two-place rounding of the cart
    // total.
    expect(priceTotalOf({ ...packageDish([]), fstrPrice: price }, allNum)).toBe(text)
  })
})

describe('picking options', () => {
  it('counts picks per option, per group and over all groups', () => {
    const { state, option, pick, unpick } = opened()
    pick(1, 0, 2)
    pick(0, 1)
    // C was picked twice and falls to 1, B stands at 1, so each group has 1 and the overall count
    // is 2.
    unpick(1, 0)
    expect(option(1, 0).count).toBe(1)
    expect(state.groups.map((g) => g.fstrCount)).toEqual([1, 1])
    expect(state.newNumberAll).toBe(2)
  })

  it('lists picks in first-picked order, drops an option unpicked to 0 and appends it when picked again', () => {
    const { state, pick, unpick } = opened()
    pick(1, 1)
    pick(0, 0)
    pick(1, 1)
    // The second pick of D raises its count but keeps its first place ahead of A.
    expect(state.userSelectMealChoose.map((o) => o.classifyDetailDishesName)).toEqual(['D', 'A'])
    unpick(1, 1)
    unpick(1, 1)
    // Two unpicks brought D to 0 and off the list, so this pick enters it anew behind A.
    pick(1, 1)
    expect(state.userSelectMealChoose.map((o) => o.classifyDetailDishesName)).toEqual(['A', 'D'])
  })

  it('does not count an option in a group it does not name', () => {
    const { state, option } = opened()
    // This option names the second group in fstrVarietyOfDishesClassifyGuid but is passed with the
    // first. The group's count stays 0 while the overall count still rises to 1.
    const foreign = option(1, 0)
    addSubItem(state, state.groups[0]!, foreign)
    expect(state.groups[0]!.fstrCount).toBe(0)
    expect(state.newNumberAll).toBe(1)
  })

  it('starts every count at 0 on reopening and keeps the package count left behind', () => {
    const { dish, state, pick } = opened()
    pick(0, 0, 3)
    add1(state)
    // Hides the sheet without confirming, so the old picks are still in the state when it opens
    // again and selectOptional has to clear them.
    state.show = false
    selectOptional(state, dish)
    expect(state.groups.flatMap((g) => g.varietyOfDishesClassifyDetailList!.map((o) => o.count))).toEqual([0, 0, 0, 0])
    expect(state.groups.map((g) => g.fstrCount)).toEqual([0, 0])
    expect(state.userSelectMealChoose).toEqual([])
    // The 2 is the package count left by the single add1; picks are cleared but that count is not.
    expect([state.newNumberAll, state.allNum, state.show]).toEqual([0, 2, true])
  })
})

describe('confirming', () => {
  // Each triple is group index, option index and number of taps. With 2 packages the groups need 2
  // and 4, so two A and five C fail on the second group alone. The message for a count of 0 has
  // spaces around the number, the others do not.
  it.each<[string, number, Array<[number, number, number]>, string[]]>([
    ['no picks at all', 1, [], ['酒水类必须为1个(当前为 0 个)', '小吃类必须为2个(当前为 0 个)']],
    ['too many in the second group, with 2 packages', 2, [[0, 0, 2], [1, 0, 5]], ['小吃类必须为4个(当前为5个)']],
    ['too few in the first group', 2, [[0, 1, 1], [1, 1, 4]], ['酒水类必须为2个(当前为1个)']],
    ['both groups wrong, in group order', 1, [[1, 0, 1], [0, 0, 3]], ['酒水类必须为1个(当前为3个)', '小吃类必须为2个(当前为1个)']],
  ])('refuses %s with the group messages and changes nothing', (_name, allNum, picks, messages) => {
    const { dish, state, pick } = opened(allNum)
    for (const [g, o, times] of picks) pick(g, o, times)
    // The snapshot covers picks, counts and visibility, so a refused confirmation must leave the
    // guest's choices ready to correct.
    const before = JSON.stringify(state)
    expect(confirm(state, dish)).toEqual({ warnings: messages })
    expect(JSON.stringify(state)).toBe(before)
  })

  it('builds picks in first-picked order, then fixed items scaled by the package count', () => {
    const { dish, state, pick } = opened(2)
    // Two packages need 2 from the first group and 4 from the second: A × 2 fits the one, D × 3
    // plus C × 1 the other. The fixed items follow the picks, with 1 × 2 = 2 and 2 × 2 = 4.
    pick(1, 1, 3)
    pick(0, 0, 2)
    pick(1, 0)
    const result = confirm(state, dish)
    expect(result).toEqual({
      dish: {
        ...dish,
        count: 2,
        userSelectMealChoose: [
          { fstrVarietyOfDishesGuid: 'dish-D', fstrMakeRequire: '', finCount: 3, dishesName: 'D', unit: '瓶' },
          { fstrVarietyOfDishesGuid: 'dish-A', fstrMakeRequire: '', finCount: 2, dishesName: 'A', unit: '瓶' },
          { fstrVarietyOfDishesGuid: 'dish-C', fstrMakeRequire: '', finCount: 1, dishesName: 'C', unit: '瓶' },
          { fstrVarietyOfDishesGuid: 'dish-fruit', fstrMakeRequire: '', finCount: 2, dishesName: '果盘', unit: '份' },
          { fstrVarietyOfDishesGuid: 'dish-corn', fstrMakeRequire: '', finCount: 4, dishesName: '爆米花', unit: '桶' },
        ],
      },
    })
    // The scaled amounts must not be written back to the dish, or the next confirmation would
    // multiply them again.
    expect(dish.varietyOfDishesComboList!.map((i) => i.fintQuantity)).toEqual(['1', 2])
  })

  it('hides and resets the sheet after a confirmation', () => {
    const { dish, state, pick } = opened(3)
    // Three packages require 3 and 6 picks; with fewer, confirm would refuse and leave the sheet
    // open.
    pick(0, 0, 3)
    pick(1, 0, 6)
    confirm(state, dish)
    expect(state).toMatchObject({ show: false, allNum: 1, newNumberAll: 0, userSelectMealChoose: [] })
    // After confirming, the group counts are undefined rather than 0; opening the sheet sets them
    // to 0 again.
    expect(state.groups.map((g) => g.fstrCount)).toEqual([undefined, undefined])
  })

  // The number is how many content entries are expected. A requirement of 0 is met by an empty
  // group, so only the two fixed items appear, or none when the dish has neither.
  it.each<[string, Dish, number]>([
    ['without choice groups', packageDish(undefined), 2],
    ['with an empty group list', packageDish([]), 2],
    ['with a group of requirement 0 left empty', packageDish([group('g0', '加料', 0, ['E'])]), 2],
    ['with neither groups nor fixed items', packageDish(undefined, false), 0],
  ])('confirms at once %s', (_name, dish, entries) => {
    const state: SheetState = createSheet()
    selectOptional(state, dish)
    const result = confirm(state, dish)
    // A refusal has no dish, so the expression becomes false and the length check fails instead of
    // passing unnoticed.
    expect('dish' in result && result.dish.userSelectMealChoose).toHaveLength(entries)
  })

  it('confirming again with another count gives the new count and fixed quantities', () => {
    const dish = packageDish(undefined)
    const state = createSheet()
    selectOptional(state, dish)
    add1(state)
    confirm(state, dish)
    selectOptional(state, dish)
    add1(state)
    add1(state)
    const result = confirm(state, dish)
    // The first confirmation resets the count to 1, and two taps make it 3, giving 1 × 3 and 2 ×
    // 3. Amounts left scaled from the first round would show as 6 and 12.
    expect('dish' in result && [result.dish.count, result.dish.userSelectMealChoose!.map((c) => c.finCount)]).toEqual([3, [3, 6]])
  })
})
