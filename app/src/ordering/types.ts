// The records the ordering screens read and send: the contract's, as the device reads them, with
// what the screens add to them while a cart is filled.
import type {
  ChoiceGroup as WireChoiceGroup,
  ChoiceOption as WireChoiceOption,
  ComboItem as WireComboItem,
  GiftOrderRequest,
  Lenient,
  MenuRecord,
  OrderLine as WireOrderLine,
  PackageContent as WirePackageContent,
  PlaceOrderRequest,
} from '@roomside/contract'

/** A fixed item of a package. */
export type ComboItem = Omit<WireComboItem, 'fintQuantity'> & { fintQuantity: number | string }

/** An option of a package's choice group; `count` is how often it is picked in the open sheet. */
export type ChoiceOption = WireChoiceOption & { count?: number }

/** A choice group of a package; `fstrCount` is the number of picks made in it (absent: none). */
export type ChoiceGroup = Omit<WireChoiceGroup, 'varietyOfDishesClassifyDetailList'> & {
  varietyOfDishesClassifyDetailList?: ChoiceOption[]
  fstrCount?: number
}

/** How a picked option or a fixed item travels in a cart line and in the order. */
export type PackageContent = { [K in keyof WirePackageContent]-?: NonNullable<WirePackageContent[K]> }

/**
 * A category or a dish as the menu operations answer it and the device reads it: any field but its
 * id and name may be missing, the price may come as text; a package line carries its contents.
 */
export type Dish = Omit<Lenient<MenuRecord, 'guid' | 'fstrName'>, 'fstrPrice' | 'count' | 'varietyOfDishesComboList' | 'varietyOfDishesClassifyList' | 'fstrSpecifications' | 'fstrUnit' | 'fstrType'> & {
  fstrSpecifications?: string
  /** Yuan; a number or a numeric text, kept as received. */
  fstrPrice: number | string
  fstrUnit?: string
  /** "0" ordinary dish, "1" package; any other value cannot be ordered. */
  fstrType?: string
  /** How many the cart holds; the device fills it in. */
  count?: number | null
  varietyOfDishesComboList?: ComboItem[]
  varietyOfDishesClassifyList?: ChoiceGroup[]
  /** A package line's confirmed contents. */
  userSelectMealChoose?: PackageContent[]
}

/** A dish in the cart: its quantity is a whole number of at least 1. */
export type CartLine = Dish & { count: number }

/** An order line as the device builds it: every field present. */
export type OrderLine = { [K in keyof WireOrderLine]-?: NonNullable<WireOrderLine[K]> } & {
  comboOrGiveDishesRequestList: PackageContent[]
  finTotalPrice: number
}

export type OrderBody = { [K in keyof PlaceOrderRequest]-?: NonNullable<PlaceOrderRequest[K]> } & { list: OrderLine[] }

export type GiftBody = { [K in keyof GiftOrderRequest]-?: NonNullable<GiftOrderRequest[K]> } & { list: OrderLine[] }
