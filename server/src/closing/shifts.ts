import { sql, type Kysely } from 'kysely'
import { COUNT_WAYS, COUNT_WAY_NAMES, type CountWay, type EndShiftRequest, type Shift, type ShiftReport, type StartShiftRequest } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import type { Context } from '../operations/services.ts'
import { meansOf } from '../reports/facts.ts'
import { num } from '../reports/figures.ts'
import { businessDay } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import { refreshPayment } from '../checkout/codePay.ts'
import { PaymentState } from '../checkout/payments.ts'
import { recordClosing } from './audit.ts'

type Fen = Record<CountWay, number>
const TOP_UP_WAYS = ['cash', 'card', 'wechat', 'alipay'] as const
type TopUpFen = Record<(typeof TOP_UP_WAYS)[number], number>

const zero = (): Fen => ({ cash: 0, card: 0, wechat: 0, alipay: 0, member: 0, credit: 0, free: 0 })
const yuanOf = <K extends string>(fen: Record<K, number>): Record<K, number> =>
  Object.fromEntries(Object.entries(fen).map(([k, v]) => [k, toYuan(v as number)])) as Record<K, number>

interface ShiftRow {
  id: string
  shop_id: string
  shop_name: string
  staff_id: string
  staff_name: string
  business_day: string
  started_at: number
  float_fen: number
  ended_at: number | null
  ended_by_name: string | null
  reason: string | null
}

function shiftsOf(db: Kysely<Database>) {
  return db
    .selectFrom('shifts')
    .innerJoin('shops', 'shops.id', 'shifts.shop_id')
    .innerJoin('staff', 'staff.id', 'shifts.staff_id')
    .leftJoin('staff as ender', 'ender.id', 'shifts.ended_by')
    .select([
      'shifts.id',
      'shifts.shop_id',
      'shops.name as shop_name',
      'shifts.staff_id',
      'staff.name as staff_name',
      'shifts.business_day',
      'shifts.started_at',
      'shifts.float_fen',
      'shifts.ended_at',
      'ender.name as ended_by_name',
      'shifts.reason',
    ])
}

const shiftOf = (r: ShiftRow): Shift => ({
  shiftGuid: r.id,
  shopGuid: r.shop_id,
  shopName: r.shop_name,
  staffGuid: r.staff_id,
  staffName: r.staff_name,
  businessDay: r.business_day,
  startedAt: Number(r.started_at),
  float: toYuan(Number(r.float_fen)),
  endedAt: r.ended_at === null ? null : Number(r.ended_at),
  endedByName: r.ended_by_name,
})

/** The open shift of a shop's drawer, or null. */
export async function currentShift(db: Kysely<Database>, session: Session, shopId: string): Promise<Shift | null> {
  requireStaff(session)
  requireShop(session, shopId)
  const row = await shiftsOf(db).where('shifts.shop_id', '=', shopId).where('shifts.ended_at', 'is', null).executeTakeFirst()
  return row ? shiftOf(row) : null
}

/** Opens the shop's drawer with its float. One shift of a shop is open at a time. */
export async function startShift(ctx: Context, session: Session, input: StartShiftRequest): Promise<Shift> {
  const staffId = requireStaff(session)
  requireShop(session, input.shopGuid)
  const floatFen = toFen(input.float)
  if (floatFen === null) throw new Refusal('备用金最多两位小数')
  const day = businessDay(ctx.now, ctx.timeZone)
  const id = newId()
  await ctx.store.db.transaction().execute(async (trx) => {
    const closed = await trx.selectFrom('day_closes').select('id').where('shop_id', '=', input.shopGuid).where('business_day', '=', day).executeTakeFirst()
    if (closed) throw new Refusal('本营业日已日结，不能再开班')
    const open = await trx.selectFrom('shifts').select('id').where('shop_id', '=', input.shopGuid).where('ended_at', 'is', null).executeTakeFirst()
    if (open) throw new Refusal('本店已有未交班的班次，请先交班')
    // Shifts of a drawer follow each other: a payment at the instant one ended belongs to that one.
    const last = await trx.selectFrom('shifts').select(sql<number | null>`MAX(ended_at)`.as('ended')).where('shop_id', '=', input.shopGuid).executeTakeFirst()
    const startedAt = Math.max(ctx.now, num(last?.ended) + 1)
    try {
      await trx
        .insertInto('shifts')
        .values({ id, shop_id: input.shopGuid, staff_id: staffId, business_day: day, started_at: startedAt, float_fen: floatFen, ended_at: null, ended_by: null, reason: null })
        .execute()
    } catch (error) {
      // Two cashiers opening the drawer at once: the index lets one in.
      if (/unique|duplicate/i.test(String((error as Error).message))) throw new Refusal('本店已有未交班的班次，请先交班')
      throw error
    }
    await recordClosing(trx, { kind: 'shift.start', session, shopId: input.shopGuid, at: ctx.now, subject: id, amountFen: floatFen })
  })
  const row = await shiftsOf(ctx.store.db).where('shifts.id', '=', id).executeTakeFirstOrThrow()
  return shiftOf(row)
}

