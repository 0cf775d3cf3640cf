// The records the device reads and sends, derived from the contract: where the device reads looser
// shapes than the service sends (absent, null, text or number), through Lenient; with what the
// screens add to them while a cart is filled.
import type {
  ChoiceGroup as WireChoiceGroup,
  ChoiceOption as WireChoiceOption,
  ComboItem as WireComboItem,
  GiftOrderRequest,
  Lenient,
  MenuRecord,
  OpenRoomRequest,
  OrderLine as WireOrderLine,
  PackageContent as WirePackageContent,
  PlaceOrderRequest,
  RoomListRequest,
  RoomRecord as WireRoomRecord,
  SelectEntry as WireSelectEntry,
  ShopInfo,
} from '@roomside/contract'

// The room board.
/** An entry of a dictionary or price-scheme list, and of a room-type tab; an id is passed on as received. */
export type SelectEntry = Omit<WireSelectEntry, 'id'> & { id: string | number }

export type Shop = ShopInfo

export type RoomRecord = Lenient<WireRoomRecord, 'roomGuid' | 'fstrRoomName' | 'fstrStatus'>

/** Values of the status filter; the first entry sends the empty text. */
export type StatusFilterValue = '' | 0 | 2 | 5 | 6 | 7

/** The board's query, always with every field, and a status once a filter is chosen. */
export type RoomListBody = Required<Omit<RoomListRequest, 'fstrStatus' | 'latestOrderGuids'>> & {
  fstrStatus?: StatusFilterValue
  latestOrderGuids: Record<string, never>[]
}

/** What the open-room dialog sends: its fields as typed or chosen, the entries' ids as received. */
export type OpenRoomBody = Omit<OpenRoomRequest, 'fintLowestConsume' | 'fstrPaymentMethod' | 'fstrUnitPriceSchemeGuid'> & {
  fintLowestConsume: OpenRoomRequest['fintLowestConsume'] | undefined
  fstrPaymentMethod: SelectEntry['id']
  fstrUnitPriceSchemeGuid: SelectEntry['id']
}

// Ordering.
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
