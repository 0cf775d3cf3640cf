import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'

/** Which entries: those of one bill, or those made within [start, end) (a night, a range of them). */
export type TrailScope = { billId: string } | { start: number; end: number }

export interface TrailFilter {
  staffId?: string
  kind?: string
  /** Entries of these shops only (a desk login's), and those of the whole venue (an import); all where absent. */
  shopIds?: readonly string[]
}

/** An entry as it is read back, with the names a reader knows the staff, the room and the bill by. */
export interface TrailEntry {
  seq: number
  lane: number
  laneSeq: number
  at: number
  kind: string
  staffId: string | null
  staffNumber: string | null
  staffName: string | null
  sessionId: string | null
  shopId: string | null
  roomId: string | null
  roomName: string | null
  billId: string | null
  orderNumber: string | null
  amountFen: number | null
  beforeFen: number | null
  afterFen: number | null
  approverId: string | null
  approverNumber: string | null
  approverName: string | null
  reason: string
  detail: string
  prevHash: string
  hash: string
}

const num = (v: number | null) => (v === null ? null : Number(v))

/**
 * Entries in seq order, `limit` at most, after `afterSeq`; or, with `afterTime`, in the order of their
 * times (seq among equal ones) after that entry: the lanes merged as the night went.
 */
export async function trailEntries(
  db: Kysely<Database>,
  scope: TrailScope,
  filter: TrailFilter = {},
  page: { afterSeq?: number; afterTime?: { at: number; seq: number }; limit?: number } = {},
): Promise<TrailEntry[]> {
  if (filter.shopIds && filter.shopIds.length === 0) return []
  let q = db
    .selectFrom('audit_entries as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .leftJoin('staff as ap', 'ap.id', 'a.approver_staff_id')
    .leftJoin('rooms as r', 'r.id', 'a.room_id')
    .leftJoin('bills as b', 'b.id', 'a.bill_id')
    .select([
      'a.seq',
      'a.lane',
      'a.lane_seq',
      'a.at',
      'a.kind',
      'a.staff_id',
      's.number as staff_number',
      's.name as staff_name',
      'a.session_id',
      'a.shop_id',
      'a.room_id',
      'r.name as room_name',
      'a.bill_id',
      'b.order_number',
      'a.amount_fen',
      'a.before_fen',
      'a.after_fen',
      'a.approver_staff_id',
      'ap.number as approver_number',
      'ap.name as approver_name',
      'a.reason',
      'a.detail',
      'a.prev_hash',
      'a.hash',
    ])
  q = 'billId' in scope ? q.where('a.bill_id', '=', scope.billId) : q.where('a.at', '>=', scope.start).where('a.at', '<', scope.end)
  if (filter.staffId) q = q.where('a.staff_id', '=', filter.staffId)
  if (filter.kind) q = q.where('a.kind', '=', filter.kind)
  const shopIds = filter.shopIds
  if (shopIds) q = q.where((eb) => eb.or([eb('a.shop_id', 'in', [...shopIds]), eb('a.shop_id', 'is', null)]))
  if (page.afterSeq !== undefined) q = q.where('a.seq', '>', page.afterSeq)
  const after = page.afterTime
  if (after) q = q.where((eb) => eb.or([eb('a.at', '>', after.at), eb.and([eb('a.at', '=', after.at), eb('a.seq', '>', after.seq)])]))
  q = after ? q.orderBy('a.at').orderBy('a.seq') : q.orderBy('a.seq')
  const rows = await q.limit(page.limit ?? 1000).execute()
  return rows.map((r) => ({
    seq: Number(r.seq),
    lane: Number(r.lane),
    laneSeq: Number(r.lane_seq),
    at: Number(r.at),
    kind: r.kind,
    staffId: r.staff_id,
    staffNumber: r.staff_number,
    staffName: r.staff_name,
    sessionId: r.session_id,
    shopId: r.shop_id,
    roomId: r.room_id,
    roomName: r.room_name,
    billId: r.bill_id,
    orderNumber: r.order_number,
    amountFen: num(r.amount_fen),
    beforeFen: num(r.before_fen),
    afterFen: num(r.after_fen),
    approverId: r.approver_staff_id,
    approverNumber: r.approver_number,
    approverName: r.approver_name,
    reason: r.reason,
    detail: r.detail,
    prevHash: r.prev_hash,
    hash: r.hash,
  }))
}
