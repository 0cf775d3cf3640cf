import { ReserverCodes, RoomStatus, type ReserveRequest, type Reserved } from '@roomside/contract'
import type { Db } from '../db/connection.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { businessDay, localDate, localToEpoch, type Clock } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId, newId } from '../shared/ids.ts'
import { freeText } from '../shared/text.ts'

/**
 * The instant of a local "YYYY-MM-DD HH:mm" of today; "24:00" is the midnight that ends the day.
 * Null when the text is no such time.
 */
export function reserveInstant(text: string, clock: Clock): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1).map(Number)
  if (month < 1 || month > 12 || day < 1 || day > 31 || minute > 59 || hour > 24 || (hour === 24 && minute !== 0)) return null
  const at = localToEpoch({ year, month, day, hour, minute }, clock.timeZone)
  // 31 February and the like roll over into another day; they are no date.
  if (hour < 24 && localDate(at, clock.timeZone) !== m.slice(1, 4).join('-')) return null
  return at
}

const STATUS_REFUSALS: Record<string, string> = {
  [RoomStatus.Reserved]: '该房台已被预订',
  [RoomStatus.Seated]: '该房台正在使用，不能预订',
  [RoomStatus.Printing]: '该房台正在使用，不能预订',
  [RoomStatus.AskedForBill]: '该房台正在使用，不能预订',
  [RoomStatus.PaidPresent]: '该房台客人尚未离场，不能预订',
}

/** Books a vacant room for later today: the room becomes reserved ("2") and the card shows who for. */
export async function reserveRoom(store: Db, session: Session, input: ReserveRequest, clock: Clock): Promise<Reserved> {
  const staffId = requireStaff(session)
  if (!isId(input.fstrRoomGuid)) throw new Refusal('房台不存在')
  const at = reserveInstant(input.fdtReserveTime, clock)
  if (at === null) throw new Refusal('预留时间不正确')
  const today = localDate(clock.now, clock.timeZone)
  if (!input.fdtReserveTime.startsWith(today)) throw new Refusal('只能预订当天的房台')
  if (at <= clock.now) throw new Refusal('预留时间已过，请重新选择')
  const guestName = freeText(input.fstrGuestName, '客户姓名')
  const phone = freeText(input.fstrPhone, '联系电话')
  const nick = freeText(input.fstrGuestNick, '称呼')
  const cause = freeText(input.fstrCause, '备注')
  const code = input.fstrReserverGuid.trim()

  return store.db.transaction().execute(async (trx) => {
    const room = await trx.selectFrom('rooms').select(['id', 'shop_id', 'status']).where('id', '=', input.fstrRoomGuid).executeTakeFirst()
    if (!room) throw new Refusal('房台不存在')
    requireShop(session, room.shop_id)
    let reserver: 'walk-in' | 'company' | 'staff'
    let reserverStaff: string | null = null
    if (code === ReserverCodes.walkIn) reserver = 'walk-in'
    else if (code === ReserverCodes.company) reserver = 'company'
    else {
      const staff = isId(code)
        ? await trx
            .selectFrom('staff')
            .innerJoin('staff_shops', 'staff_shops.staff_id', 'staff.id')
            .select('staff.id')
            .where('staff.id', '=', code)
            .where('staff.active', '=', 1)
            .where('staff.can_reserve', '=', 1)
            .where('staff_shops.shop_id', '=', room.shop_id)
            .executeTakeFirst()
        : undefined
      if (!staff) throw new Refusal('预订人不存在，请重新选择')
      reserver = 'staff'
      reserverStaff = staff.id
    }
    if (room.status !== RoomStatus.Vacant) throw new Refusal(STATUS_REFUSALS[room.status] ?? '该房台当前不能预订')
    const claimed = await trx
      .updateTable('rooms')
      .set({ status: RoomStatus.Reserved })
      .where('id', '=', room.id)
      .where('status', '=', RoomStatus.Vacant)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('该房台已被预订')
    const id = newId()
    await trx
      .insertInto('reservations')
      .values({
        id,
        room_id: room.id,
        guest_name: guestName,
        guest_phone: phone === '' ? null : phone,
        staff_id: reserverStaff,
        persons: null,
        arrive_at: at,
        business_day: businessDay(at, clock.timeZone),
        state: 'active',
        created_at: clock.now,
        guest_nick: nick,
        reserver,
        cause,
        created_by: staffId,
      })
      .execute()
    return { guid: id }
  })
}
