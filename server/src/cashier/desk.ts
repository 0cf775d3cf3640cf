import type { Kysely } from 'kysely'
import {
  atLeast,
  AuditKind,
  CashierWay,
  PAYABLE_ROOM_STATUSES,
  PaymentWay,
  Role,
  RoomStatus,
  Wallet,
  type DeskBill,
  type DeskBillDetail,
  type DeskPaymentState,
  type DeskRights,
  type Reply,
  type Settlement,
  type SettleRequest,
} from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Action } from '../auth/rights.ts'
import { approvalGiven, approvalReasons, authorize, needsApproval, standing, type Approver } from '../auth/approvals.ts'
import { endPendingPaymentsOf, PAYMENT_EXPIRY_MS, refreshPayment, WALLET_DECLINED, WALLET_ENDED } from '../checkout/codePay.ts'
import { checkPhone, MEMBER_CODE, memberOf } from '../checkout/member.ts'
import { walletOfCode, WALLET_NAMES } from '../pay/provider.ts'
import { checkCode, EXPIRED, spendCode } from '../sms/codes.ts'
import { cardCaps } from './caps.ts'
import { dropHeldSettlement, holdSettlement, WaitingState } from './waiting.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { claimKey, REPLAY_WINDOW_MS, storeReply, type KeyClaim } from '../ordering/idempotency.ts'
import { billFigures, figuresOfBill } from '../rooms/bills.ts'
import { LATE_PAYMENT_NOTE, lockBill, PaymentState, recordPayment, refuseWhilePending } from '../checkout/payments.ts'
import { businessDay } from '../shared/businessDay.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import { activeStaffOfShop } from '../staff/ofShop.ts'
import type { Context } from '../operations/services.ts'
import { actorOf, appendAudit } from '../audit/append.ts'
import { auditSettlementParts } from './settlementAudit.ts'

/** A bill can be settled while its guests are seated, its bill is printing, or they asked for it. */
const SETTLEABLE: string[] = [...PAYABLE_ROOM_STATUSES]
const ASKED_FOR_BILL = RoomStatus.AskedForBill
const PAID = RoomStatus.PaidPresent
const SEATED = RoomStatus.Seated
const VACANT = RoomStatus.Vacant

/** What the desk shows of a bill, its room and its shop (rooms joined to shops and bills). */
const DESK_BILL_COLUMNS = [
  'rooms.id as roomId',
  'rooms.name as roomName',
  'rooms.status',
  'shops.id as shopId',
  'shops.name as shopName',
  'bills.id',
  'bills.order_number',
  'bills.opened_at',
  'bills.min_consume_fen',
] as const

/**
 * Rooms on the desk's list: those that asked for the bill, those paid with guests present, and
 * seated rooms with nothing due (guests who stayed on after paying, or never ordered), which only
 * the desk can clear. Those with something to pay come first.
 */
export async function listDeskBills(db: Kysely<Database>, session: Session): Promise<DeskBill[]> {
  requireStaff(session)
  if (session.shopIds.length === 0) return []
  const rows = await db
    .selectFrom('rooms')
    .innerJoin('shops', 'shops.id', 'rooms.shop_id')
    .innerJoin('bills', (j) => j.onRef('bills.room_id', '=', 'rooms.id').on('bills.closed_at', 'is', null))
    .select(DESK_BILL_COLUMNS)
    .where('rooms.shop_id', 'in', session.shopIds)
    .where('rooms.status', 'in', [ASKED_FOR_BILL, PAID, SEATED])
    .orderBy('shops.sort_order')
    .orderBy('rooms.sort_order')
    .orderBy('rooms.name')
    .execute()
  const figures = await billFigures(db, rows)
  const listed = rows.filter((r) => r.status !== SEATED || figures.get(r.id)!.dueFen === 0).map((r) => deskBill(r, figures.get(r.id)!))
  // What waits for payment comes first; each group keeps the venue's order of shops and rooms.
  return [...listed.filter((b) => b.due > 0), ...listed.filter((b) => b.due <= 0)]
}

interface BillRow {
  roomId: string
  roomName: string
  status: string
  shopId: string
  shopName: string
  id: string
  order_number: string
  opened_at: number
  min_consume_fen: number
}

