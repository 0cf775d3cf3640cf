import { AuditKind, DishType, RoomStatus, type ExtractRequest, type Extracted, type ProduceRequest, type StoredItem } from '@roomside/contract'
import type { Kysely } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/tables.ts'
import { requireStaff, type Session } from '../auth/session.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId, newId } from '../shared/ids.ts'
import { nextTicket } from '../ordering/tickets.ts'
import { checkPhone, requireVerified } from './codes.ts'
import { dateStart, localDate, type Clock } from '../shared/businessDay.ts'
import { daysBetween } from '../shared/dates.ts'
import { roomWithOpenBill } from './deposit.ts'
import { actorOf, appendAudit } from '../audit/append.ts'

/** What a stored item's state is, in the words the device shows. */
export function describeExpiry(expiresOn: string, today: string): { warning: string; statusName: string } {
  // The last day still counts as stored. With an expiry of 24 December, left is 0 on the 24th and
  // reads 今日到期; on the 25th it is -1 and reads 已过期. The check in extract draws the same boundary.
  const left = daysBetween(today, expiresOn)
  if (left < 0) return { warning: '已过期', statusName: '已过期' }
  return { warning: left === 0 ? '今日到期' : `剩余${left}天`, statusName: '存酒中' }
}

/** Liquor kept under a phone in the session's shops, newest first; only for a phone proved by SMS. */
export async function storedLiquor(store: Db, session: Session, phoneText: string, clock: Clock): Promise<StoredItem[]> {
  const phone = checkPhone(phoneText, '手机号格式错误')
  await requireVerified(store, session, phone, clock.now)
  // Returning here keeps the query below from getting an empty `in` list. The phone check has
  // already run by then.
  if (session.shopIds.length === 0) return []
  const rows = await store.db
    .selectFrom('stored_liquor')
    .select(['id', 'dish_name', 'detail', 'count', 'saved_at', 'expires_on'])
    .where('phone', '=', phone)
    .where('state', '=', 'stored')
    .where('shop_id', 'in', session.shopIds)
    .orderBy('saved_at', 'desc')
    .orderBy('id')
    .execute()
  // Worked out once, so all rows of one answer are judged against the same date.
  const today = localDate(clock.now, clock.timeZone)
  return rows.map((r) => ({
    guid: r.id,
    wineName: r.dish_name,
    fstrUnit: r.detail,
    ...describeExpiry(r.expires_on, today),
    fintCount: r.count,
    fdtSaveTime: Number(r.saved_at),
    fdtExpireTime: dateStart(r.expires_on, clock.timeZone),
  }))
}

