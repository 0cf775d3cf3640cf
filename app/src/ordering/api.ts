import type { Reply } from '@roomside/contract'
import { post } from '../shell/http.ts'
import { categoryRequestBody, dishRequestBody } from './menu.ts'
import type { Dish, GiftBody, OrderBody } from './types.ts'

export const selectVarietyOfDishesClassify = (roomGuid: string): Promise<Reply<Dish[]>> =>
  post<Dish[]>('/roomSpecificOperation/selectVarietyOfDishesClassify', categoryRequestBody(roomGuid))

export const selectVarietyOfDishesInfo = (key: string, roomGuid: string): Promise<Reply<Dish[]>> =>
  post<Dish[]>('/roomSpecificOperation/selectVarietyOfDishesInfo', dishRequestBody(key, roomGuid))

export const varietyOfDishesPosOrderInfoBathInsert = (body: OrderBody, key: string): Promise<Reply<unknown>> =>
  post('/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', body, undefined, { 'Idempotency-Key': key })

export const giveVarietyOfDishesPosOrderInfoBathInsert = (body: GiftBody, key: string): Promise<Reply<unknown>> =>
  post('/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert', body, undefined, { 'Idempotency-Key': key })
