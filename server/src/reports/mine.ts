import { sql, type Kysely } from 'kysely'
import type { GroupData, MonthTarget, PerformanceAndCut, RoomTypeTakings, ToOrderAndOpen } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'
import { businessDay, businessDayRange, localParts, localToEpoch, type Clock } from '../shared/businessDay.ts'
import { withBillFacts } from './facts.ts'
import { num, rows, takingsByRoomType, yuan } from './figures.ts'
import { isEmptyRange, type Range } from './range.ts'

// My data answers for the staff member of the session; a guest has no figures of their own.

const inList = (ids: readonly string[]) => (ids.length > 0 ? sql.join(ids.map((id) => sql`${id}`)) : sql`NULL`)

async function performanceOf(db: Kysely<Database>, session: Session, range: Range, staffIds: readonly string[]) {
  if (staffIds.length === 0 || isEmptyRange(range)) return { total: 0, royalty: 0 }
  const [r] = await rows<Record<string, unknown>>(
    db,
    withBillFacts(
      session.shopIds,
      range,
      sql`SELECT SUM(receivable) AS total, SUM(collected) AS royalty FROM f WHERE performer IN (${inList(staffIds)})`,
    ),
  )
  return { total: num(r?.total), royalty: num(r?.royalty) }
}

async function bookedAndOpened(db: Kysely<Database>, session: Session, range: Range, staffIds: readonly string[]) {
  if (staffIds.length === 0 || isEmptyRange(range)) return { booked: 0, opened: 0 }
  const shops = inList(session.shopIds)
  const staff = inList(staffIds)
  const [r] = await rows<Record<string, unknown>>(
    db,
    sql`SELECT
      (SELECT COUNT(*) FROM reservations rs JOIN rooms r ON r.id = rs.room_id
        WHERE r.shop_id IN (${shops}) AND rs.staff_id IN (${staff}) AND rs.state <> 'cancelled'
          AND rs.arrive_at >= ${range.start} AND rs.arrive_at < ${range.end}) AS booked,
      (SELECT COUNT(*) FROM bills b JOIN rooms r ON r.id = b.room_id
        WHERE r.shop_id IN (${shops}) AND b.opened_by IN (${staff})
          AND b.opened_at >= ${range.start} AND b.opened_at < ${range.end}
          AND b.continues_bill_id IS NULL) AS opened`,
  )
  return { booked: num(r?.booked), opened: num(r?.opened) }
}

const mine = (session: Session): string[] => (session.staffId && !session.guest ? [session.staffId] : [])

export async function myPerformanceAndCut(db: Kysely<Database>, session: Session, range: Range): Promise<PerformanceAndCut> {
  const p = await performanceOf(db, session, range, mine(session))
  return { fintTotalPrice: yuan(p.total), fintOrderRoyalty: yuan(p.royalty) }
}

export async function myBookedAndOpened(db: Kysely<Database>, session: Session, range: Range): Promise<ToOrderAndOpen> {
  const c = await bookedAndOpened(db, session, range, mine(session))
  return { toOrderNum: c.booked, openNum: c.opened }
}

/** 业绩查询: my bills by room type; only the types I had business in. */
export async function myPerformance(db: Kysely<Database>, session: Session, range: Range): Promise<RoomTypeTakings[]> {
  const me = mine(session)
  if (me.length === 0) return []
  return takingsByRoomType(db, session, range, { performers: me })
}

/** The group of the session's staff member over the current business day. */
export async function myGroup(db: Kysely<Database>, session: Session, clock: Clock): Promise<GroupData> {
  const empty: GroupData = { groupName: '', toOrderNum: 0, openNum: 0, fintTotalPrice: 0, fintOrderRoyalty: 0, openCard: 0, reCode: 0 }
  const me = mine(session)
  if (me.length === 0) return empty
  const group = await db
    .selectFrom('staff')
    .innerJoin('staff_groups', 'staff_groups.id', 'staff.group_id')
    .select(['staff_groups.id', 'staff_groups.name'])
    .where('staff.id', '=', me[0])
    .executeTakeFirst()
  if (!group) return empty
  const members = (await db.selectFrom('staff').select('id').where('group_id', '=', group.id).execute()).map((s) => s.id)
  const range = businessDayRange(businessDay(clock.now, clock.timeZone), clock.timeZone)
  const [p, c, cards] = await Promise.all([
    performanceOf(db, session, range, members),
    bookedAndOpened(db, session, range, members),
    cardsOf(db, session, range, members),
  ])
  return {
    groupName: group.name,
    toOrderNum: c.booked,
    openNum: c.opened,
    fintTotalPrice: yuan(p.total),
    fintOrderRoyalty: yuan(p.royalty),
    openCard: cards.opened,
    reCode: cards.toppedUp,
  }
}

/** Member cards the staff members opened and topped up at the desk in the range. */
async function cardsOf(db: Kysely<Database>, session: Session, range: Range, staffIds: readonly string[]) {
  const [r] = await rows<Record<string, unknown>>(
    db,
    sql`SELECT SUM(CASE WHEN kind = 'open' THEN 1 ELSE 0 END) AS opened, SUM(CASE WHEN kind = 'topup' THEN 1 ELSE 0 END) AS topped
      FROM member_topups WHERE shop_id IN (${inList(session.shopIds)}) AND staff_id IN (${inList(staffIds)})
        AND created_at >= ${range.start} AND created_at < ${range.end}`,
  )
  return { opened: num(r?.opened), toppedUp: num(r?.topped) }
}

/** The calendar month so far, from 20:00 on the first (as the month view asks), to now. */
export function monthSoFar(clock: Clock): Range {
  const p = localParts(clock.now, clock.timeZone)
  return { start: localToEpoch({ year: p.year, month: p.month, day: 1, hour: 20 }, clock.timeZone), end: clock.now + 1 }
}

/** The month card: booked rooms and business of the month so far against the venue's targets. */
export async function myMonthTarget(db: Kysely<Database>, session: Session, clock: Clock): Promise<MonthTarget> {
  const me = mine(session)
  const range = monthSoFar(clock)
  const [p, c, target] = await Promise.all([
    performanceOf(db, session, range, me),
    bookedAndOpened(db, session, range, me),
    me.length > 0
      ? db.selectFrom('staff_targets').select(['rooms', 'business_fen']).where('staff_id', '=', me[0]).executeTakeFirst()
      : Promise.resolve(undefined),
  ])
  return {
    toOrderNum: c.booked,
    targetOrderNum: num(target?.rooms),
    fintTotalPrice: yuan(p.total),
    fintTargetPrice: yuan(target?.business_fen),
  }
}