function deskBill(r: BillRow, f: { consumedFen: number; giftFen: number; paidFen: number; dueFen: number }): DeskBill {
  return {
    roomGuid: r.roomId,
    roomName: r.roomName,
    shopGuid: r.shopId,
    shopName: r.shopName,
    fstrStatus: r.status,
    orderGuid: r.id,
    orderNumber: r.order_number,
    openedAt: Number(r.opened_at),
    minimum: toYuan(Number(r.min_consume_fen)),
    consumed: toYuan(f.consumedFen),
    gift: toYuan(f.giftFen),
    paid: toYuan(f.paidFen),
    due: toYuan(f.dueFen),
    refund: toYuan(Math.max(0, f.paidFen - Math.max(Number(r.min_consume_fen), f.consumedFen))),
  }
}

async function billRow(db: Kysely<Database>, orderGuid: string) {
  return db
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .innerJoin('shops', 'shops.id', 'rooms.shop_id')
    .select([...DESK_BILL_COLUMNS, 'bills.closed_at'])
    .where('bills.id', '=', orderGuid)
    .executeTakeFirst()
}

export async function deskBillDetail(db: Kysely<Database>, session: Session, orderGuid: string): Promise<DeskBillDetail> {
  requireStaff(session)
  const row = await billRow(db, orderGuid)
  if (!row) throw new Refusal('账单不存在')
  requireShop(session, row.shopId)
  const figures = (await billFigures(db, [row])).get(row.id)!
  const lines = await db
    .selectFrom('bill_lines')
    .select(['id', 'dish_name', 'unit', 'count', 'unit_price_fen', 'is_gift', 'created_at'])
    .where('bill_id', '=', row.id)
    .orderBy('created_at')
    .orderBy('ticket_number')
    .orderBy('id')
    .execute()
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'way', 'amount_fen', 'completed_at', 'note', 'provider'])
    .where('bill_id', '=', row.id)
    .where('state', '=', PaymentState.complete)
    .orderBy('completed_at')
    .orderBy('id')
    .execute()
  return {
    bill: deskBill(row, figures),
    lines: lines.map((l) => ({
      guid: l.id,
      dishName: l.dish_name,
      unit: l.unit,
      count: Number(l.count),
      unitPrice: toYuan(Number(l.unit_price_fen)),
      amount: toYuan(Number(l.count) * Number(l.unit_price_fen)),
      gift: Number(l.is_gift) === 1,
      createdAt: Number(l.created_at),
    })),
    payments: payments.map((p) => ({
      guid: p.id,
      way: p.way,
      amount: toYuan(Number(p.amount_fen)),
      completedAt: p.completed_at === null ? null : Number(p.completed_at),
      late: p.provider !== null && p.note === LATE_PAYMENT_NOTE,
    })),
  }
}

interface CheckedPart {
  way: CashierWay
  amountFen: number
  tenderedFen: number | null
  debtorStaffId: string | null
  debtorName: string | null
  reason: string | null
  authCode: string | null
  phone: string | null
  smsCode: string | null
}

function fen(yuan: number, label: string): number {
  const f = toFen(yuan)
  if (f === null) throw new Refusal(`${label}最多两位小数`)
  return f
}

const WAY_NAMES: Record<CashierWay, string> = {
  cash: '现金',
  card: '银行卡',
  credit: '挂账',
  waived: '免单',
  wechat: '微信',
  alipay: '支付宝',
  member: '会员卡',
}

/** The wallet each code way takes, as payment codes number them. */
const WALLET_OF_WAY: Partial<Record<CashierWay, string>> = { wechat: Wallet.Weixin, alipay: Wallet.Alipay }
const isWallet = (way: CashierWay) => WALLET_OF_WAY[way] !== undefined

