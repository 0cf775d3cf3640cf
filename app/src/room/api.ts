import { get, post } from '../shell/http.ts'
import { ROOM_LIST, ROOM_TYPES, SELECT_DATA, USER_SHOPS } from './startChain.ts'
import type { OpenedRoom, RoomListRequest, SelectDataQuery } from '@roomside/contract'
import type { OpenRoomBody, RoomListBody, RoomRecord, SelectEntry, Shop } from '../shell/records.ts'

export { ROOM_TYPES }
export const PAYMENT_METHODS = 'FSTR_PAYMENT_METHOD'

export const queryUserShopInfo = () => get<Shop[]>(USER_SHOPS)

export const getSelectData = (fstrCode: string) =>
  post<SelectEntry[]>(SELECT_DATA, undefined, { fstrCode } satisfies SelectDataQuery)

export const findRoomStatusList = (body: RoomListBody) =>
  post<RoomRecord[]>(ROOM_LIST, body satisfies RoomListRequest)

export const loginOut = () => get<unknown>('/login/loginOut')

export const queryPriceSchemes = () => get<SelectEntry[]>('/unitPriceScheme/queryList')

export const openRoomOrderAddOrUpdate = (body: OpenRoomBody) =>
  post<OpenedRoom>('/roomSpecificOperation/openRoomOrderAddOrUpdate', body)
