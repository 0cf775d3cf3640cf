import type { Kysely } from 'kysely'
import { PaymentWay, type QueuedPrint } from '@roomside/contract'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import type { Database } from '../db/tables.ts'
import type { Context } from '../operations/services.ts'
import { figuresOfBill } from '../rooms/bills.ts'
import { Refusal } from '../shared/envelope.ts'
import { newOrderedId } from '../shared/ids.ts'
import { queueTickets } from './queue.ts'
import type { BillReceipt } from './ticket.ts'

/** How a payment reads on the receipt. */
const WAY_NAMES: Record<string, string> = {
  [PaymentWay.Cash]: '现金',
  [PaymentWay.Card]: '银行卡',
  [PaymentWay.Member]: '会员卡',
  [PaymentWay.Credit]: '挂账',
  [PaymentWay.Waived]: '免单',
  [PaymentWay.GuestScans]: '扫码支付',
  [PaymentWay.DeviceScans]: '扫码支付',
}
const WALLET_NAMES: Record<string, string> = { alipay: '支付宝', weixin: '微信支付', wechat: '微信支付' }

const wayName = (way: string, wallet: string | null | undefined) => (wallet && WALLET_NAMES[wallet]) || WAY_NAMES[way] || way

/** The station a shop's bills print at: the one named for bills, else its default. */
async function billStation(db: Kysely<Database>, shopId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('print_stations')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('retired', '=', 0)
    .where((eb) => eb.or([eb('prints_bills', '=', 1), eb('is_default', '=', 1)]))
    .orderBy('prints_bills', 'desc')
    .executeTakeFirst()
  return row?.id
}

async function receiptOf(db: Kysely<Database>, billId: string, now: number): Promise<{ receipt: BillReceipt; roomId: string; shopId: string } | undefined> {
  const bill = await db
    .selectFrom('bills as b')
    .innerJoin('rooms as r', 'r.id', 'b.room_id')
    .innerJoin('shops as s', 's.id', 'r.shop_id')
    .select(['b.id', 'b.room_id', 'b.order_number', 'b.opened_at', 'b.persons', 'b.min_consume_fen', 'r.shop_id', 's.name as shop_name'])
    .where('b.id', '=', billId)
    .executeTakeFirst()
  if (!bill) return undefined
  const figures = await figuresOfBill(db, billId)
  if (!figures) return undefined
  if (figures.dueFen > 0) throw new Refusal('该账单尚未结清，不能打印结账单')
  const lines = await db
    .selectFrom('bill_lines')
    .select(['dish_name', 'unit', 'count', 'unit_price_fen', 'is_gift'])
    .where('bill_id', '=', billId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const payments = await db
    .selectFrom('payments')
    .select(['way', 'wallet', 'amount_fen', 'completed_at'])
    .where('bill_id', '=', billId)
    .where('state', '=', 'complete')
    .orderBy('completed_at')
    .execute()
  const settlements = await db.selectFrom('settlements').select(['change_fen', 'created_at']).where('bill_id', '=', billId).execute()
  const venue = await db.selectFrom('settings').select('value').where('key', '=', 'venueName').executeTakeFirst()
  const settledAt = Math.max(0, ...settlements.map((s) => Number(s.created_at)), ...payments.map((p) => Number(p.completed_at ?? 0))) || now
  return {
    roomId: bill.room_id,
    shopId: bill.shop_id,
    receipt: {
      venue: venue?.value || bill.shop_name,
      shop: bill.shop_name,
      orderNumber: bill.order_number,
      openedAt: Number(bill.opened_at),
      settledAt,
      persons: bill.persons === null ? null : Number(bill.persons),
      lines: lines.map((l) => ({
        name: l.dish_name,
        unit: l.unit,
        count: Number(l.count),
        unitPriceFen: Number(l.unit_price_fen),
        amountFen: Number(l.unit_price_fen) * Number(l.count),
        gift: Number(l.is_gift) === 1,
      })),
      minimumFen: Number(bill.min_consume_fen),
      consumedFen: figures.consumedFen,
      giftFen: figures.giftFen,
      dueFen: Math.max(Number(bill.min_consume_fen), figures.consumedFen),
      payments: payments.map((p) => ({ way: wayName(p.way, p.wallet), amountFen: Number(p.amount_fen) })),
      changeFen: settlements.reduce((sum, s) => sum + Number(s.change_fen), 0),
    },
  }
}

/** The guest's receipt of a bill paid in full, into the queue of its shop's bill station. */
export async function printBill(ctx: Context, session: Session, orderGuid: string): Promise<QueuedPrint> {
  const staffId = requireStaff(session)
  return ctx.store.db.transaction().execute(async (trx) => {
    const found = await receiptOf(trx, orderGuid, ctx.now)
    if (!found) throw new Refusal('账单不存在')
    requireShop(session, found.shopId)
    const station = await billStation(trx, found.shopId)
    if (!station) throw new Refusal('本店未设置打印结账单的工作站')
    const jobGuids = await queueTickets(
      trx,
      { shopId: found.shopId, kind: 'bill', billId: orderGuid, roomId: found.roomId, staffId: staffId ?? null, ticketNumber: found.receipt.orderNumber, now: ctx.now },
      [{ id: newOrderedId(ctx.now), stationId: station, lines: JSON.stringify(found.receipt) }],
    )
    return { jobGuids, waiting: await allWaiting(trx, jobGuids) }
  })
}

/**
 * A job printed again as it was, marked 补打, on the printer it was for: a new job, so the first
 * keeps its own record. Names and lines are the first job's, not today's.
 */
export async function reprintJob(ctx: Context, session: Session, jobGuid: string): Promise<QueuedPrint> {
  const staffId = requireStaff(session)
  return ctx.store.db.transaction().execute(async (trx) => {
    const job = await trx.selectFrom('print_jobs').selectAll().where('id', '=', jobGuid).executeTakeFirst()
    if (!job) throw new Refusal('打印记录不存在')
    requireShop(session, job.shop_id)
    const id = newOrderedId(ctx.now)
    await trx
      .insertInto('print_jobs')
      .values({
        id,
        ticket_id: id,
        copy: 0,
        shop_id: job.shop_id,
        station_id: job.station_id,
        printer_id: job.printer_id,
        kind: job.kind,
        bill_id: job.bill_id,
        room_id: job.room_id,
        room_name: job.room_name,
        // Who asked for it again; the waiter's name stays on the ticket's first print.
        staff_id: job.kind === 'bill' ? staffId : job.staff_id,
        staff_name: job.kind === 'bill' ? ((await trx.selectFrom('staff').select('name').where('id', '=', staffId).executeTakeFirst())?.name ?? '') : job.staff_name,
        ticket_number: job.ticket_number,
        reprint: 1,
        reprint_of: job.id,
        lines: job.lines,
        next_attempt_at: ctx.now,
        created_at: ctx.now,
      })
      .execute()
    return { jobGuids: [id], waiting: job.printer_id === null }
  })
}

async function allWaiting(db: Kysely<Database>, jobIds: string[]): Promise<boolean> {
  const rows = await db.selectFrom('print_jobs').select('printer_id').where('id', 'in', jobIds).execute()
  return rows.every((r) => r.printer_id === null)
}
