import type { ReserveRequest, StaffGroup } from '@roomside/contract'

export const WALK_IN = '散客'
export const COMPANY = '公司房'
export const RESERVED = '预定成功'

export interface ReservationForm {
  phone: string
  usename: string
  radio: '先生' | '女士'
  currtenTime: string
  saveTime: string
  reserve: string
  reserverGuid: string
  note: string
  search: string
}

export const startForm = (clock: string): ReservationForm => ({
  phone: '',
  usename: '',
  radio: '先生',
  currtenTime: clock,
  saveTime: '20:00',
  reserve: WALK_IN,
  reserverGuid: '',
  note: '',
  search: '',
})

/** "1" for a walk-in guest, "2" for the company, else the picked staff member. */
export const reserverCode = (form: Pick<ReservationForm, 'reserve' | 'reserverGuid'>): string =>
  form.reserve === WALK_IN ? '1' : form.reserve === COMPANY ? '2' : form.reserverGuid

const two = (n: number) => String(n).padStart(2, '0')

export function reserveBody(form: ReservationForm, roomGuid: string, now: Date): ReserveRequest {
  const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
  return {
    fdtCreateTime: `${today} ${form.currtenTime}`,
    fdtReserveTime: `${today} ${form.saveTime}`,
    fstrGuestName: form.usename,
    fstrGuestNick: form.radio,
    fstrPhone: form.phone,
    fstrReserverGuid: reserverCode(form),
    fstrCause: form.note,
    fstrRoomGuid: roomGuid,
  }
}

/** The index bar: the groups' headings in reply order, each once. */
export const indexList = (groups: readonly StaffGroup[]): string[] => [...new Set(groups.map((g) => g.index))]

/** Hours of the time picker, 00 to 24, and minutes 00 to 59. */
export const HOURS = Array.from({ length: 25 }, (_, h) => two(h))
export const MINUTES = Array.from({ length: 60 }, (_, m) => two(m))
