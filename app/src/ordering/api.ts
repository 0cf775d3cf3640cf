import type { CategoryListRequest, DishListRequest, GiftOrderRequest, PlaceOrderRequest, Reply } from '@roomside/contract'
import { post } from '../shell/http.ts'
import { categoryRequestBody, dishRequestBody } from './menu.ts'
import type { Dish, GiftBody, OrderBody } from '../shell/records.ts'

export const selectVarietyOfDishesClassify = (roomGuid: string): Promise<Reply<Dish[]>> =>
  post<Dish[]>('/roomSpecificOperation/selectVarietyOfDishesClassify', categoryRequestBody(roomGuid) satisfies CategoryListRequest)

export const selectVarietyOfDishesInfo = (key: string, roomGuid: string): Promise<Reply<Dish[]>> =>
  post<Dish[]>('/roomSpecificOperation/selectVarietyOfDishesInfo', dishRequestBody(key, roomGuid) satisfies DishListRequest)

export const varietyOfDishesPosOrderInfoBathInsert = (body: OrderBody, key: string): Promise<Reply<unknown>> =>
  post('/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', body satisfies PlaceOrderRequest, undefined, { 'Idempotency-Key': key })

export const giveVarietyOfDishesPosOrderInfoBathInsert = (body: GiftBody, key: string): Promise<Reply<unknown>> =>
  post('/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert', body satisfies GiftOrderRequest, undefined, { 'Idempotency-Key': key })
