import type { Kysely, Selectable } from 'kysely'
import { AuditKind, MOBILE_PATTERN, type DeskMember, type OpenCardRequest, type Reply, type TopUpRequest, type TopUpResult } from '@roomside/contract'
import type { Database, MemberTable } from '../db/tables.ts'
import { Action } from '../auth/rights.ts'
import { approvalGiven, authorize, needsApproval, type Approver } from '../auth/approvals.ts'
import { cardCaps, checkCredit } from './caps.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { claimKey, storeReply, type KeyClaim } from '../ordering/idempotency.ts'
import { businessDay } from '../shared/businessDay.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import type { Context } from '../operations/services.ts'
import { actorOf, appendAudit } from '../audit/append.ts'


/** Card numbers run from this one up, one counter for the whole venue. */
const FIRST_CARD = 80_000_001

function fen(yuan: number, label: string): number {
  const f = toFen(yuan)
  if (f === null) throw new Refusal(`${label}最多两位小数`)
  return f
}

type MemberRow = Pick<Selectable<MemberTable>, 'id' | 'shop_id' | 'phone' | 'name' | 'card_number' | 'balance_fen'>

const deskMember = (m: MemberRow): DeskMember => ({
  memberGuid: m.id,
  shopGuid: m.shop_id,
  phone: m.phone,
  name: m.name,
  cardNumber: m.card_number,
  balance: toYuan(Number(m.balance_fen)),
})

const MEMBER_COLUMNS = ['id', 'shop_id', 'phone', 'name', 'card_number', 'balance_fen'] as const

export async function findMember(db: Kysely<Database>, session: Session, shopId: string, phone: string): Promise<DeskMember | null> {
  requireStaff(session)
  requireShop(session, shopId)
  const m = await db
    .selectFrom('members')
    .select(MEMBER_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('phone', '=', phone.trim())
    .where('active', '=', 1)
    .executeTakeFirst()
  return m ? deskMember(m) : null
}

async function nextCardNumber(trx: Kysely<Database>): Promise<string> {
  const row = await trx
    .insertInto('counters')
    .values({ name: 'member_card', value: FIRST_CARD })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb(eb.ref('counters.value'), '+', 1) })))
    .returning('value')
    .executeTakeFirstOrThrow()
  return String(row.value)
}

type KeyInfo = { route: string; key: string | null; hash: string }

async function withKey<T>(
  ctx: Context,
  staffId: string,
  key: KeyInfo,
  work: (trx: Kysely<Database>) => Promise<Reply<T>>,
): Promise<Reply<T>> {
  return ctx.store.db.transaction().execute(async (trx) => {
    const claim: KeyClaim | null = key.key ? { staffId, route: key.route, key: key.key, hash: key.hash } : null
    if (claim) {
      const earlier = await claimKey(trx, claim, ctx.now)
      if (earlier) return earlier as Reply<T>
    }
    const reply = await work(trx)
    if (claim) await storeReply(trx, claim, reply)
    return reply
  })
}

function isDuplicatePhone(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return e.constraint === 'members_shop_phone'
  return typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && /members\.shop_id, members\.phone/.test(e.message ?? '')
}

const ALREADY_MEMBER = '该手机号已开卡，请直接充值'

/** Opens a member card with its opening deposit; the deposit and the bonus are on the card at once. */
export async function openCard(ctx: Context, session: Session, input: OpenCardRequest, key: KeyInfo): Promise<Reply<TopUpResult>> {
  const staffId = requireStaff(session)
  requireShop(session, input.shopGuid)
  const phone = input.phone.trim()
  const name = input.name.trim()
  if (!MOBILE_PATTERN.test(phone)) throw new Refusal('手机号格式错误,请重新输入!')
  if (name === '') throw new Refusal('请填写会员姓名')
  const amountFen = fen(input.amount, '开卡金额')
  const bonusFen = fen(input.bonus, '赠送金额')
  if (bonusFen !== 0) needsApproval(session, Action.bonus, input.approval)
  checkCredit(await cardCaps(ctx.store.db), { amountFen, bonusFen, balanceFen: 0, what: '开卡' })
  const approver = bonusFen !== 0 ? await authorize(ctx, session, Action.bonus, input.shopGuid, input.approval) : null
  try {
    return await withKey(ctx, staffId, key, async (trx) => {
      const existing = await trx.selectFrom('members').select('id').where('shop_id', '=', input.shopGuid).where('phone', '=', phone).executeTakeFirst()
      if (existing) throw new Refusal(ALREADY_MEMBER)
      const member: MemberRow = {
        id: newId(),
        shop_id: input.shopGuid,
        phone,
        name,
        card_number: await nextCardNumber(trx),
        balance_fen: amountFen + bonusFen,
      }
      await trx.insertInto('members').values({ ...member, active: 1, created_at: ctx.now }).execute()
      const topUpGuid = await recordTopUp(trx, ctx, session, { member, kind: 'open', way: input.way, amountFen, bonusFen, staffId, approver })
      if (approver) await approvalGiven(trx, ctx.now, session, approver, { action: Action.bonus, shopId: input.shopGuid, amountFen: bonusFen })
      return ok<TopUpResult>({ topUpGuid, member: deskMember(member) }, '开卡成功')
    })
  } catch (err) {
    // Two cashiers opening a card for one phone at once: the unique index turns the second away.
    if (isDuplicatePhone(err)) throw new Refusal(ALREADY_MEMBER)
    throw err
  }
}