/** The parts' own rules, which need no database: one part per way, each with what its way needs. */
export function checkParts(parts: SettleRequest['parts']): CheckedPart[] {
  const seen = new Set<string>()
  const checked = parts.map((p) => {
    const name = WAY_NAMES[p.way]
    if (seen.has(p.way)) throw new Refusal(`${name}只能填写一项`)
    seen.add(p.way)
    const amountFen = fen(p.amount, `${name}金额`)
    if (amountFen <= 0) throw new Refusal(`${name}金额必须大于零`)
    let tenderedFen: number | null = null
    if (p.tendered !== undefined) {
      if (p.way !== CashierWay.cash) throw new Refusal('只有现金可以填写实收金额')
      tenderedFen = fen(p.tendered, '实收现金')
      if (tenderedFen < amountFen) throw new Refusal('实收现金不能少于现金金额')
    }
    const debtorName = p.debtorName?.trim() || null
    const debtorStaffId = p.debtorStaffGuid ?? null
    if (p.way === CashierWay.onAccount) {
      if (!debtorName && !debtorStaffId) throw new Refusal('挂账请选择员工或填写客人姓名')
      if (debtorName && debtorStaffId) throw new Refusal('挂账只能挂在一位员工或一位客人名下')
    } else if (debtorName || debtorStaffId) {
      throw new Refusal('只有挂账可以填写挂账人')
    }
    const reason = p.reason?.trim() || null
    if (p.way === CashierWay.waived && !reason) throw new Refusal('免单请填写原因')
    if (p.way !== CashierWay.waived && reason) throw new Refusal('只有免单可以填写原因')
    // A scanner types the code and often an Enter after it; spaces come from hand typing.
    const authCode = p.authCode?.replace(/\s+/g, '') || null
    if (isWallet(p.way)) {
      if (!authCode) throw new Refusal(`请扫描客人的${name}付款码`)
      const wallet = walletOfCode(authCode)
      if (wallet === null) throw new Refusal('付款码无效，请让客人刷新付款码后重新扫描')
      if (wallet !== WALLET_OF_WAY[p.way]) throw new Refusal(`这不是${name}付款码，请选择${WALLET_NAMES[wallet]}`)
    } else if (authCode) {
      throw new Refusal('只有微信或支付宝可以填写付款码')
    }
    const phone = p.phone?.trim() || null
    const smsCode = p.smsCode?.trim() || null
    if (p.way === CashierWay.member) {
      checkPhone(phone ?? '')
      if (!smsCode) throw new Refusal('请输入会员收到的验证码')
    } else if (phone || smsCode) {
      throw new Refusal('只有会员卡可以填写手机号和验证码')
    }
    return { way: p.way, amountFen, tenderedFen, debtorStaffId, debtorName, reason, authCode, phone, smsCode }
  })
  // One code payment at a time on a bill: the guest shows one wallet's code.
  if (checked.filter((p) => isWallet(p.way)).length > 1) throw new Refusal('微信和支付宝只能选择其一')
  return checked
}

/** What a settlement's parts need beyond settling: waiving a bill and putting it on account are a manager's. */
const actionsOf = (parts: SettleRequest['parts']): Action[] => [
  ...(parts.some((p) => p.way === CashierWay.waived) ? [Action.waive] : []),
  ...(parts.some((p) => p.way === CashierWay.onAccount) ? [Action.chargeToAccount] : []),
]

/** Change for the cash part: what was handed over beyond the cash amount. */
export const changeFen = (parts: CheckedPart[]): number =>
  parts.reduce((sum, p) => sum + (p.way === CashierWay.cash && p.tenderedFen !== null ? p.tenderedFen - p.amountFen : 0), 0)

const yuanText = (f: number) => String(toYuan(f))

type KeyInfo = { route: string; key: string | null; hash: string }

/**
 * The member card's code, checked before anything is written, in a transaction of its own: a wrong
 * code is counted and refused, as the phone's member pay does; a right one is spent with the payment.
 */
async function checkMemberCode(ctx: Context, session: Session, part: CheckedPart, shopId: string): Promise<void> {
  const lock = ctx.store.dialect === 'postgres'
  const outcome = await ctx.store.db.transaction().execute(async (trx) => {
    const member = await memberOf(trx, part.phone!, [shopId], false)
    if (!member) return { ok: false as const, refusal: '该手机号不是本店会员' }
    const sent = await checkCode(trx, MEMBER_CODE, part.phone!, part.smsCode!, { now: ctx.now, lock })
    if (!sent.ok) return sent
    if (sent.context !== String(part.amountFen)) return { ok: false as const, refusal: '验证码与会员卡金额不符，请重新获取' }
    if (sent.sessionId !== session.id) return { ok: false as const, refusal: '验证码与本次支付不符，请重新获取' }
    return { ok: true as const }
  })
  if (!outcome.ok) throw new Refusal(outcome.refusal)
}