/**
 * What went through the drawer's shop while the shift was open, its start and end included: the
 * bills' completed payments by means (as the reports name them) and the money put on cards by way.
 */
export async function shiftFigures(db: Kysely<Database>, shopId: string, from: number, to: number, floatFen: number) {
  const paid = await sql<{ means: string; fen: unknown }>`
    SELECT x.means, SUM(x.amount_fen) AS fen FROM (
      SELECT pm.amount_fen, ${meansOf} AS means
      FROM payments pm JOIN bills b ON b.id = pm.bill_id JOIN rooms r ON r.id = b.room_id
      WHERE r.shop_id = ${shopId} AND pm.state = 'complete' AND pm.completed_at >= ${from} AND pm.completed_at <= ${to}
    ) x WHERE x.means IS NOT NULL GROUP BY x.means`.execute(db)
  const topped = await db
    .selectFrom('member_topups')
    .select(['way', sql<unknown>`SUM(amount_fen)`.as('fen')])
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
    .groupBy('way')
    .execute()
  const takings = zero()
  for (const r of paid.rows) if (r.means in takings) takings[r.means as CountWay] += num(r.fen)
  const topUps: TopUpFen = { cash: 0, card: 0, wechat: 0, alipay: 0 }
  for (const r of topped) if (r.way in topUps) topUps[r.way as keyof TopUpFen] += num(r.fen)
  const expected = { ...takings }
  for (const w of TOP_UP_WAYS) expected[w] += topUps[w]
  expected.cash += floatFen
  return { takings, topUps, expected }
}

/** The shop's code payments still waiting for the provider. */
async function waitingPayments(db: Kysely<Database>, shopId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('payments')
    .innerJoin('bills', 'bills.id', 'payments.bill_id')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select('payments.id')
    .where('rooms.shop_id', '=', shopId)
    .where('payments.state', '=', PaymentState.pending)
    .execute()
  return rows.map((r) => r.id)
}

async function findShift(db: Kysely<Database>, session: Session, shiftId: string): Promise<ShiftRow> {
  const row = await shiftsOf(db).where('shifts.id', '=', shiftId).executeTakeFirst()
  if (!row) throw new Refusal('班次不存在')
  requireShop(session, row.shop_id)
  return row
}

async function reportOf(db: Kysely<Database>, row: ShiftRow, now: number): Promise<ShiftReport> {
  const to = row.ended_at === null ? now : Number(row.ended_at)
  const f = await shiftFigures(db, row.shop_id, Number(row.started_at), to, Number(row.float_fen))
  const figures = { takings: yuanOf(f.takings), topUps: yuanOf(f.topUps), expected: yuanOf(f.expected) }
  if (row.ended_at === null) return { shift: shiftOf(row), figures, count: null }
  const counts = await db.selectFrom('shift_counts').select(['way', 'expected_fen', 'counted_fen']).where('shift_id', '=', row.id).execute()
  const counted = zero()
  const expected = zero()
  for (const c of counts) {
    counted[c.way as CountWay] = Number(c.counted_fen)
    expected[c.way as CountWay] = Number(c.expected_fen)
  }
  const difference = Object.fromEntries(COUNT_WAYS.map((w) => [w, counted[w] - expected[w]])) as Fen
  return {
    shift: shiftOf(row),
    // What the count was held against is what was recorded at the end, not a sum made again later.
    figures: { ...figures, expected: yuanOf(expected) },
    count: {
      counted: yuanOf(counted),
      difference: yuanOf(difference),
      differenceTotal: toYuan(COUNT_WAYS.reduce((s, w) => s + difference[w], 0)),
      reason: row.reason,
    },
  }
}

/** The X report: the shift's figures so far, nothing closed. */
export async function shiftReport(ctx: Context, session: Session, shiftId: string): Promise<ShiftReport> {
  requireStaff(session)
  return reportOf(ctx.store.db, await findShift(ctx.store.db, session, shiftId), ctx.now)
}