/** Puts money on a card; the balance grows by the amount and the bonus in one update. */
export async function topUp(ctx: Context, session: Session, input: TopUpRequest, key: KeyInfo): Promise<Reply<TopUpResult>> {
  const staffId = requireStaff(session)
  const amountFen = fen(input.amount, '充值金额')
  const bonusFen = fen(input.bonus, '赠送金额')
  if (amountFen <= 0) throw new Refusal('充值金额必须大于零')
  if (bonusFen !== 0) needsApproval(session, Action.bonus, input.approval)
  const card = await ctx.store.db.selectFrom('members').select(['shop_id', 'active', 'balance_fen']).where('id', '=', input.memberGuid).executeTakeFirst()
  if (!card || card.active !== 1) throw new Refusal('会员不存在')
  requireShop(session, card.shop_id)
  const caps = await cardCaps(ctx.store.db)
  checkCredit(caps, { amountFen, bonusFen, balanceFen: Number(card.balance_fen), what: '充值' })
  const approver = bonusFen !== 0 ? await authorize(ctx, session, Action.bonus, card.shop_id, input.approval) : null
  return withKey(ctx, staffId, key, async (trx) => {
    const found = await trx.selectFrom('members').select(['shop_id', 'active']).where('id', '=', input.memberGuid).executeTakeFirst()
    if (!found || found.active !== 1) throw new Refusal('会员不存在')
    requireShop(session, found.shop_id)
    // The cap holds against a payment or top-up of the same card meanwhile: the update checks it.
    const credited = await trx
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb(eb.ref('balance_fen'), '+', amountFen + bonusFen) }))
      .where('id', '=', input.memberGuid)
      .where('balance_fen', '<=', caps.balanceFen - amountFen - bonusFen)
      .executeTakeFirst()
    if (Number(credited.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('members').select('balance_fen').where('id', '=', input.memberGuid).executeTakeFirstOrThrow()
      checkCredit(caps, { amountFen, bonusFen, balanceFen: Number(now.balance_fen), what: '充值' })
      throw new Refusal('会员卡余额已变化，请重新查询')
    }
    const member = await trx.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', input.memberGuid).executeTakeFirstOrThrow()
    const topUpGuid = await recordTopUp(trx, ctx, session, { member, kind: 'topup', way: input.way, amountFen, bonusFen, staffId, approver })
    if (approver) await approvalGiven(trx, ctx.now, session, approver, { action: Action.bonus, shopId: found.shop_id, amountFen: bonusFen })
    return ok<TopUpResult>({ topUpGuid, member: deskMember(member) }, '充值成功')
  })
}

async function recordTopUp(
  trx: Kysely<Database>,
  ctx: Context,
  session: Session,
  t: { member: MemberRow; kind: 'open' | 'topup'; way: string; amountFen: number; bonusFen: number; staffId: string; approver: Approver | null },
): Promise<string> {
  const id = newId()
  await trx
    .insertInto('member_topups')
    .values({
      id,
      shop_id: t.member.shop_id,
      member_id: t.member.id,
      kind: t.kind,
      way: t.way,
      amount_fen: t.amountFen,
      bonus_fen: t.bonusFen,
      staff_id: t.staffId,
      created_at: ctx.now,
      business_day: businessDay(ctx.now, ctx.timeZone),
      approver_staff_id: t.approver?.staffId ?? null,
      approval_reason: t.approver?.reason ?? null,
    })
    .execute()
  const after = Number(t.member.balance_fen)
  await appendAudit(trx, {
    kind: t.kind === 'open' ? AuditKind.cardOpened : AuditKind.topUp,
    at: ctx.now,
    ...actorOf(session),
    shopId: t.member.shop_id,
    amountFen: t.amountFen,
    beforeFen: after - t.amountFen - t.bonusFen,
    afterFen: after,
    approverId: t.approver?.staffId ?? null,
    reason: t.approver?.reason ?? null,
    detail: { memberId: t.member.id, cardNumber: t.member.card_number, way: t.way, bonusFen: t.bonusFen, topUpId: id },
  })
  return id
}
