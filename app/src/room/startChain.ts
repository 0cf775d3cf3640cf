// The board's three start requests and the rule that chains them, free of the framework: the
// board's start sends them through the back-end client, and start-up can send the same ones ahead
// of the app (startAhead.ts), so both must ask for the same things in the same order.
import type { Reply } from '@roomside/contract'
import { ALL_TYPES, tabLoadBody } from './roomList.ts'
import type { RoomListBody, RoomRecord, SelectEntry, Shop } from '../shell/records.ts'
import { Routes } from '@roomside/contract/paths'

/** The shops of the user known by the token header. */
export const USER_SHOPS = Routes.queryUserShopInfo.path
export const SELECT_DATA = Routes.getSelectData.path
export const ROOM_LIST = Routes.findRoomStatusList.path
export const ROOM_TYPES = 'FSTR_ROOM_TYPE'

export const shopList = (reply: Reply<Shop[]>): Shop[] => (Array.isArray(reply.data) ? reply.data : [])

/** How each of the three requests goes out. */
export interface StartSends {
  shops(): Promise<Reply<Shop[]>>
  types(): Promise<Reply<SelectEntry[]>>
  rooms(body: RoomListBody): Promise<Reply<RoomRecord[]>>
}

export interface StartSteps {
  shops: Promise<Reply<Shop[]>>
  types: Promise<Reply<SelectEntry[]> | undefined>
  rooms: Promise<Reply<RoomRecord[]> | undefined>
}

/**
 * Each request is sent once the one before has answered with what the next needs: the shops, then
 * the room types, then the first shop's rooms of every type. A step that is not sent resolves to
 * undefined; a failed transport rejects it and every step after it.
 */
export function chainStart(send: StartSends): StartSteps {
  const shops = send.shops()
  const types = shops.then((reply) => (reply.success && shopList(reply)[0] ? send.types() : undefined))
  const rooms = Promise.all([shops, types]).then(([shopReply, typeReply]) =>
    typeReply?.success ? send.rooms(tabLoadBody(shopList(shopReply)[0].shopGuid, String(ALL_TYPES.id))) : undefined,
  )
  return { shops, types, rooms }
}