/** The reports of a shop's shifts of a business day, in the order they started. */
export async function shiftsOfDay(db: Kysely<Database>, shopId: string, day: string, now: number): Promise<ShiftReport[]> {
  const rows = await shiftsOf(db).where('shifts.shop_id', '=', shopId).where('shifts.business_day', '=', day).orderBy('shifts.started_at').execute()
  return Promise.all(rows.map((r) => reportOf(db, r, now)))
}

/** The ended shifts of a day whose count differs and that still lack the reason. */
export const unexplained = (reports: ShiftReport[]) => reports.filter((r) => r.count !== null && r.count.reason === null && COUNT_WAYS.some((w) => r.count!.difference[w] !== 0))

/**
 * Ends a shift by its blind count: the expected figures are worked out here, recorded beside what
 * was counted, and shown only in the reply. A difference needs its reason; one not given with the
 * count is asked for afterwards (`explainShift`), since asking before would tell the cashier that the
 * count is off, and a recount would no longer be blind.
 */
export async function endShift(ctx: Context, session: Session, input: EndShiftRequest): Promise<ShiftReport> {
  const staffId = requireStaff(session)
  const counted = zero()
  for (const w of COUNT_WAYS) {
    const f = toFen(input.counted[w])
    if (f === null) throw new Refusal(`${COUNT_WAY_NAMES[w]}最多两位小数`)
    counted[w] = f
  }
  const reason = input.reason?.trim() || null
  // A wallet the guest has paid while the desk was not looking is recorded first, as the desk's
  // next look would record it, so that it counts in this drawer: recorded after the end it would
  // count in no drawer at all, though in the day's takings. One not paid yet stays waiting.
  const shift = await findShift(ctx.store.db, session, input.shiftGuid)
  for (const p of await waitingPayments(ctx.store.db, shift.shop_id)) await refreshPayment(ctx, p)
  await ctx.store.db.transaction().execute(async (trx) => {
    const row = await findShift(trx, session, input.shiftGuid)
    const ended = await trx
      .updateTable('shifts')
      .set({ ended_at: ctx.now, ended_by: staffId })
      .where('id', '=', row.id)
      .where('ended_at', 'is', null)
      .executeTakeFirst()
    if (Number(ended.numUpdatedRows) !== 1) throw new Refusal('该班次已交班')
    const f = await shiftFigures(trx, row.shop_id, Number(row.started_at), ctx.now, Number(row.float_fen))
    const differs = COUNT_WAYS.some((w) => counted[w] !== f.expected[w])
    if (differs && reason) await trx.updateTable('shifts').set({ reason }).where('id', '=', row.id).execute()
    await trx
      .insertInto('shift_counts')
      .values(COUNT_WAYS.map((w) => ({ shift_id: row.id, way: w, expected_fen: f.expected[w], counted_fen: counted[w] })))
      .execute()
    await recordClosing(trx, {
      kind: 'shift.end',
      session,
      shopId: row.shop_id,
      at: ctx.now,
      subject: row.id,
      amountFen: COUNT_WAYS.reduce((sum, w) => sum + counted[w], 0),
      beforeFen: f.expected.cash,
      afterFen: counted.cash,
      detail: { expected: f.expected, counted },
      reason: differs ? reason : null,
    })
  })
  return reportOf(ctx.store.db, await findShift(ctx.store.db, session, input.shiftGuid), ctx.now)
}

/** The reason of an ended shift's difference, given once after the count. */
export async function explainShift(ctx: Context, session: Session, input: { shiftGuid: string; reason: string }): Promise<ShiftReport> {
  requireStaff(session)
  const reason = input.reason.trim()
  if (!reason) throw new Refusal('请填写差异原因')
  await ctx.store.db.transaction().execute(async (trx) => {
    const report = await reportOf(trx, await findShift(trx, session, input.shiftGuid), ctx.now)
    if (report.count === null) throw new Refusal('该班次尚未交班')
    if (unexplained([report]).length === 0) throw new Refusal(report.count.reason ? '差异原因已填写' : '该班次清点无差异')
    await trx.updateTable('shifts').set({ reason }).where('id', '=', input.shiftGuid).where('reason', 'is', null).execute()
    await recordClosing(trx, { kind: 'shift.reason', session, shopId: report.shift.shopGuid, at: ctx.now, subject: input.shiftGuid, reason })
  })
  return reportOf(ctx.store.db, await findShift(ctx.store.db, session, input.shiftGuid), ctx.now)
}
