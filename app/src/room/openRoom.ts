import { digitsOnly } from '../common/digits.ts'
import type { OpenRoomBody, RoomRecord, SelectEntry } from '../shell/records.ts'

export const PAY_FIRST = '先付款，后消费'
export const BAR_PRICE = '酒吧价'
export const MAX_DIGITS = 11

export const EMPTY_MINIMUM = '房台最低消费不能为空!'
export const NEGATIVE_MINIMUM = '房台最低消费不能为小于零元!'

/** What the two number fields accept: digits only, at most eleven of them. */
export const openRoomDigits = (text: string): string => digitsOnly(text, MAX_DIGITS)

/** The id of the last entry whose text is exactly `text`. */
export function lastIdWithText(entries: readonly SelectEntry[], text: string): SelectEntry['id'] | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].text === text) return entries[i].id
  return undefined
}

export interface OpenRoomValues {
  /** A number while it is the room's own value, the typed text once edited. */
  lowest: number | string | undefined
  persons: number | string | undefined
  paymentMethod: SelectEntry['id'] | undefined
  priceScheme: SelectEntry['id'] | undefined
}

export function startValues(room: Pick<RoomRecord, 'fintLowestConsume' | 'orderPersonCount'>): OpenRoomValues {
  return {
    lowest: room.fintLowestConsume || 0,
    persons: room.orderPersonCount ?? undefined,
    paymentMethod: undefined,
    priceScheme: undefined,
  }
}

/** The refusal to show instead of sending, if any. */
export function checkMinimum(lowest: OpenRoomValues['lowest']): string | undefined {
  if (lowest === undefined || lowest === null || lowest === '') return EMPTY_MINIMUM
  if (Number(lowest) < 0) return NEGATIVE_MINIMUM
  return undefined
}

export function openRoomBody(values: OpenRoomValues, roomGuid: string): OpenRoomBody {
  return {
    fintLowestConsume: values.lowest,
    fintPersonCount: values.persons ?? undefined,
    fstrPaymentMethod: values.paymentMethod ?? '',
    fstrUnitPriceSchemeGuid: values.priceScheme ?? '',
    roomGuid,
  }
}