/** Takes the member card's part off the card and spends its code, inside the settlement's transaction. */
async function chargeMember(ctx: Context, trx: Kysely<Database>, part: CheckedPart, shopId: string): Promise<string> {
  const lock = ctx.store.dialect === 'postgres'
  const member = await memberOf(trx, part.phone!, [shopId], lock)
  if (!member) throw new Refusal('该手机号不是本店会员')
  const sent = await checkCode(trx, MEMBER_CODE, part.phone!, part.smsCode!, { now: ctx.now, lock })
  if (!sent.ok) throw new Refusal(sent.refusal)
  const charged = await trx
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', part.amountFen) }))
    .where('id', '=', member.id)
    .where('balance_fen', '>=', part.amountFen)
    .executeTakeFirst()
  if (Number(charged.numUpdatedRows) !== 1) throw new Refusal(`会员卡余额不足，当前余额 ¥${toYuan(Number(member.balance_fen))}`)
  if (!(await spendCode(trx, sent.id, ctx.now))) throw new Refusal(EXPIRED)
  return member.id
}

/**
 * Settles a bill at the desk: the parts must add up to the amount due as the bill has it now, each
 * part becomes a completed payment of its way, and the room is paid ("7"), all in one transaction.
 * Of two settlements of one bill at once only the first goes through: the room's conditional status
 * update lets one in, and a retry with the same key gets the first reply back.
 *
 * A 微信 or 支付宝 part is charged through the payment provider, which answers later: the settlement
 * is then held (the member card's part taken off the card) and recorded whole when the wallet's
 * payment completes, or given up with the card's money back when it ends unpaid.
 */
