import { RoomStatus } from '@roomside/contract/constants'
import type { RoomRecord } from '../shell/records.ts'

const NBSP = '\u00a0'

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The ribbon shows what is still owed; nothing when the room owes nothing. */
export function ribbonText(noPayMoney: RoomRecord['noPayMoney']): string | undefined {
  if (noPayMoney === undefined || noPayMoney === null || noPayMoney === '') return undefined
  if (Number(noPayMoney) === 0) return undefined
  return `-${noPayMoney}`
}

/** The texts of a card, values exactly as the service sent them. */
export function cardTexts(room: RoomRecord) {
  return {
    count: `${shown(room.orderCount)}${NBSP}次`,
    name: shown(room.fstrRoomName),
    type: shown(room.roomTypeName),
    marketing: `营销:${NBSP}${NBSP}${shown(room.reserveName)}`,
    guest: `客人:${NBSP}${NBSP}${shown(room.fetrGuestName)}`,
    spent: `消费:${NBSP}${NBSP}${shown(room.finTotalPrice)}`,
    ribbon: ribbonText(room.noPayMoney),
  }
}

/**
 * The room's status in words, so the card tells it without its colour (for staff who cannot tell
 * the red of a seated room from the green of a vacant one). The names are those of the board's
 * status filter, so a card and the filter entry that finds it say the same.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  [RoomStatus.Seated]: '已入客',
  [RoomStatus.Vacant]: '空闲',
  [RoomStatus.Reserved]: '今日预定',
  [RoomStatus.Printing]: '正打单',
  [RoomStatus.AskedForBill]: '申请买单',
  [RoomStatus.PaidPresent]: '已买单,有余客',
}

export const statusWord = (status: RoomRecord['fstrStatus']): string | undefined =>
  status === undefined || status === null ? undefined : STATUS_WORDS[String(status)]
