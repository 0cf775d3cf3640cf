import { call } from '../shell/call.ts'
import { ROOM_TYPES } from './startChain.ts'
import type { OpenedRoom, OpenRoomRequest, RoomListRequest, SelectDataQuery } from '@roomside/contract'
import type { OpenRoomBody, RoomListBody, RoomRecord, SelectEntry, Shop } from '../shell/records.ts'

export { ROOM_TYPES }
export const PAYMENT_METHODS = 'FSTR_PAYMENT_METHOD'

export const queryUserShopInfo = () => call<'queryUserShopInfo', Shop[]>('queryUserShopInfo')

export const getSelectData = (fstrCode: string) =>
  call<'getSelectData', SelectEntry[]>('getSelectData', undefined, { params: { fstrCode } satisfies SelectDataQuery })

export const findRoomStatusList = (body: RoomListBody) => call<'findRoomStatusList', RoomRecord[]>('findRoomStatusList', body satisfies RoomListRequest)

export const loginOut = () => call<'loginOut', unknown>('loginOut')

export const queryPriceSchemes = () => call<'queryPriceSchemes', SelectEntry[]>('queryPriceSchemes')

// The dialog may leave the lowest consumption out; the service answers that with its own message.
export const openRoomOrderAddOrUpdate = (body: OpenRoomBody) => call<'openRoomOrderAddOrUpdate', OpenedRoom>('openRoomOrderAddOrUpdate', body as unknown as OpenRoomRequest)