export async function settleBill(ctx: Context, session: Session, input: SettleRequest, key: KeyInfo): Promise<Reply<Settlement>> {
  const staffId = requireStaff(session)
  const replay = await earlierReply(ctx, staffId, key)
  if (replay) return replay
  const actions = actionsOf(input.parts)
  // Before anything else: a refused settlement writes nothing, the ending of waiting code payments included.
  for (const action of actions) needsApproval(session, action, input.approval)
  const parts = checkParts(input.parts)
  const seenDueFen = fen(input.due, '应付金额')
  const found = await billRow(ctx.store.db, input.orderGuid)
  if (!found) throw new Refusal('账单不存在')
  requireShop(session, found.shopId)
  let approver: Approver | null = null
  for (const action of actions) approver = (await authorize(ctx, session, action, found.shopId, input.approval)) ?? approver
  if (ctx.payments.refusal && parts.some((p) => isWallet(p.way))) throw new Refusal(ctx.payments.refusal)
  const memberPart = parts.find((p) => p.way === CashierWay.member) ?? null
  if (memberPart) await checkMemberCode(ctx, session, memberPart, found.shopId)

  // A code payment still waiting for the guest is ended first: paid at the desk, it must not be
  // payable by scanning as well. One the guest already paid is recorded, and the desk sees the
  // new amount due.
  await endPendingPaymentsOf(ctx, session, input.orderGuid)

  const walletPart = parts.find((p) => isWallet(p.way)) ?? null
  const paymentId = newId()
  // Last in the transaction: the trail's entry holds its chain until the commit.
  const recordApprovals = async (trx: Kysely<Database>, billId: string, shopId: string) => {
    if (!approver) return
    for (const action of actions) {
      const way = action === Action.waive ? CashierWay.waived : CashierWay.onAccount
      const amountFen = parts.find((p) => p.way === way)?.amountFen ?? 0
      await approvalGiven(trx, ctx.now, session, approver, { action, shopId, billId, amountFen })
    }
  }
  const held = await ctx.store.db.transaction().execute(async (trx) => {
    const claim: KeyClaim | null = key.key ? { staffId, route: key.route, key: key.key, hash: key.hash } : null
    if (claim) {
      const earlier = await claimKey(trx, claim, ctx.now)
      if (earlier) return { reply: earlier as Reply<Settlement>, trade: null }
    }
    const bill = await billRow(trx, input.orderGuid)
    if (!bill) throw new Refusal('账单不存在')
    requireShop(session, bill.shopId)
    if (bill.closed_at !== null) throw new Refusal('该账单已结束')
    // The bill, then its room: a code payment starting meanwhile holds the bill while it waits for
    // the room, and our payments' rows would wait for the bill.
    if (ctx.store.dialect === 'postgres') await lockBill(trx, bill.id, true)
    await refuseWhilePending(trx, bill.id)

    // Without a wallet the room is claimed at once; with one it stays as it is until the wallet pays.
    const claimed = await trx
      .updateTable('rooms')
      .set({ status: walletPart ? bill.status : PAID })
      .where('id', '=', bill.roomId)
      .where('status', 'in', SETTLEABLE)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('rooms').select('status').where('id', '=', bill.roomId).executeTakeFirstOrThrow()
      throw new Refusal(now.status === PAID ? '该账单已结清' : '该房台当前不能结账')
    }

    // Read after the room is claimed, so that nothing paid meanwhile is missed.
    const figures = (await figuresOfBill(trx, bill.id))!
    const dueFen = figures.dueFen
    if (seenDueFen !== dueFen) {
      throw new Refusal(`账单金额已变化，当前应付 ${yuanText(dueFen)} 元，请刷新后重新结账`)
    }
    const totalFen = parts.reduce((s, p) => s + p.amountFen, 0)
    if (totalFen !== dueFen) {
      throw new Refusal(`各项金额合计 ${yuanText(totalFen)} 元，与应付金额 ${yuanText(dueFen)} 元不符`)
    }
    for (const p of parts) {
      if (!p.debtorStaffId) continue
      const debtor = await activeStaffOfShop(trx, p.debtorStaffId, bill.shopId)
      if (!debtor) throw new Refusal('挂账员工不存在')
    }
    const memberId = memberPart ? await chargeMember(ctx, trx, memberPart, bill.shopId) : null

    const settlementId = newId()
    const changeOfCash = changeFen(parts)
    if (walletPart) {
      const shop = await trx.selectFrom('shops').select('name').where('id', '=', bill.shopId).executeTakeFirstOrThrow()
      const expiresAt = ctx.now + PAYMENT_EXPIRY_MS
      await trx
        .insertInto('payments')
        .values({
          id: paymentId,
          bill_id: bill.id,
          way: PaymentWay.DeviceScans,
          amount_fen: walletPart.amountFen,
          provider_ref: null,
          state: PaymentState.pending,
          created_at: ctx.now,
          completed_at: null,
          provider: ctx.payments.name,
          expires_at: expiresAt,
          staff_id: staffId,
        })
        .execute()
      await holdSettlement(trx, {
        id: settlementId,
        paymentId,
        billId: bill.id,
        staffId,
        dueFen,
        changeFen: changeOfCash,
        wallet: { way: walletPart.way, amountFen: walletPart.amountFen },
        parts: parts
          .filter((p) => p !== walletPart)
          .map((p) => ({ ...heldOf(p), memberId: p === memberPart ? memberId : null })),
        memberId,
        memberFen: memberPart?.amountFen ?? 0,
        approverStaffId: approver?.staffId ?? null,
        approvalReason: approver?.reason ?? null,
        now: ctx.now,
      })
      const reply = ok<Settlement>(
        { settlementGuid: settlementId, orderGuid: bill.id, due: toYuan(dueFen), change: toYuan(changeOfCash), payments: [], waitingPayment: paymentId },
        `等待客人${WAY_NAMES[walletPart.way]}支付`,
      )
      if (claim) await storeReply(trx, claim, reply)
      await recordApprovals(trx, bill.id, bill.shopId)
      const trade = { outTradeNo: paymentId, amountFen: walletPart.amountFen, subject: `${shop.name} ${bill.roomName}`, expiresAt, authCode: walletPart.authCode! }
      return { reply, trade }
    }

    await trx
      .insertInto('settlements')
      .values({
        id: settlementId,
        bill_id: bill.id,
        staff_id: staffId,
        due_fen: dueFen,
        change_fen: changeOfCash,
        created_at: ctx.now,
        business_day: businessDay(ctx.now, ctx.timeZone),
        approver_staff_id: approver?.staffId ?? null,
        approval_reason: approver?.reason ?? null,
      })
      .execute()
    const payments: { id: string; part: CheckedPart }[] = []
    for (const part of parts) {
      const { paymentId: id } = await recordPayment(trx, {
        billId: bill.id,
        way: part.way,
        amountFen: part.amountFen,
        staffId,
        now: ctx.now,
        note: part.reason ?? part.debtorName,
        memberId: part === memberPart ? memberId : null,
      })
      payments.push({ id, part })
    }
    if (payments.length > 0) {
      await trx
        .insertInto('settlement_parts')
        .values(payments.map(({ id, part }) => ({ payment_id: id, settlement_id: settlementId, ...partRow(part) })))
        .execute()
    }
    const reply = ok<Settlement>(
      {
        settlementGuid: settlementId,
        orderGuid: bill.id,
        due: toYuan(dueFen),
        change: toYuan(changeOfCash),
        payments: payments.map(({ id, part }) => ({ guid: id, way: part.way, amount: toYuan(part.amountFen) })),
        waitingPayment: null,
      },
      '结账成功',
    )
    if (claim) await storeReply(trx, claim, reply)
    await auditSettlementParts(
      trx,
      { at: ctx.now, staffId, sessionId: session.id, shopId: bill.shopId, roomId: bill.roomId, billId: bill.id, settlementId, owedFen: dueFen, approver },
      payments.map(({ id, part }) => ({ paymentId: id, ...heldOf(part) })),
    )
    await recordApprovals(trx, bill.id, bill.shopId)
    return { reply, trade: null }
  })

  if (held.trade) {
    try {
      const { providerRef } = await ctx.payments.chargeCode(held.trade)
      await ctx.store.db.updateTable('payments').set({ provider_ref: providerRef }).where('id', '=', paymentId).execute()
    } catch (err) {
      // Whatever the provider did, a charge it refused or never took ends the settlement: the
      // wallet's payment fails and the member card gets its part back.
      await ctx.payments.cancel(paymentId).catch(() => null)
      await ctx.store.db.transaction().execute(async (trx) => {
        const changed = await trx.updateTable('payments').set({ state: PaymentState.failed }).where('id', '=', paymentId).where('state', '=', PaymentState.pending).executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 1) await dropHeldSettlement(trx, paymentId, err instanceof Refusal ? err.message : WALLET_DECLINED)
      })
      throw err
    }
  }
  return held.reply
}

