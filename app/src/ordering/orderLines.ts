/*
 * Turns cart lines into order lines and wraps a list of them in an order or gift body. The cart is
 * only read, and both bodies hold the list they are given by reference, so one list can serve
 * both. Line totals stay unrounded.
 */
import { DishType } from '@roomside/contract/constants'
import type { CartLine, GiftBody, OrderBody, OrderLine } from '../shell/records.ts'

/** One order line per cart line, in cart order, all stamped with the same moment. */
export function buildOrderLines(cart: readonly CartLine[], staffGuid: string, at: Date): OrderLine[] {
  // Taken once before the loop so that the lines agree; an invalid date throws here.
  const fdtCreateOrderTime = at.toISOString()
  // A package's contents array is copied but its entries are shared with the cart. Other dishes
  // send an empty list even if they carry contents.
  return cart.map((line) => ({
    comboOrGiveDishesRequestList: line.fstrType === DishType.Package ? [...(line.userSelectMealChoose ?? [])] : [],
    backCount: 0,
    dishesName: line.fstrName,
    fdtCreateOrderTime,
    finCount: line.count,
    finPrice: line.fstrPrice,
    finTotalPrice: line.count * Number(line.fstrPrice),
    fstrCreateOrderGuid: staffGuid,
    fstrDishesType: line.fstrType ?? '',
    fstrGivePersonGuid: '',
    fstrIsGive: '',
    fstrIsOpenroomGive: '',
    fstrIsUrge: '',
    fstrOldOrderGuid: '',
    fstrMakeOrderNumber: '',
    fstrMakeRequire: '无',
    fstrOrderGuid: '',
    fstrParentId: '',
    fstrReceiptGuid: '',
    fstrReceiptStatus: '',
    fstrVarietyOfDishesGuid: line.guid,
    guid: '',
    unit: line.fstrUnit ?? '',
  }))
}

export interface OrderContext {
  /** The logged-in staff member's GUID. */
  code: string
  /**
   * Sent as fstrShopGuid in the order and as donorGuid in the gift.
   */
  token: string
  roomGuid: string
  /**
   * Used by the gift alone; the order sends an empty name.
   */
  roomName: string
}

export const orderBody = (ctx: OrderContext, list: OrderLine[]): OrderBody => ({
  fstrCreateOrderGuid: ctx.code,
  fstrShopGuid: ctx.token,
  list,
  roomGuid: ctx.roomGuid,
  roomName: '',
})

export const giftBody = (ctx: OrderContext, list: OrderLine[]): GiftBody => ({
  fstrCreateOrderGuid: ctx.code,
  donorGuid: ctx.token,
  list,
  roomGuid: ctx.roomGuid,
  roomName: ctx.roomName,
})
