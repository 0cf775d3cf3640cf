// The room board's records, as the contract defines them and the device reads them.
import type {
  Lenient,
  OpenRoomRequest,
  RoomListRequest,
  RoomRecord as WireRoomRecord,
  SelectEntry as WireSelectEntry,
  ShopInfo,
} from '@roomside/contract'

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
