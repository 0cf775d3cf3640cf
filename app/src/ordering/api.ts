import type { CategoryListRequest, DishListRequest, GiftOrderRequest, PlaceOrderRequest, Reply } from '@roomside/contract'
import { call } from '../shell/call.ts'
import { categoryRequestBody, dishRequestBody } from './menu.ts'
import type { Dish, GiftBody, OrderBody } from '../shell/records.ts'

export const selectVarietyOfDishesClassify = (roomGuid: string): Promise<Reply<Dish[]>> =>
  call<'selectVarietyOfDishesClassify', Dish[]>('selectVarietyOfDishesClassify', categoryRequestBody(roomGuid) satisfies CategoryListRequest)

export const selectVarietyOfDishesInfo = (key: string, roomGuid: string): Promise<Reply<Dish[]>> =>
  call<'selectVarietyOfDishesInfo', Dish[]>('selectVarietyOfDishesInfo', dishRequestBody(key, roomGuid) satisfies DishListRequest)

export const varietyOfDishesPosOrderInfoBathInsert = (body: OrderBody, key: string): Promise<Reply<unknown>> =>
  call<'placeOrder', unknown>('placeOrder', body satisfies PlaceOrderRequest, { headers: { 'Idempotency-Key': key } })

export const giveVarietyOfDishesPosOrderInfoBathInsert = (body: GiftBody, key: string): Promise<Reply<unknown>> =>
  call<'giftOrder', unknown>('giftOrder', body satisfies GiftOrderRequest, { headers: { 'Idempotency-Key': key } })
