// Menu, placing and gifting an order.
import { Type, type Static } from '@sinclair/typebox'
import { Flag as FlagText, Int, List, MoneyText, Num, OptionalText as Free, Text } from './fields.ts'
import { operation } from './operation.ts'
import { OrderingRoutes } from './paths.ts'

// Ids the device names are texts here: an unknown or malformed one gets the feature's own refusal.
const Id = Text(64)
const Flag = Type.Optional(FlagText())
/** Counts of a line: the service checks they are whole and at least 1. */
const Count = Num(-1_000_000, 1_000_000)

/** Menus are read a page at a time; one page holds at most 1000 records. */
export const MENU_PAGE_LIMIT = 1000

const paging = {
  pageNo: Type.Optional(Int(1, 1_000_000)),
  pageSize: Type.Optional(Int(1, MENU_PAGE_LIMIT)),
  fstrIsPhone: Flag,
  /** The room being ordered for; its shop's menu is read, at its open bill's prices. */
  roomGuid: Id,
}

/** POST /roomSpecificOperation/selectVarietyOfDishesClassify. fstrParentId "-1": top-level categories. */
export const CategoryListRequest = Type.Object({
  fstrParentId: Type.Optional(Text(64)),
  ...paging,
})
export type CategoryListRequest = Static<typeof CategoryListRequest>

/**
 * POST /roomSpecificOperation/selectVarietyOfDishesInfo. fstrIsHot "1": hot dishes; fstrIsMain "1":
 * featured dishes; otherwise fstrParentId names the category.
 */
export const DishListRequest = Type.Object({
  fstrIsGive: Flag,
  fstrIsHot: Flag,
  fstrIsMain: Flag,
  fstrParentId: Type.Optional(Text(64)),
  ...paging,
})
export type DishListRequest = Static<typeof DishListRequest>

/** A fixed item of a package. */
export const ComboItem = Type.Object({
  comboVarietyOfDishesName: Type.String(),
  fintQuantity: Type.Number(),
  fstrUnit: Type.String(),
  fstrComboVarietyOfDishesGuid: Type.String(),
})
export type ComboItem = Static<typeof ComboItem>

/** An option of a package's choice group. */
export const ChoiceOption = Type.Object({
  classifyDetailDishesName: Type.String(),
  fstrChoiceVarietyOfDishesGuid: Type.String(),
  fstrVarietyOfDishesClassifyGuid: Type.String(),
  fstrUnit: Type.String(),
})
export type ChoiceOption = Static<typeof ChoiceOption>

/** A choice group of a package: one package includes fintClassifyQuantity picks from it. */
export const ChoiceGroup = Type.Object({
  guid: Type.String(),
  fstrClassifyName: Type.String(),
  fintClassifyQuantity: Type.Number(),
  varietyOfDishesClassifyDetailList: Type.Array(ChoiceOption),
})
export type ChoiceGroup = Static<typeof ChoiceGroup>

/** A category or dish as the menu operations answer it; categories leave the dish fields empty. */
export const MenuRecord = Type.Object({
  guid: Type.String(),
  fstrName: Type.String(),
  fstrSpecifications: Type.String(),
  /** Yuan, by the price scheme of the room's open bill. */
  fstrPrice: Type.Number(),
  fstrUnit: Type.String(),
  /** Relative address such as "/pictures/beer.svg"; "" when the dish has no picture. */
  fstrPosPictireUrl: Type.String(),
  fstrPictireUrl: Type.String(),
  /** "0" ordinary dish, "1" package (DishType); "" for a category. */
  fstrType: Type.String(),
  /** The device fills it in from its cart. */
  count: Type.Union([Type.Number(), Type.Null()]),
  varietyOfDishesComboList: Type.Array(ComboItem),
  varietyOfDishesClassifyList: Type.Array(ChoiceGroup),
  varietyOfDishesGiveList: Type.Array(Type.Unknown()),
  fintGiveStandrd: Type.Number(),
  fintMarketingRoyalty: Type.Number(),
  fintOperatorRoyalty: Type.Number(),
  fintOrderRoyalty: Type.Number(),
  fstrCode: Type.String(),
  fstrCost: Type.String(),
  fstrCurrencySign: Type.String(),
  fstrEnglishName: Type.String(),
  fstrIsHasChild: Type.String(),
  fstrIsMenu: Type.String(),
  fstrIsSuperposition: Type.String(),
  fstrIsTemplate: Type.String(),
  /** A dish's category, or a category's parent ("-1" at the top). */
  fstrParentId: Type.String(),
  fstrShopGuid: Type.String(),
  /** "1" for a hot-selling dish. */
  isHot: Type.String(),
})
export type MenuRecord = Static<typeof MenuRecord>
export const MenuRecordList = Type.Array(MenuRecord)

