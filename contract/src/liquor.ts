// Keeping guests' liquor and handing it back.
import { Type, type Static } from '@sinclair/typebox'
import { Text, OptionalText, TextLimit } from './fields.ts'
import { operation } from './operation.ts'
import { LiquorRoutes } from './paths.ts'

const Id = Text(64)

/** GET handliquorAccess/queryOrderNoAndOpenTime and queryOrderLiquo. */
export const RoomQuery = Type.Object({ fstrRoomGuid: Id })
export type RoomQuery = Static<typeof RoomQuery>

/** The room's open bill, as the deposit header shows it. */
export const OrderNoAndOpenTime = Type.Object({
  /** Local "YYYY-MM-DD HH:mm:ss". */
  fdtOpenTimeStr: Type.String(),
  fstrOrderNumber: Type.String(),
  fstrRoomName: Type.String(),
  /** Who opened the room. */
  fstrOpenroomName: Type.String(),
})
export type OrderNoAndOpenTime = Static<typeof OrderNoAndOpenTime>

/** A drink of the room's open bill that the venue lets guests keep. */
export const DepositableDrink = Type.Object({
  guid: Type.String(),
  fstrName: Type.String(),
  fstrSpecifications: Type.String(),
  fintSaveWineDay: Type.Integer(),
  /** Bottles on the bill not yet deposited. */
  draw: Type.Integer(),
})
export type DepositableDrink = Static<typeof DepositableDrink>
export const DepositableDrinkList = Type.Array(DepositableDrink)

/**
 * A drink of a deposit as the device sends it back: every field of the listing, plus its own.
 * Only fstrVarietyOfDishesGuid and fintCount are read; names, days and dates come from the menu
 * and the service's clock.
 */
export const DepositDrink = Type.Object(
  {
    fstrVarietyOfDishesGuid: Id,
    fintCount: Type.Number(),
    guid: OptionalText(64),
    fstrName: OptionalText(200),
    drinkName: OptionalText(200),
    fstrSpecifications: OptionalText(200),
    fintSpecification: OptionalText(200),
    fintSaveWineDay: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    draw: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    fdtExpireTime: OptionalText(32),
    fstrSaveRoomGuid: OptionalText(64),
  },
  { additionalProperties: true, maxProperties: 40 },
)
export type DepositDrink = Static<typeof DepositDrink>

/** POST handliquorAccess/deposit. */
export const DepositRequest = Type.Object({
  drinksAdds: Type.Array(DepositDrink, { maxItems: 200 }),
  /** The device's date; the service keeps its own. */
  fdtSaveTime: OptionalText(32),
  fstrMarketGuid: Text(64),
  fstrSaveRoomGuid: Id,
  fstrGuestName: OptionalText(TextLimit.name),
  fstrGuestPhone: Text(32),
  fstrRemark: OptionalText(TextLimit.remark),
})
export type DepositRequest = Static<typeof DepositRequest>

export const Deposited = Type.Object({ count: Type.Integer() })
export type Deposited = Static<typeof Deposited>

/** POST handliquorAccess/sendVerificationCode. */
export const SendCodeRequest = Type.Object({ phone: Text(32) })
export type SendCodeRequest = Static<typeof SendCodeRequest>

/** POST handliquorAccess/verificationCode. */
export const VerifyCodeRequest = Type.Object({ phone: Text(32), code: Text(16) })
export type VerifyCodeRequest = Static<typeof VerifyCodeRequest>

/** POST handliquorAccess/queryTakeLiquo: only for a phone this session verified by SMS. */
export const StoredLiquorRequest = Type.Object({ phone: Text(32) })
export type StoredLiquorRequest = Static<typeof StoredLiquorRequest>

export const StoredItem = Type.Object({
  guid: Type.String(),
  wineName: Type.String(),
  fstrUnit: Type.String(),
  /** In words: "剩余12天", "今日到期", "已过期". */
  warning: Type.String(),
  fintCount: Type.Integer(),
  /** Epoch milliseconds. */
  fdtSaveTime: Type.Number(),
  /** Epoch milliseconds of the start of the last day it may be taken. */
  fdtExpireTime: Type.Number(),
  /** "存酒中" or "已过期". */
  statusName: Type.String(),
})
export type StoredItem = Static<typeof StoredItem>
export const StoredItemList = Type.Array(StoredItem)

/** A production request: how the bar is to serve what is taken out. */
export const ProduceRequest = Type.Object({ label: Type.String(), value: Type.String() })
export type ProduceRequest = Static<typeof ProduceRequest>
export const ProduceRequestList = Type.Array(ProduceRequest)

/** POST handliquorAccess/customerExtract. */
export const ExtractRequest = Type.Object({
  phone: Text(32),
  /** The chosen entry whole, or "" when none was chosen. */
  producepId: Type.Union([
    Type.Object({ label: Text(100), value: Text(64) }, { additionalProperties: true, maxProperties: 10 }),
    Text(64),
    Type.Null(),
  ]),
  roomId: Id,
  /** Item guids joined by ",". */
  guid: Text(200 * 33),
})
export type ExtractRequest = Static<typeof ExtractRequest>

export const Extracted = Type.Object({ fstrMakeOrderNumber: Type.String(), count: Type.Integer() })
export type Extracted = Static<typeof Extracted>

export const LiquorOperations = {
  queryOrderNoAndOpenTime: operation(LiquorRoutes.queryOrderNoAndOpenTime, { query: RoomQuery, data: OrderNoAndOpenTime, guest: false }),
  queryOrderLiquo: operation(LiquorRoutes.queryOrderLiquo, { query: RoomQuery, data: DepositableDrinkList, guest: false }),
  deposit: operation(LiquorRoutes.deposit, { body: DepositRequest, data: Deposited, guest: false }),
  sendVerificationCode: operation(LiquorRoutes.sendVerificationCode, { body: SendCodeRequest, guest: false }),
  verificationCode: operation(LiquorRoutes.verificationCode, { body: VerifyCodeRequest, guest: false }),
  queryTakeLiquo: operation(LiquorRoutes.queryTakeLiquo, { body: StoredLiquorRequest, data: StoredItemList, guest: false }),
  selectMakeRequireNameList: operation(LiquorRoutes.selectMakeRequireNameList, { data: ProduceRequestList, guest: false }),
  customerExtract: operation(LiquorRoutes.customerExtract, { body: ExtractRequest, data: Extracted, guest: false }),
} as const
