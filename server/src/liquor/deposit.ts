import { AuditKind, MOBILE_PATTERN, type DepositRequest, type DepositableDrink, type OrderNoAndOpenTime } from '@roomside/contract'
import type { Kysely } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { addDays } from '../shared/dates.ts'
import { localDate, localDateTime, type Clock } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId, newId } from '../shared/ids.ts'
import { freeText } from '../shared/text.ts'
import { activeStaffOfShop } from '../staff/ofShop.ts'
import { actorOf, appendAudit } from '../audit/append.ts'

/** The room, checked against the session's shops, and its open bill; refused when it has none. */
export async function roomWithOpenBill(db: Kysely<Database>, session: Session, roomId: string, lock = false) {
  if (!isId(roomId)) throw new Refusal('房台不存在')
  const room = await db.selectFrom('rooms').select(['id', 'shop_id', 'name']).where('id', '=', roomId).executeTakeFirst()
  if (!room) throw new Refusal('房台不存在')
  requireShop(session, room.shop_id)
  const bill = await db
    .selectFrom('bills')
    .select(['id', 'order_number', 'opened_at', 'opened_by'])
    .where('room_id', '=', room.id)
    .where('closed_at', 'is', null)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst()
  if (!bill) throw new Refusal('该房台没有未结账单')
  return { room, bill }
}

export async function orderNoAndOpenTime(db: Kysely<Database>, session: Session, roomId: string, clock: Clock): Promise<OrderNoAndOpenTime> {
  const { room, bill } = await roomWithOpenBill(db, session, roomId)
  const opener = await db.selectFrom('staff').select('name').where('id', '=', bill.opened_by).executeTakeFirst()
  return {
    fdtOpenTimeStr: localDateTime(Number(bill.opened_at), clock.timeZone),
    fstrOrderNumber: bill.order_number,
    fstrRoomName: room.name,
    fstrOpenroomName: opener?.name ?? '',
  }
}

interface Keepable {
  dishId: string
  name: string
  detail: string
  days: number
  /** Bottles of the bill not yet deposited. */
  left: number
}

/**
 * The keepable drinks of a bill, in the order they were first ordered. Lines that served stored
 * liquor do not count: those bottles were never sold on this bill.
 */
async function keepableOfBill(db: Kysely<Database>, billId: string): Promise<Keepable[]> {
  const ordered = await db
    .selectFrom('bill_lines')
    .innerJoin('dishes', 'dishes.id', 'bill_lines.dish_id')
    .select((eb) => [
      'dishes.id',
      'dishes.name',
      'dishes.detail',
      'dishes.unit',
      'dishes.storable_days',
      eb.fn.sum<number>('bill_lines.count').as('count'),
      eb.fn.min<number>('bill_lines.created_at').as('first'),
    ])
    .where('bill_lines.bill_id', '=', billId)
    .where('bill_lines.stored_liquor_id', 'is', null)
    .where('dishes.storable_days', 'is not', null)
    .groupBy(['dishes.id', 'dishes.name', 'dishes.detail', 'dishes.unit', 'dishes.storable_days'])
    .execute()
  const kept = await db
    .selectFrom('stored_liquor')
    .select((eb) => ['dish_id', eb.fn.sum<number>('count').as('count')])
    .where('bill_id', '=', billId)
    .groupBy('dish_id')
    .execute()
  const keptOf = new Map(kept.map((k) => [k.dish_id, Number(k.count)]))
  ordered.sort((a, b) => Number(a.first) - Number(b.first) || (a.id < b.id ? -1 : 1))
  return ordered.map((d) => ({
    dishId: d.id,
    name: d.name,
    detail: d.detail || d.unit,
    days: Number(d.storable_days),
    left: Math.max(0, Number(d.count) - (keptOf.get(d.id) ?? 0)),
  }))
}

export async function depositableDrinks(db: Kysely<Database>, session: Session, roomId: string): Promise<DepositableDrink[]> {
  const { bill } = await roomWithOpenBill(db, session, roomId)
  return (await keepableOfBill(db, bill.id))
    .filter((d) => d.left > 0)
    .map((d) => ({ guid: d.dishId, fstrName: d.name, fstrSpecifications: d.detail, fintSaveWineDay: d.days, draw: d.left }))
}

const MAX_COUNT = 100_000

/**
 * Keeps drinks of the room's open bill for the guest's phone. Names, keeping days and dates are
 * the service's; each quantity must fit what the bill holds and was not kept yet. All or nothing.
 */
export async function deposit(store: Db, session: Session, input: DepositRequest, clock: Clock): Promise<number> {
  const staffId = requireStaff(session)
  if (input.drinksAdds.length === 0) throw new Refusal('请选择要存的酒水')
  const phone = input.fstrGuestPhone.trim()
  if (!MOBILE_PATTERN.test(phone)) throw new Refusal('宾客手机号码格式不正确')
  const guestName = freeText(input.fstrGuestName, '宾客姓名')
  const remark = freeText(input.fstrRemark, '备注信息')
  const counts = new Map<string, number>()
  for (const d of input.drinksAdds) {
    if (!Number.isInteger(d.fintCount) || d.fintCount < 1 || d.fintCount > MAX_COUNT) {
      throw new Refusal(`「${d.drinkName ?? d.fstrName ?? ''}」的存酒数量必须是不小于1的整数`)
    }
    if (!isId(d.fstrVarietyOfDishesGuid)) throw new Refusal('酒水不存在，请刷新')
    counts.set(d.fstrVarietyOfDishesGuid, (counts.get(d.fstrVarietyOfDishesGuid) ?? 0) + d.fintCount)
  }
  const pg = store.dialect === 'postgres'
  return store.db.transaction().execute(async (trx) => {
    // The bill is locked so that two deposits of one bill cannot both take the last bottles.
    const { room, bill } = await roomWithOpenBill(trx, session, input.fstrSaveRoomGuid, pg)
    const marketer = isId(input.fstrMarketGuid)
      ? await activeStaffOfShop(trx, input.fstrMarketGuid, room.shop_id)
      : undefined
    if (!marketer) throw new Refusal('营销经理不存在，请重新选择')

    const keepable = new Map((await keepableOfBill(trx, bill.id)).map((k) => [k.dishId, k]))
    const today = localDate(clock.now, clock.timeZone)
    const rows = [...counts].map(([dishId, count]) => {
      const k = keepable.get(dishId)
      if (!k) throw new Refusal('所选酒水不在本房台的账单上，或不能存酒')
      if (count > k.left) throw new Refusal(`「${k.name}」最多还能存${k.left}`)
      return {
        id: newId(),
        shop_id: room.shop_id,
        phone,
        guest_name: guestName,
        dish_id: dishId,
        dish_name: k.name,
        detail: k.detail,
        count,
        bill_id: bill.id,
        marketer_staff_id: marketer.id,
        saved_by: staffId,
        remark,
        saved_at: clock.now,
        expires_on: addDays(today, k.days),
        state: 'stored',
        taken_at: null,
        taken_by: null,
        taken_line_id: null,
      }
    })
    await trx.insertInto('stored_liquor').values(rows).execute()
    await appendAudit(trx, {
      kind: AuditKind.liquorKept,
      at: clock.now,
      ...actorOf(session),
      shopId: room.shop_id,
      roomId: room.id,
      billId: bill.id,
      detail: { items: rows.length, bottles: rows.reduce((n, r) => n + r.count, 0), phoneTail: phone.slice(-4), marketer: marketer.id },
    })
    return rows.length
  })
}
