// The room board: shops of the user, dictionaries, the room list, opening a room.
import { Type, type Static } from '@sinclair/typebox'
import { Flag, Int, List, Text, WholeText } from './fields.ts'
import { operation } from './operation.ts'
import { RoomRoutes } from './paths.ts'

export const ShopInfo = Type.Object({ shopGuid: Type.String(), shopName: Type.String() })
export type ShopInfo = Static<typeof ShopInfo>
export const ShopInfoList = Type.Array(ShopInfo)

/** An entry of a selection list: room types, payment methods, price schemes. */
export const SelectEntry = Type.Object({ text: Type.String(), id: Type.String() })
export type SelectEntry = Static<typeof SelectEntry>
export const SelectEntryList = Type.Array(SelectEntry)

export const DictionaryCodes = { roomType: 'FSTR_ROOM_TYPE', paymentMethod: 'FSTR_PAYMENT_METHOD' } as const

export const SelectDataQuery = Type.Object({ fstrCode: Text(64) })
export type SelectDataQuery = Static<typeof SelectDataQuery>

/** Room type id that stands for every type. */
export const ALL_ROOM_TYPES = '99'

/** Largest page of the room list; a shop has far fewer rooms. */
export const MAX_ROOM_PAGE = 10_000

export const RoomListRequest = Type.Object({
  fstrRoomArea: Type.Optional(Text(100)),
  fstrRoomName: Type.Optional(Text(100)),
  /** "99" or "" for every type. */
  fstrRoomType: Type.Optional(Text(64)),
  fstrShopGuid: Text(64),
  /** A status code as number or text; "" or absent for every status. */
  fstrStatus: Type.Optional(Type.Union([Int(0, 99), Flag()])),
  /** Sent by older devices; not read. */
  latestOrderGuids: Type.Optional(List(Type.Unknown(), 1000)),
  /** 0 for the whole list. */
  length: Type.Optional(Int(0, MAX_ROOM_PAGE)),
  start: Type.Optional(Int(0, 1_000_000)),
})
export type RoomListRequest = Static<typeof RoomListRequest>

export const RoomRecord = Type.Object({
  roomGuid: Type.String(),
  fstrRoomName: Type.String(),
  roomTypeName: Type.String(),
  /** One of RoomStatus. */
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

export const OpenRoomRequest = Type.Object({
  /** Yuan, whole. */
  fintLowestConsume: WholeText(),
  fintPersonCount: Type.Optional(Type.Union([WholeText(), Type.Null()])),
  /** A PaymentMethod id. */
  fstrPaymentMethod: Text(64),
  fstrUnitPriceSchemeGuid: Text(64),
  roomGuid: Text(64),
})
export type OpenRoomRequest = Static<typeof OpenRoomRequest>

/** The bill a room was opened with. */
export const OpenedRoom = Type.Object({ orderGuid: Type.String(), orderNumber: Type.String() })
export type OpenedRoom = Static<typeof OpenedRoom>

export const RoomOperations = {
  queryUserShopInfo: operation(RoomRoutes.queryUserShopInfo, { data: ShopInfoList, guest: true }),
  loginOut: operation(RoomRoutes.loginOut, { guest: true }),
  // The board posts here with its code in the query and no body.
  getSelectData: operation(RoomRoutes.getSelectData, { query: SelectDataQuery, data: SelectEntryList, guest: true }),
  queryPriceSchemes: operation(RoomRoutes.queryPriceSchemes, { data: SelectEntryList, guest: true }),
  findRoomStatusList: operation(RoomRoutes.findRoomStatusList, { body: RoomListRequest, data: RoomRecordList, guest: true }),
  openRoomOrderAddOrUpdate: operation(RoomRoutes.openRoomOrderAddOrUpdate, { body: OpenRoomRequest, data: OpenedRoom, guest: false }),
} as const
