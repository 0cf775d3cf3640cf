/*
 * Answers the desk's question about the audit trail, either for one bill or for one business day,
 * optionally narrowed by staff member and kind. The query is checked first, then turned into a
 * scope that the shared trail reader takes together with the shops of the session. The rows come
 * back in fen and leave in yuan, cut to a fixed limit with a flag that says whether more exist.
 */
import type { Kysely } from 'kysely'
import { isAuditKind, type AuditTrail, type AuditTrailQuery } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { businessDayRange } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { toYuan } from '../shared/money.ts'
import { trailEntries, type TrailScope } from './trail.ts'

/** Entries one answer lists at most; a night of a busy venue is narrowed by staff or kind. */
export const DESK_TRAIL_LIMIT = 500

/**
 * Null means the entry has no such amount and must stay apart from 0, a real figure such as what
 * is owed after a full payment.
 */
const yuan = (fen: number | null) => (fen === null ? null : toYuan(fen))

const isDay = (day: string) => /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(Date.parse(`${day}T00:00:00Z`))

/** The trail of a bill or of a business day, for the desk: entries of the login's shops and of the whole venue. */
export async function deskTrail(db: Kysely<Database>, session: Session, query: AuditTrailQuery, timeZone: string): Promise<AuditTrail> {
  requireStaff(session)
  const { orderGuid, day, staffGuid, kind } = query
  // True when both are given or both are left out, so past this line exactly one of the two is
  // set.
  if ((orderGuid === undefined) === (day === undefined)) throw new Refusal('请选择一张账单或一个营业日')
  if (kind !== undefined && !isAuditKind(kind)) throw new Refusal('没有这种记录')
  let scope: TrailScope
  if (orderGuid !== undefined) {
    const bill = await db
      .selectFrom('bills')
      .innerJoin('rooms', 'rooms.id', 'bills.room_id')
      .select('rooms.shop_id')
      .where('bills.id', '=', orderGuid)
      .executeTakeFirst()
    if (!bill) throw new Refusal('账单不存在')
    requireShop(session, bill.shop_id)
    scope = { billId: orderGuid }
  } else {
    if (!isDay(day ?? '')) throw new Refusal('营业日格式不正确')
    scope = businessDayRange(day as string, timeZone)
  }
  // One row more than is shown: 501 rows back mean the list is truncated, while exactly 500 mean
  // it is complete.
  const rows = await trailEntries(db, scope, { staffId: staffGuid, kind, shopIds: session.shopIds }, { limit: DESK_TRAIL_LIMIT + 1 })
  return {
    entries: rows.slice(0, DESK_TRAIL_LIMIT).map((e) => ({
      seq: e.seq,
      at: e.at,
      kind: e.kind,
      staffGuid: e.staffId,
      staffNumber: e.staffNumber,
      staffName: e.staffName,
      roomName: e.roomName,
      orderGuid: e.billId,
      orderNumber: e.orderNumber,
      amount: yuan(e.amountFen),
      before: yuan(e.beforeFen),
      after: yuan(e.afterFen),
      approverName: e.approverName,
      reason: e.reason,
      detail: e.detail,
    })),
    truncated: rows.length > DESK_TRAIL_LIMIT,
  }
}