/**
 * The reply of a settlement already taken with this key and body: a retry gets it before the checks
 * that taking it used up (the member's code is spent, the approval counted).
 */
async function earlierReply(ctx: Context, staffId: string, key: KeyInfo): Promise<Reply<Settlement> | null> {
  if (!key.key) return null
  const row = await ctx.store.db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'reply', 'created_at'])
    .where('staff_id', '=', staffId)
    .where('route', '=', key.route)
    .where('key', '=', key.key)
    .executeTakeFirst()
  if (!row || row.reply === '' || row.body_hash !== key.hash || Number(row.created_at) <= ctx.now - REPLAY_WINDOW_MS) return null
  return JSON.parse(row.reply) as Reply<Settlement>
}

const heldOf = (p: CheckedPart) => ({
  way: p.way,
  amountFen: p.amountFen,
  tenderedFen: p.tenderedFen,
  debtorStaffId: p.debtorStaffId,
  debtorName: p.debtorName,
  reason: p.reason,
})

const partRow = (p: CheckedPart) => ({
  way: p.way,
  amount_fen: p.amountFen,
  tendered_fen: p.tenderedFen,
  debtor_staff_id: p.debtorStaffId,
  debtor_name: p.debtorName,
  reason: p.reason,
})

/**
 * Where a settlement waiting for a wallet stands, asking the provider on the way: settled (recorded
 * whole), failed (nothing of it on the bill) or still waiting.
 */
