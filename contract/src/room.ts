// The room board: shops of the user, dictionaries, the room list, opening a room.
import { Type, type Static } from '@sinclair/typebox'

export const ShopInfo = Type.Object({ shopGuid: Type.String(), shopName: Type.String() })
export type ShopInfo = Static<typeof ShopInfo>
export const ShopInfoList = Type.Array(ShopInfo)

/** An entry of a selection list: room types, payment methods, price schemes. */
export const SelectEntry = Type.Object({ text: Type.String(), id: Type.String() })
export type SelectEntry = Static<typeof SelectEntry>
export const SelectEntryList = Type.Array(SelectEntry)

export const DictionaryCodes = { roomType: 'FSTR_ROOM_TYPE', paymentMethod: 'FSTR_PAYMENT_METHOD' } as const

export const SelectDataQuery = Type.Object({ fstrCode: Type.String({ maxLength: 64 }) })
export type SelectDataQuery = Static<typeof SelectDataQuery>

/** Room type id that stands for every type. */
export const ALL_ROOM_TYPES = '99'

export const RoomListRequest = Type.Object({
  fstrRoomArea: Type.Optional(Type.String({ maxLength: 100 })),
  fstrRoomName: Type.Optional(Type.String({ maxLength: 100 })),
  /** "99" or "" for every type. */
  fstrRoomType: Type.Optional(Type.String({ maxLength: 64 })),
  fstrShopGuid: Type.String({ maxLength: 64 }),
  /** A status code as number or text; "" or absent for every status. */
  fstrStatus: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
  latestOrderGuids: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 1000 })),
  /** 0 for the whole list. */
  length: Type.Optional(Type.Integer({ minimum: 0 })),
  start: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type RoomListRequest = Static<typeof RoomListRequest>

export const RoomRecord = Type.Object({
  roomGuid: Type.String(),
  fstrRoomName: Type.String(),
  roomTypeName: Type.String(),
  fstrStatus: Type.String(),
  orderCount: Type.Number(),
  reserveName: Type.String(),
  fetrGuestName: Type.String(),
  /** Yuan. */
  finTotalPrice: Type.Number(),
  /** Yuan; 0 when nothing is owed. */
  noPayMoney: Type.Number(),
  backgroundColor: Type.String(),
  /** Yuan. */
  fintLowestConsume: Type.Number(),
  orderPersonCount: Type.Union([Type.Number(), Type.Null()]),
  fstrPaymentMethod: Type.String(),
})
export type RoomRecord = Static<typeof RoomRecord>
export const RoomRecordList = Type.Array(RoomRecord)

/** A whole number as a JSON number or as typed digits. */
const WholeNumber = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])

export const OpenRoomRequest = Type.Object({
  /** Yuan, whole. */
  fintLowestConsume: WholeNumber,
  fintPersonCount: Type.Optional(Type.Union([WholeNumber, Type.Null()])),
  fstrPaymentMethod: Type.String({ maxLength: 64 }),
  fstrUnitPriceSchemeGuid: Type.String({ maxLength: 64 }),
  roomGuid: Type.String({ maxLength: 64 }),
})
export type OpenRoomRequest = Static<typeof OpenRoomRequest>