/** An entry of a package line's contents: a picked option or a fixed item. */
export const PackageContent = Type.Object({
  fstrVarietyOfDishesGuid: Id,
  fstrMakeRequire: Free(200),
  finCount: Count,
  dishesName: Free(200),
  unit: Free(32),
})
export type PackageContent = Static<typeof PackageContent>

/** One line of an order; prices and names are checked against the menu, never taken from here. */
export const OrderLine = Type.Object({
  comboOrGiveDishesRequestList: Type.Optional(List(PackageContent, 200)),
  backCount: Type.Optional(Count),
  dishesName: Free(200),
  /** The device's clock; kept as information only. */
  fdtCreateOrderTime: Free(64),
  finCount: Count,
  finPrice: MoneyText(),
  /** Not read: the service works totals out from its own prices. */
  finTotalPrice: Type.Optional(Type.Union([MoneyText(), Type.Null()])),
  fstrCreateOrderGuid: Free(64),
  fstrDishesType: Free(8),
  fstrGivePersonGuid: Free(64),
  fstrIsGive: Free(8),
  fstrIsOpenroomGive: Free(8),
  fstrIsUrge: Free(8),
  fstrOldOrderGuid: Free(64),
  fstrMakeOrderNumber: Free(64),
  fstrMakeRequire: Free(200),
  fstrOrderGuid: Free(64),
  fstrParentId: Free(64),
  fstrReceiptGuid: Free(64),
  fstrReceiptStatus: Free(8),
  fstrVarietyOfDishesGuid: Id,
  guid: Free(64),
  unit: Free(32),
})
export type OrderLine = Static<typeof OrderLine>

const orderFields = {
  /** The staff member placing the order: the session's own, or "" for "the session's". */
  fstrCreateOrderGuid: Free(64),
  list: List(OrderLine, 200),
  roomGuid: Id,
  roomName: Free(100),
}

/** POST /handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert. fstrShopGuid is not read. */
export const PlaceOrderRequest = Type.Object({
  ...orderFields,
  fstrShopGuid: Free(512),
})
export type PlaceOrderRequest = Static<typeof PlaceOrderRequest>

/** POST /roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert. donorGuid is not read: the donor is the session's. */
export const GiftOrderRequest = Type.Object({
  ...orderFields,
  donorGuid: Free(512),
})
export type GiftOrderRequest = Static<typeof GiftOrderRequest>

/** What a placement recorded. */
export const PlacedOrder = Type.Object({
  /** The bill the lines went on. */
  fstrOrderGuid: Type.String(),
  /** Production ticket number shared by the placement's lines. */
  fstrMakeOrderNumber: Type.String(),
  lineCount: Type.Integer(),
})
export type PlacedOrder = Static<typeof PlacedOrder>

export const OrderingOperations = {
  selectVarietyOfDishesClassify: operation(OrderingRoutes.selectVarietyOfDishesClassify, { body: CategoryListRequest, data: MenuRecordList, guest: true }),
  selectVarietyOfDishesInfo: operation(OrderingRoutes.selectVarietyOfDishesInfo, { body: DishListRequest, data: MenuRecordList, guest: true }),
  placeOrder: operation(OrderingRoutes.placeOrder, { body: PlaceOrderRequest, data: PlacedOrder, guest: false, idempotent: true, ownSession: true }),
  giftOrder: operation(OrderingRoutes.giftOrder, { body: GiftOrderRequest, data: PlacedOrder, guest: false, idempotent: true, ownSession: true }),
} as const
