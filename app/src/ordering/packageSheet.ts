import type { ChoiceGroup, ChoiceOption, ComboItem, Dish, PackageContent } from '../shell/records.ts'

export const MAX_PACKAGES = 10
export const TOO_MANY = '最多选10个!'
export const TOO_FEW = '至少选一个!'

/** What one row's package sheet holds while it is in use. */
export interface SheetState {
  show: boolean
  /** Number of packages on the line, 1 to 10. */
  allNum: number
  /** Picks over all groups. */
  newNumberAll: number
  /** The dish's choice groups, with the pick counts of this sheet. */
  groups: ChoiceGroup[]
  /** One entry per picked option, in the order each was first picked. */
  userSelectMealChoose: ChoiceOption[]
}

export const createSheet = (): SheetState => ({
  show: false,
  allNum: 1,
  newNumberAll: 0,
  groups: [],
  userSelectMealChoose: [],
})

/** Opens the sheet with every count at 0; the package count stays as it was left. */
export function selectOptional(state: SheetState, dish: Dish): void {
  state.groups = (dish.varietyOfDishesClassifyList ?? []).map((group) => ({
    ...group,
    fstrCount: 0,
    varietyOfDishesClassifyDetailList: (group.varietyOfDishesClassifyDetailList ?? []).map((option) => ({
      ...option,
      count: 0,
    })),
  }))
  state.userSelectMealChoose = []
  state.newNumberAll = 0
  state.show = true
}

/** Returns the warning to show when the count cannot grow. */
export function add1(state: SheetState): string | undefined {
  if (state.allNum >= MAX_PACKAGES) return TOO_MANY
  state.allNum += 1
  return undefined
}

export function decrease1(state: SheetState): string | undefined {
  if (state.allNum <= 1) return TOO_FEW
  state.allNum -= 1
  return undefined
}

export function addSubItem(state: SheetState, group: ChoiceGroup, option: ChoiceOption): void {
  state.newNumberAll += 1
  option.count = (option.count ?? 0) + 1
  if (option.fstrVarietyOfDishesClassifyGuid === group.guid) group.fstrCount = (group.fstrCount ?? 0) + 1
  if (!state.userSelectMealChoose.includes(option)) state.userSelectMealChoose.push(option)
}

export function decreaseSubItem(state: SheetState, group: ChoiceGroup, option: ChoiceOption): void {
  if ((option.count ?? 0) <= 0) return
  state.newNumberAll -= 1
  option.count = (option.count ?? 0) - 1
  if (option.fstrVarietyOfDishesClassifyGuid === group.guid) group.fstrCount = Math.max(0, (group.fstrCount ?? 0) - 1)
  if (option.count === 0) {
    const at = state.userSelectMealChoose.indexOf(option)
    if (at >= 0) state.userSelectMealChoose.splice(at, 1)
  }
}

/** Picks are counted over all packages of the line together. */
export const requirementOf = (group: ChoiceGroup, allNum: number): number => group.fintClassifyQuantity * allNum

export const freeNumOf = (state: SheetState): number =>
  state.groups.reduce((sum, group) => sum + requirementOf(group, state.allNum), 0)

export const fixedQuantityOf = (item: ComboItem, allNum: number): number => Number(item.fintQuantity) * allNum

/** The shortest decimal that reads back as the same number: 114, 37.5. */
export const priceTotalOf = (dish: Dish, allNum: number): string => String(Number(dish.fstrPrice) * allNum)

/** The note beside a heading: "( 总计可选 4 个/目前已选 3 个 )", each piece apart by a space. */
export const notePieces = (required: number, picked: number) => ['(', '总计可选', required, '个/目前已选', picked, '个', ')']

/** One warning per group whose picks differ from its requirement, in group order. */
export function groupMessages(state: SheetState): string[] {
  const messages: string[] = []
  for (const group of state.groups) {
    const picked = group.fstrCount ?? 0
    const required = requirementOf(group, state.allNum)
    if (picked === required) continue
    messages.push(
      picked === 0
        ? `${group.fstrClassifyName}类必须为${required}个(当前为 0 个)`
        : `${group.fstrClassifyName}类必须为${required}个(当前为${picked}个)`,
    )
  }
  return messages
}

/** The picks in first-picked order, then the fixed items in the service's order. */
export function contentsOf(state: SheetState, dish: Dish): PackageContent[] {
  const sortList = state.userSelectMealChoose.map((option) => ({
    fstrVarietyOfDishesGuid: option.fstrChoiceVarietyOfDishesGuid,
    fstrMakeRequire: '',
    finCount: option.count ?? 0,
    dishesName: option.classifyDetailDishesName,
    unit: option.fstrUnit,
  }))
  const sortCList = (dish.varietyOfDishesComboList ?? []).map((item) => ({
    fstrVarietyOfDishesGuid: item.fstrComboVarietyOfDishesGuid,
    fstrMakeRequire: '',
    finCount: fixedQuantityOf(item, state.allNum),
    dishesName: item.comboVarietyOfDishesName,
    unit: item.fstrUnit,
  }))
  return [...sortList, ...sortCList]
}

export type ConfirmResult = { warnings: string[] } | { dish: Dish }

/**
 * Either the warnings that stop the confirmation (the sheet then stays as it is), or the dish as
 * the cart must take it; the sheet is then hidden and reset.
 */
export function confirm(state: SheetState, dish: Dish): ConfirmResult {
  const warnings = groupMessages(state)
  if (warnings.length > 0) return { warnings }
  const confirmed: Dish = { ...dish, count: state.allNum, userSelectMealChoose: contentsOf(state, dish) }
  for (const group of state.groups) delete group.fstrCount
  state.userSelectMealChoose = []
  state.allNum = 1
  state.newNumberAll = 0
  state.show = false
  return { dish: confirmed }
}
