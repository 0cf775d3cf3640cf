// The records the ordering screens read and send, with the wire names exactly as the service spells them.

/** A fixed item of a package. */
export interface ComboItem {
  comboVarietyOfDishesName: string
  fintQuantity: number | string
  fstrUnit: string
  fstrComboVarietyOfDishesGuid: string
}

/** An option of a package's choice group; `count` is how often it is picked in the open sheet. */
export interface ChoiceOption {
  classifyDetailDishesName: string
  fstrChoiceVarietyOfDishesGuid: string
  fstrVarietyOfDishesClassifyGuid: string
  fstrUnit: string
  count?: number
}

/** A choice group of a package; `fstrCount` is the number of picks made in it (absent: none). */
export interface ChoiceGroup {
  guid: string
  fstrClassifyName: string
  fintClassifyQuantity: number
  varietyOfDishesClassifyDetailList?: ChoiceOption[]
  fstrCount?: number
}

/** How a picked option or a fixed item travels in a cart line and in the order. */
export interface PackageContent {
  fstrVarietyOfDishesGuid: string
  fstrMakeRequire: string
  finCount: number
  dishesName: string
  unit: string
}

/** A category or a dish as the menu operations answer it; categories leave the dish fields empty. */
export interface Dish {
  guid: string
  fstrName: string
  fstrSpecifications?: string
  /** Yuan; a number or a numeric text, kept as received. */
  fstrPrice: number | string
  fstrUnit?: string
  fstrPosPictireUrl?: string | null
  /** "0" ordinary dish, "1" package; any other value cannot be ordered. */
  fstrType?: string
  count?: number | null
  varietyOfDishesComboList?: ComboItem[]
  varietyOfDishesClassifyList?: ChoiceGroup[]
  /** A package line's confirmed contents. */
  userSelectMealChoose?: PackageContent[]
}

/** A dish in the cart: its quantity is a whole number of at least 1. */
export type CartLine = Dish & { count: number }

export interface OrderLine {
  comboOrGiveDishesRequestList: PackageContent[]
  backCount: number
  dishesName: string
  fdtCreateOrderTime: string
  finCount: number
  finPrice: number | string
  finTotalPrice: number
  fstrCreateOrderGuid: string
  fstrDishesType: string
  fstrGivePersonGuid: string
  fstrIsGive: string
  fstrIsOpenroomGive: string
  fstrIsUrge: string
  fstrOldOrderGuid: string
  fstrMakeOrderNumber: string
  fstrMakeRequire: string
  fstrOrderGuid: string
  fstrParentId: string
  fstrReceiptGuid: string
  fstrReceiptStatus: string
  fstrVarietyOfDishesGuid: string
  guid: string
  unit: string
}

export interface OrderBody {
  fstrCreateOrderGuid: string
  fstrShopGuid: string
  list: OrderLine[]
  roomGuid: string
  roomName: string
}

export interface GiftBody {
  fstrCreateOrderGuid: string
  donorGuid: string
  list: OrderLine[]
  roomGuid: string
  roomName: string
}
