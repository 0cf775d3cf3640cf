import { MOBILE_PATTERN } from '../common/digits.ts'
import type { DepositableDrink, DepositRequest, StaffGroup } from '@roomside/contract'

export const BAD_PHONE = '手机号码格式不正确！'
export const NO_MANAGER = '营销经理不能为空'
export const DEPOSITED = '存酒成功'

/** The deposit header handed from the header screen to the item screen as `obj`. */
export interface DepositHeader {
  currentdate: string
  pho: string
  guest: string
  remarks: string
  fstrMarketGuid: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** The device's calendar date, YYYY-MM-DD. */
export const dateText = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/** The calendar date `days` after the date of `now`, counted in calendar days on the device. */
export function expiryDate(now: Date, days: number): string {
  return dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days))
}

export const emptyHeader = (now: Date): DepositHeader => ({ currentdate: dateText(now), pho: '', guest: '', remarks: '', fstrMarketGuid: '' })

/** What "选择酒水" refuses with, the phone first; undefined when the header may go on. */
export function checkHeader(header: DepositHeader): string | undefined {
  if (!MOBILE_PATTERN.test(header.pho)) return BAD_PHONE
  if (header.fstrMarketGuid === '') return NO_MANAGER
  return undefined
}

/** Staff groups by their index, compared as text. */
export const sortGroups = (groups: readonly StaffGroup[]): StaffGroup[] =>
  [...groups].sort((a, b) => (a.index < b.index ? -1 : a.index > b.index ? 1 : 0))

/** "-" stops at 0; "+" has no upper limit on the device. */
export const stepDraw = (draw: number, step: 1 | -1): number => (step < 0 ? Math.max(0, draw - 1) : draw + 1)

export type DepositDrinkBody = DepositableDrink & {
  fdtExpireTime: string
  fstrSaveRoomGuid: string
  drinkName: string
  fintCount: number
  fintSpecification: string
  fstrVarietyOfDishesGuid: string
}

/** The deposit: the drinks with a quantity, every field of the listing kept, then the header's fields. */
export function depositBody(drinks: readonly DepositableDrink[], header: DepositHeader, roomGuid: string, now: Date): DepositRequest {
  const drinksAdds: DepositDrinkBody[] = drinks
    .filter((d) => d.draw !== 0)
    .map((d) => ({
      ...d,
      fdtExpireTime: expiryDate(now, d.fintSaveWineDay),
      fstrSaveRoomGuid: roomGuid,
      drinkName: d.fstrName,
      fintCount: d.draw,
      fintSpecification: d.fstrSpecifications,
      fstrVarietyOfDishesGuid: d.guid,
    }))
  return {
    drinksAdds,
    fdtSaveTime: header.currentdate,
    fstrMarketGuid: header.fstrMarketGuid,
    fstrSaveRoomGuid: roomGuid,
    fstrGuestName: header.guest,
    fstrGuestPhone: header.pho,
    fstrRemark: header.remarks,
  }
}