export async function produceRequests(db: Kysely<Database>): Promise<ProduceRequest[]> {
  // The id breaks ties in sort_order, which keeps the order stable between calls. Retired entries
  // are hidden here and refused again in produceLabel.
  const rows = await db.selectFrom('produce_requests').select(['id', 'label']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  return rows.map((r) => ({ label: r.label, value: r.id }))
}

const MAX_ITEMS = 200

/** Liquor is served only to seated guests: a bill at the cashier or paid takes no more lines. */
const STATUS_REFUSALS: Record<string, string> = {
  [RoomStatus.Vacant]: '该房台未开台，不能取酒',
  [RoomStatus.Reserved]: '该房台已预订但未开台，不能取酒',
  [RoomStatus.Printing]: '该房台正在打单，不能取酒',
  [RoomStatus.AskedForBill]: '该房台已申请买单，不能取酒',
  [RoomStatus.PaidPresent]: '该房台已买单，请先续消再取酒',
}

function itemIds(text: string): string[] {
  // " a,b,,a" becomes [a, b]. Duplicates have to go: the claim in extract works once per item, so
  // a repeated id would find its own item already taken and refuse the whole withdrawal.
  const ids = [...new Set(text.split(',').map((s) => s.trim()).filter((s) => s !== ''))]
  if (ids.length === 0) throw new Refusal('请选择要取的酒水')
  if (ids.length > MAX_ITEMS) throw new Refusal(`一次最多取${MAX_ITEMS}项`)
  if (!ids.every(isId)) throw new Refusal('酒水不存在或不属于该宾客')
  return ids
}

/**
 * Turns the device's choice into the text stored on the bill lines. The label is read from the
 * table, never from the request. Null or blank means no requirement and gives an empty string.
 */
async function produceLabel(db: Kysely<Database>, chosen: ExtractRequest['producepId']): Promise<string> {
  if (chosen === null || typeof chosen === 'string') {
    if (chosen === null || chosen.trim() === '') return ''
    // A bare value is taken as the entry it names.
    chosen = { label: '', value: chosen }
  }
  if (!isId(chosen.value)) throw new Refusal('出品要求不存在，请重新选择')
  // Looked up again because an entry may have been retired after the device loaded its list.
  const row = await db.selectFrom('produce_requests').select('label').where('id', '=', chosen.value).where('retired', '=', 0).executeTakeFirst()
  if (!row) throw new Refusal('出品要求不存在，请重新选择')
  return row.label
}

/**
 * Serves stored items into the room: zero-price lines on its open bill under one production
 * ticket, and the items marked taken, in one transaction. Of two devices taking the same item
 * exactly one succeeds; the other is refused and nothing of its withdrawal is written.
 */
export async function extract(store: Db, session: Session, input: ExtractRequest, clock: Clock): Promise<Extracted> {
  const staffId = requireStaff(session)
  const phone = checkPhone(input.phone, '手机号格式错误')
  const ids = itemIds(input.guid)
  await requireVerified(store, session, phone, clock.now)
  const today = localDate(clock.now, clock.timeZone)
  return store.db.transaction().execute(async (trx) => {
    const { room, bill } = await roomWithOpenBill(trx, session, input.roomId)
    // Locked on PostgreSQL so that a payment or hand-over of the room cannot slip in before the lines.
    const { status } = await trx
      .selectFrom('rooms')
      .select('status')
      .where('id', '=', room.id)
      .$if(store.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow()
    if (status !== RoomStatus.Seated) throw new Refusal(STATUS_REFUSALS[status] ?? '该房台当前不能取酒')
    const makeRequire = await produceLabel(trx, input.producepId)
    const items = await trx
      .selectFrom('stored_liquor')
      .leftJoin('dishes', 'dishes.id', 'stored_liquor.dish_id')
      .select([
        'stored_liquor.id',
        'stored_liquor.phone',
        'stored_liquor.shop_id',
        'stored_liquor.dish_id',
        'stored_liquor.dish_name',
        'stored_liquor.detail',
        'stored_liquor.count',
        'stored_liquor.state',
        'stored_liquor.expires_on',
        'dishes.unit',
      ])
      .where('stored_liquor.id', 'in', ids)
      .execute()
    const byId = new Map(items.map((i) => [i.id, i]))
    for (const id of ids) {
      const item = byId.get(id)
      // Another guest's item reads as no item at all.
      if (!item || item.phone !== phone) throw new Refusal('酒水不存在或不属于该宾客')
      if (item.shop_id !== room.shop_id) throw new Refusal(`「${item.dish_name}」不是本店存的酒，不能在本店取出`)
      if (item.state !== 'stored') throw new Refusal(`「${item.dish_name}」已取出`)
      if (item.expires_on < today) throw new Refusal(`「${item.dish_name}」已过期，不能取出`)
    }
    const lineOf = new Map(ids.map((id) => [id, newId()]))
    // Claimed first and conditionally: a second device taking the same item finds it taken.
    for (const id of ids) {
      const res = await trx
        .updateTable('stored_liquor')
        .set({ state: 'taken', taken_at: clock.now, taken_by: staffId, taken_line_id: lineOf.get(id) ?? null })
        .where('id', '=', id)
        .where('state', '=', 'stored')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(`「${byId.get(id)?.dish_name ?? ''}」已取出`)
    }
    const ticket = await nextTicket(trx, store.dialect)
    await trx
      .insertInto('bill_lines')
      .values(
        ids.map((id) => {
          const item = byId.get(id)!
          return {
            id: lineOf.get(id)!,
            bill_id: bill.id,
            dish_id: item.dish_id,
            dish_name: item.dish_name,
            dish_type: DishType.Dish,
            unit: item.unit ?? item.detail,
            count: item.count,
            unit_price_fen: 0,
            is_gift: 0,
            donor_staff_id: null,
            creator_staff_id: staffId,
            ticket_number: ticket,
            make_require: makeRequire,
            created_at: clock.now,
            stored_liquor_id: id,
          }
        }),
      )
      .execute()
    await appendAudit(trx, {
      kind: AuditKind.liquorTaken,
      at: clock.now,
      ...actorOf(session),
      shopId: room.shop_id,
      roomId: room.id,
      billId: bill.id,
      detail: { ticket, items: ids.length, bottles: ids.reduce((n, id) => n + Number(byId.get(id)?.count ?? 0), 0), phoneTail: phone.slice(-4) },
    })
    return { fstrMakeOrderNumber: ticket, count: ids.length }
  })
}