export async function deskPaymentState(ctx: Context, session: Session, paymentGuid: string): Promise<DeskPaymentState> {
  requireStaff(session)
  const find = () =>
    ctx.store.db
      .selectFrom('desk_settlements_waiting as w')
      .innerJoin('bills', 'bills.id', 'w.bill_id')
      .innerJoin('rooms', 'rooms.id', 'bills.room_id')
      .select(['w.id', 'w.state', 'w.message', 'w.bill_id', 'w.due_fen', 'w.change_fen', 'rooms.shop_id'])
      .where('w.payment_id', '=', paymentGuid)
      .executeTakeFirst()
  const before = await find()
  if (!before) throw new Refusal('支付记录不存在')
  requireShop(session, before.shop_id)
  if (before.state === WaitingState.waiting) await refreshPayment(ctx, paymentGuid)
  const row = (await find())!
  if (row.state === WaitingState.failed) return { state: 'failed', message: row.message ?? WALLET_ENDED, settlement: null }
  if (row.state === WaitingState.waiting) return { state: 'waiting', message: '等待客人支付', settlement: null }
  const parts = await ctx.store.db.selectFrom('settlement_parts').select(['payment_id', 'way', 'amount_fen']).where('settlement_id', '=', row.id).execute()
  return {
    state: 'settled',
    message: '结账成功',
    settlement: {
      settlementGuid: row.id,
      orderGuid: row.bill_id,
      due: toYuan(Number(row.due_fen)),
      change: toYuan(Number(row.change_fen)),
      payments: parts.map((p) => ({ guid: p.payment_id, way: p.way, amount: toYuan(Number(p.amount_fen)) })),
      waitingPayment: null,
    },
  }
}

/** What the desk offers the logged-in role, and the venue's reasons and caps. */
export async function deskRights(db: Kysely<Database>, session: Session): Promise<DeskRights> {
  requireStaff(session)
  const caps = await cardCaps(db)
  const cashier = session.role !== null && atLeast(Role.Cashier).includes(session.role)
  return {
    role: session.role ?? '',
    waive: standing(session.role, Action.waive),
    chargeToAccount: standing(session.role, Action.chargeToAccount),
    bonus: standing(session.role, Action.bonus),
    settle: cashier,
    cards: cashier,
    reasons: await approvalReasons(db),
    caps: { bonusPercent: caps.bonusPercent, topUp: toYuan(caps.topUpFen), balance: toYuan(caps.balanceFen) },
  }
}

/**
 * A room whose guests have left with nothing left to pay: paid ("7"), or seated ("0") on a bill that
 * comes to nothing. Its bill is closed and the room is vacant again. The room's conditional move
 * comes first, so a placement on the seated room either lands before (and the bill is then owed,
 * which refuses the clearing) or finds the room vacant.
 */
export async function clearRoom(ctx: Context, session: Session, roomGuid: string): Promise<{ roomGuid: string; fstrStatus: string }> {
  requireStaff(session)
  return ctx.store.db.transaction().execute(async (trx) => {
    const room = await trx.selectFrom('rooms').select(['id', 'shop_id', 'status']).where('id', '=', roomGuid).executeTakeFirst()
    if (!room) throw new Refusal('房台不存在')
    requireShop(session, room.shop_id)
    const cleared = await trx
      .updateTable('rooms')
      .set({ status: VACANT })
      .where('id', '=', room.id)
      .where('status', 'in', [PAID, SEATED])
      .executeTakeFirst()
    if (Number(cleared.numUpdatedRows) !== 1) {
      throw new Refusal(room.status === VACANT ? '该房台已清台' : '只有已买单或无消费的房台可以清台')
    }
    const bill = await trx
      .selectFrom('bills')
      .select(['id', 'min_consume_fen'])
      .where('room_id', '=', room.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    if (bill) {
      const figures = (await billFigures(trx, [bill])).get(bill.id)!
      if (figures.dueFen > 0) throw new Refusal(`该房台尚有 ${yuanText(figures.dueFen)} 元未付，不能清台`)
      await trx.updateTable('bills').set({ closed_at: ctx.now }).where('id', '=', bill.id).execute()
    }
    await appendAudit(trx, {
      kind: AuditKind.roomCleared,
      at: ctx.now,
      ...actorOf(session),
      shopId: room.shop_id,
      roomId: room.id,
      billId: bill?.id ?? null,
      beforeFen: bill ? 0 : null,
      afterFen: bill ? 0 : null,
      detail: { status: room.status },
    })
    return { roomGuid: room.id, fstrStatus: VACANT }
  })
}

/** Staff of the session's shops, to put a bill on account to. */
export async function deskStaff(db: Kysely<Database>, session: Session) {
  requireStaff(session)
  if (session.shopIds.length === 0) return []
  return db
    .selectFrom('staff')
    .innerJoin('staff_shops', 'staff_shops.staff_id', 'staff.id')
    .select(['staff.id as guid', 'staff.name', 'staff.number'])
    .distinct()
    .where('staff_shops.shop_id', 'in', session.shopIds)
    .where('staff.active', '=', 1)
    .orderBy('staff.number')
    .execute()
}
