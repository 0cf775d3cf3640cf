// Wire records of the room board, as the service sends and expects them.

/** An entry of a dictionary or price-scheme list, and of a room-type tab. */
export interface SelectEntry {
  text: string
  id: string | number
}

export interface Shop {
  shopGuid: string
  shopName: string
}

export interface RoomRecord {
  roomGuid: string
  fstrRoomName: string
  roomTypeName?: string | null
  fstrStatus: string
  orderCount?: number | null
  reserveName?: string | null
  fetrGuestName?: string | null
  finTotalPrice?: number | null
  noPayMoney?: number | string | null
  backgroundColor?: string | null
  fintLowestConsume?: number | null
  orderPersonCount?: number | null
  fstrPaymentMethod?: string | null
}

/** Values of the status filter; the first entry sends the empty text. */
export type StatusFilterValue = '' | 0 | 2 | 5 | 6 | 7

export interface RoomListBody {
  fstrRoomArea: string
  fstrRoomName: string
  fstrRoomType: string
  fstrShopGuid: string
  fstrStatus?: StatusFilterValue
  latestOrderGuids: Record<string, never>[]
  length: number
  start: number
}

export interface OpenRoomBody {
  fintLowestConsume: number | string | undefined
  fintPersonCount?: number | string
  fstrPaymentMethod: string | number
  fstrUnitPriceSchemeGuid: string | number
  roomGuid: string
}
