import { get, post } from '../shell/http.ts'
import type { OpenedRoom, RoomListRequest, SelectDataQuery } from '@roomside/contract'
import type { OpenRoomBody, RoomListBody, RoomRecord, SelectEntry, Shop } from '../shell/records.ts'

export const ROOM_TYPES = 'FSTR_ROOM_TYPE'
export const PAYMENT_METHODS = 'FSTR_PAYMENT_METHOD'

export const queryUserShopInfo = () => get<Shop[]>('/login/queryUserShopInfo')

export const getSelectData = (fstrCode: string) =>
  post<SelectEntry[]>('/sysDictionary/getSelectData', undefined, { fstrCode } satisfies SelectDataQuery)

export const findRoomStatusList = (body: RoomListBody) =>
  post<RoomRecord[]>('/handheldPosRoom/findRoomStatusList', body satisfies RoomListRequest)

export const loginOut = () => get<unknown>('/login/loginOut')

export const queryPriceSchemes = () => get<SelectEntry[]>('/unitPriceScheme/queryList')

export const openRoomOrderAddOrUpdate = (body: OpenRoomBody) =>
  post<OpenedRoom>('/roomSpecificOperation/openRoomOrderAddOrUpdate', body)
