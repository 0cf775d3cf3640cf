import type { Kysely } from 'kysely'
import { RoomStatus, type OpenedRoom, type OpenRoomRequest } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { businessDay } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId, newId } from '../shared/ids.ts'
import { nextOrderNumber } from './orderNumbers.ts'

export const ALREADY_OPEN = '该房台已开台'

const STATUS_REFUSALS: Record<string, string> = {
  [RoomStatus.Seated]: ALREADY_OPEN,
  [RoomStatus.Printing]: '该房台已开台，正在打单',
  [RoomStatus.AskedForBill]: '该房台已开台，客人已申请买单',
  [RoomStatus.PaidPresent]: '该房台已买单，客人尚未离场',
}

const refusalForStatus = (status: string) => new Refusal(STATUS_REFUSALS[status] ?? '该房台当前状态不能开台')

/** A whole number from a JSON number or typed digits; null when nothing was given. */
function wholeNumber(value: unknown, label: string, max: number): number | null {
  if (value === undefined || value === null) return null
  const text = typeof value === 'number' ? String(value) : String(value).trim()
  if (text === '') return null
  if (typeof value === 'number' ? !Number.isFinite(value) : !/^-?\d+(\.\d+)?$/.test(text)) {
    throw new Refusal(`${label}必须是数字`)
  }
  const n = Number(text)
  if (n < 0) throw new Refusal(`${label}不能小于零`)
  if (!Number.isInteger(n)) throw new Refusal(`${label}必须是整数`)
  if (n > max) throw new Refusal(`${label}不能超过${max}`)
  return n
}

// Eleven digits is what the device lets one type; persons fit the column on both databases.
const MAX_MINIMUM_YUAN = 99_999_999_999
const MAX_PERSONS = 9999

function isOpenBillConflict(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return e.constraint === 'bills_one_open_per_room'
  return typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && /bills\.room_id/.test(e.message ?? '')
}

/**
 * Opens a vacant or reserved room: a new bill, the day's reservation carried onto it, status "0".
 * Of two devices opening one room at once exactly one wins; the conditional status update and the
 * one-open-bill-per-room index both turn the other away with the same refusal.
 */
export async function openRoom(
  db: Kysely<Database>,
  session: Session,
  input: OpenRoomRequest,
  clock: { now: number; timeZone: string },
): Promise<OpenedRoom> {
  const staffId = requireStaff(session)
  const minimumYuan = wholeNumber(input.fintLowestConsume, '房台最低消费', MAX_MINIMUM_YUAN)
  if (minimumYuan === null) throw new Refusal('房台最低消费不能为空')
  const persons = wholeNumber(input.fintPersonCount, '消费人数', MAX_PERSONS)
  if (input.fstrPaymentMethod.trim() === '') throw new Refusal('请选择付款方式')
  if (input.fstrUnitPriceSchemeGuid.trim() === '') throw new Refusal('请选择单价方案')
  if (input.roomGuid.trim() === '') throw new Refusal('请选择房台')

  // Ids are checked for their form first: PostgreSQL refuses texts holding NUL outright.
  if (!isId(input.roomGuid)) throw new Refusal('房台不存在')
  if (!isId(input.fstrUnitPriceSchemeGuid)) throw new Refusal('单价方案不存在')
  if (!/^[0-9A-Za-z_-]{1,32}$/.test(input.fstrPaymentMethod)) throw new Refusal('付款方式不存在')

  const now = clock.now
  const day = businessDay(now, clock.timeZone)
  try {
    return await db.transaction().execute(async (trx) => {
      const room = await trx
        .selectFrom('rooms')
        .select(['id', 'shop_id', 'status'])
        .where('id', '=', input.roomGuid)
        .where('retired', '=', 0)
        .executeTakeFirst()
      if (!room) throw new Refusal('房台不存在')
      requireShop(session, room.shop_id)
      const method = await trx
        .selectFrom('payment_methods')
        .select('id')
        .where('id', '=', input.fstrPaymentMethod)
        .where('retired', '=', 0)
        .executeTakeFirst()
      if (!method) throw new Refusal('付款方式不存在')
      const scheme = await trx
        .selectFrom('price_schemes')
        .select('id')
        .where('id', '=', input.fstrUnitPriceSchemeGuid)
        .where('retired', '=', 0)
        .executeTakeFirst()
      if (!scheme) throw new Refusal('单价方案不存在')
      if (room.status !== RoomStatus.Vacant && room.status !== RoomStatus.Reserved) throw refusalForStatus(room.status)

      const claimed = await trx
        .updateTable('rooms')
        .set({ status: RoomStatus.Seated })
        .where('id', '=', room.id)
        .where('status', 'in', [RoomStatus.Vacant, RoomStatus.Reserved])
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(ALREADY_OPEN)

      const reservation = await trx
        .selectFrom('reservations')
        .select(['id', 'guest_name', 'staff_id', 'persons'])
        .where('room_id', '=', room.id)
        .where('business_day', '=', day)
        .where('state', '=', 'active')
        .orderBy('arrive_at')
        .limit(1)
        .executeTakeFirst()

      const orderGuid = newId()
      const orderNumber = await nextOrderNumber(trx, day)
      await trx
        .insertInto('bills')
        .values({
          id: orderGuid,
          room_id: room.id,
          order_number: orderNumber,
          opened_by: staffId,
          payment_method_id: method.id,
          price_scheme_id: scheme.id,
          persons: persons ?? reservation?.persons ?? null,
          min_consume_fen: minimumYuan * 100,
          guest_name: reservation?.guest_name ?? null,
          marketer_staff_id: reservation?.staff_id ?? null,
          reservation_id: reservation?.id ?? null,
          opened_at: now,
          business_day: day,
          closed_at: null,
        })
        .execute()
      if (reservation) {
        await trx.updateTable('reservations').set({ state: 'seated' }).where('id', '=', reservation.id).execute()
      }
      return { orderGuid, orderNumber }
    })
  } catch (err) {
    if (isOpenBillConflict(err)) throw new Refusal(ALREADY_OPEN)
    throw err
  }
}
