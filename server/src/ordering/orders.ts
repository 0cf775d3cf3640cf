import { Action, can } from '../auth/rights.ts'
import type pg from 'pg'
import type { Kysely } from 'kysely'
import { AuditKind, Codes, DishType, RoomStatus, type OrderLine, type PlacedOrder, type Reply } from '@roomside/contract'
import type { Session } from '../auth/session.ts'
import { findSession, loginInvalid, requireStaff, tokenHashOf } from '../auth/session.ts'
import type { Dialect } from '../db/connection.ts'
import type { Context } from '../operations/services.ts'
import type { Database } from '../db/tables.ts'
import { monthRange } from '../shared/businessDay.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { newOrderedId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import { claimKey, storeReply, type KeyClaim } from './idempotency.ts'
import { actorOf, appendAudit } from '../audit/append.ts'
import { nextTicket } from './tickets.ts'
import { draftTickets, queueTickets } from '../printing/queue.ts'
import { ticketsQueued } from '../printing/wake.ts'
import type { ContentRow, LineRow, PlacementStore } from './placementStore.ts'
import { groupCommitOf } from '../db/groupCommit.ts'
import { SqlitePlacementStore } from './placementSqlite.ts'
import { orderedDishIds, PostgresPlacementStore } from './placementPostgres.ts'
import { inPostgresTransaction } from '../db/pgTransaction.ts'
import { dishesById, packageShapes, roomPricing, type PackageShape, type PricedDish, type RoomPricing } from './menu.ts'

export interface OrderInput {
  fstrCreateOrderGuid?: string | null
  list: OrderLine[]
  roomGuid: string
}

export interface Placement {
  route: string
  /** The request's Idempotency-Key, if any, and the hash of its body (worked out only for a key). */
  key: string | null
  bodyHash: () => string
}

/** Refusals of a room the staff cannot order for, by its status. */
const STATUS_REFUSALS: Record<string, string> = {
  [RoomStatus.Vacant]: '该房台未开台，不能点单',
  [RoomStatus.Reserved]: '该房台已预订但未开台，不能点单',
  [RoomStatus.Printing]: '该房台正在打单，不能点单',
  [RoomStatus.AskedForBill]: '该房台已申请买单，不能点单',
  [RoomStatus.PaidPresent]: '该房台已买单，请先续消再点单',
}

const isWholeCount = (n: number) => Number.isInteger(n) && n >= 1 && n <= 100_000

/** The device sends "" when it could not look its staff member up; that means the session's own. */
function checkCreator(guid: string | null | undefined, staffId: string): void {
  if (guid !== undefined && guid !== null && guid !== '' && guid !== staffId) {
    throw new Refusal('下单人与当前登录员工不一致，请重新登录')
  }
}

interface CheckedLine {
  dish: PricedDish
  count: number
  makeRequire: string
  contents: { dishId: string; name: string; unit: string; count: number; makeRequire: string }[]
}

function checkContents(line: OrderLine, dish: PricedDish, count: number, shape: PackageShape, names: Map<string, PricedDish>): CheckedLine['contents'] {
  const sent = line.comboOrGiveDishesRequestList ?? []
  if (dish.type !== DishType.Package) {
    if (sent.length > 0) throw new Refusal(`「${dish.name}」不是套餐，不能带套餐内容`)
    return []
  }
  const totals = new Map<string, number>()
  for (const c of sent) {
    if (!isWholeCount(c.finCount)) throw new Refusal(`「${dish.name}」的套餐内容数量必须是不小于 1 的整数`)
    totals.set(c.fstrVarietyOfDishesGuid, (totals.get(c.fstrVarietyOfDishesGuid) ?? 0) + c.finCount)
  }
  // Fixed items first: whatever is left of a dish beyond them must be picks.
  const left = new Map(totals)
  for (const item of shape.items) {
    const need = item.quantity * count
    const have = left.get(item.dishId) ?? 0
    if (have < need) throw new Refusal(`「${dish.name}」的固定项「${item.name}」应为 ${need}${item.unit}`)
    if (have === need) left.delete(item.dishId)
    else left.set(item.dishId, have - need)
  }
  for (const dishId of left.keys()) {
    if (!shape.groups.some((g) => g.options.some((o) => o.dishId === dishId))) {
      throw new Refusal(`「${dish.name}」的套餐内容不属于该套餐，请刷新菜单`)
    }
  }
  // The contents do not say which group a pick was made in, and one dish may be an option of
  // several groups, so the picks are shared out over the groups as a flow, not first come first served.
  const filled = sharePicks(left, shape.groups.map((g) => ({ id: g.id, need: g.quantity * count, dishIds: new Set(g.options.map((o) => o.dishId)) })))
  const placed = [...filled.values()].reduce((sum, n) => sum + n, 0)
  const picked = [...left.values()].reduce((sum, n) => sum + n, 0)
  if (placed < picked) throw new Refusal(`「${dish.name}」的自选项选多了，请重新选择规格`)
  for (const g of shape.groups) {
    const need = g.quantity * count
    if ((filled.get(g.id) ?? 0) !== need) throw new Refusal(`「${dish.name}」的「${g.name}」必须选 ${need} 个`)
  }
  return sent.map((c) => {
    const own = names.get(c.fstrVarietyOfDishesGuid)
    const fromShape =
      shape.items.find((i) => i.dishId === c.fstrVarietyOfDishesGuid) ??
      shape.groups.flatMap((g) => g.options).find((o) => o.dishId === c.fstrVarietyOfDishesGuid)
    return {
      dishId: c.fstrVarietyOfDishesGuid,
      name: own?.name ?? fromShape?.name ?? '',
      unit: own?.unit ?? fromShape?.unit ?? '',
      count: c.finCount,
      makeRequire: c.fstrMakeRequire ?? '',
    }
  })
}

/**
 * Shares the picks of each dish out over the groups that offer it, filling as many places as can be
 * filled (a maximum flow: picks → dishes → groups of at most `need` places). Returns the places
 * filled per group.
 */
export function sharePicks(picks: ReadonlyMap<string, number>, groups: readonly { id: string; need: number; dishIds: ReadonlySet<string> }[]): Map<string, number> {
  const dishes = [...picks.keys()]
  const supply = dishes.map((d) => picks.get(d) ?? 0)
  // flow[i][j]: picks of dish i placed in group j
  const flow = dishes.map(() => groups.map(() => 0))
  const fill = groups.map(() => 0)
  const sent = dishes.map(() => 0)
  for (;;) {
    // Breadth-first search for a path from a dish with picks left to a group with places left,
    // going forward along offered options and back along picks already placed.
    const fromDish = new Array<number>(dishes.length).fill(-2)
    const fromGroup = new Array<number>(groups.length).fill(-1)
    const queue: number[] = []
    dishes.forEach((_, i) => {
      if (sent[i] < supply[i]) {
        fromDish[i] = -1
        queue.push(i)
      }
    })
    let end = -1
    while (queue.length > 0 && end < 0) {
      const i = queue.shift() as number
      for (let j = 0; j < groups.length && end < 0; j++) {
        if (fromGroup[j] >= 0 || !groups[j].dishIds.has(dishes[i])) continue
        fromGroup[j] = i
        if (fill[j] < groups[j].need) {
          end = j
          break
        }
        for (let k = 0; k < dishes.length; k++) {
          if (fromDish[k] === -2 && flow[k][j] > 0) {
            fromDish[k] = j
            queue.push(k)
          }
        }
      }
    }
    if (end < 0) break
    // The amount the path can carry, then push it along.
    let amount = groups[end].need - fill[end]
    for (let j = end; ; ) {
      const i = fromGroup[j]
      const back = fromDish[i]
      if (back === -1) {
        amount = Math.min(amount, supply[i] - sent[i])
        break
      }
      amount = Math.min(amount, flow[i][back])
      j = back
    }
    fill[end] += amount
    for (let j = end; ; ) {
      const i = fromGroup[j]
      flow[i][j] += amount
      const back = fromDish[i]
      if (back === -1) {
        sent[i] += amount
        break
      }
      flow[i][back] -= amount
      j = back
    }
  }
  return new Map(groups.map((g, j) => [g.id, fill[j]]))
}

/** Every line checked against the menu at the room's prices; the first fault refuses the whole order. */
async function checkLines(store: PlacementStore, room: RoomPricing, input: OrderInput, staffId: string): Promise<CheckedLine[]> {
  if (input.list.length === 0) throw new Refusal('请先选择菜品')
  const ids = new Set<string>()
  for (const line of input.list) {
    checkCreator(line.fstrCreateOrderGuid, staffId)
    ids.add(line.fstrVarietyOfDishesGuid)
    for (const c of line.comboOrGiveDishesRequestList ?? []) ids.add(c.fstrVarietyOfDishesGuid)
  }
  const dishes = await store.dishes(room, [...ids])
  const shapes = await store.shapes([...dishes.values()].filter((d) => d.type === DishType.Package).map((d) => d.id))
  return input.list.map((line) => {
    const dish = dishes.get(line.fstrVarietyOfDishesGuid)
    if (!dish) throw new Refusal(`菜品「${line.dishesName ?? ''}」不存在或不在本店销售，请刷新菜单`)
    if (dish.type !== DishType.Dish && dish.type !== DishType.Package) throw new Refusal(`「${dish.name}」不能点单`)
    if (!isWholeCount(line.finCount)) throw new Refusal(`「${dish.name}」的数量必须是不小于 1 的整数`)
    const sentPrice = toFen(line.finPrice)
    if (sentPrice === null) throw new Refusal(`「${dish.name}」的价格不正确`)
    if (sentPrice !== dish.price_fen) throw new Refusal(`「${dish.name}」的价格已变更，请刷新菜单`)
    const contents = checkContents(line, dish, line.finCount, shapes.get(dish.id) ?? { items: [], groups: [] }, dishes)
    return { dish, count: line.finCount, makeRequire: line.fstrMakeRequire ?? '', contents }
  })
}

/**
 * A gift within what is left of the donor's monthly allowance; beyond it only a manager's or an
 * owner's own gift goes through (the handheld has no screen to take another's approval), and it still
 * counts against the allowance.
 */
async function checkAllowance(store: PlacementStore, ctx: Context, session: Session, allowanceFen: number, lines: CheckedLine[]): Promise<void> {
  const staffId = requireStaff(session)
  const { start, end } = monthRange(ctx.now, ctx.timeZone)
  const used = await store.giftsUsed(staffId, start, end)
  const wanted = lines.reduce((sum, l) => sum + l.dish.price_fen * l.count, 0)
  const left = Math.max(allowanceFen - used, 0)
  if (wanted > left && !can(session.role, Action.giftBeyondAllowance)) {
    throw new Refusal(`超出本月赠送额度：本月剩余 ¥${toYuan(left).toFixed(2)}，本次赠送 ¥${toYuan(wanted).toFixed(2)}`)
  }
}

function builderStore(trx: Kysely<Database>, dialect: Dialect): PlacementStore {
  return {
    claimKey: (claim, now) => claimKey(trx, claim, now),
    storeReply: (claim, reply) => storeReply(trx, claim, reply),
    staff: (staffId, lock) => {
      let q = trx.selectFrom('staff').select(['id', 'gift_card', 'gift_allowance_fen', 'active']).where('id', '=', staffId)
      // Two gifts of one donor at once must not both fit the same remaining allowance.
      if (lock) q = q.forUpdate()
      return q.executeTakeFirst()
    },
    room: (session, roomId, lock) => roomPricing(trx, session, roomId, { lock }),
    dishes: (room, ids) => dishesById(trx, room, ids),
    shapes: (packageIds) => packageShapes(trx, packageIds),
    giftsUsed: async (staffId, start, end) => {
      const used = await trx
        .selectFrom('bill_lines')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('unit_price_fen', '*', eb.ref('count'))), eb.lit(0)).as('fen'))
        .where('donor_staff_id', '=', staffId)
        .where('is_gift', '=', 1)
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .executeTakeFirstOrThrow()
      return Number(used.fen)
    },
    nextTicket: () => nextTicket(trx, dialect),
    insert: async (lines, contents) => {
      await trx.insertInto('bill_lines').values(lines).execute()
      if (contents.length > 0) await trx.insertInto('bill_line_contents').values(contents).execute()
    },
    queue: async (head, drafts) => {
      await queueTickets(trx, head, drafts)
    },
    audit: (entry) => appendAudit(trx, entry),
  }
}

/**
 * A request's login still to be found: a placement on PostgreSQL finds it in its transaction's first
 * statement, with every check the login check makes. `found` hears of it once it is.
 */
export interface LoginToFind {
  token: string
  found: (session: Session) => void
}

async function record(
  ctx: Context,
  who: Session | LoginToFind,
  input: OrderInput,
  placement: Placement,
  gift: boolean,
): Promise<Reply<PlacedOrder>> {
  const pool = ctx.store.pool
  if ('token' in who) {
    if (pool) return recordFinding(pool, ctx, who, input, placement, gift)
    const found = await findSession(ctx.store, who.token, ctx.now)
    if (!found) throw loginInvalid()
    who.found(found.session)
    return record(ctx, found.session, input, placement, gift)
  }
  const session = who
  const staffId = requireStaff(session)
  checkCreator(input.fstrCreateOrderGuid, staffId)
  const claim: KeyClaim | null = placement.key
    ? { staffId, route: placement.route, key: placement.key, hash: placement.bodyHash() }
    : null
  const pg = ctx.store.dialect === 'postgres'
  const work = (store: PlacementStore) => placeIn(store, ctx, session, input, claim, gift, pg)
  // On SQLite, placements that arrive together share one commit (one wait for the disk), each under
  // a savepoint of its own; PostgreSQL commits them side by side on their own connections.
  const sqlite = ctx.store.sqlite
  if (sqlite) return groupCommitOf(ctx.store.db, sqlite).run((conn) => work(new SqlitePlacementStore(sqlite, conn)))
  if (pool) return inPostgresPlacement(pool, input, gift, work)
  return ctx.store.db.transaction().execute((trx) => work(builderStore(trx, ctx.store.dialect)))
}

function inPostgresPlacement(pool: pg.Pool, input: OrderInput, gift: boolean, work: (store: PostgresPlacementStore) => Promise<Reply<PlacedOrder>>) {
  return inPostgresTransaction(pool, async (client, atCommit) => {
    const store = new PostgresPlacementStore(client, { roomId: input.roomGuid, dishIds: orderedDishIds(input.list), gift }, atCommit)
    const reply = await work(store)
    store.flush()
    return reply
  }, { planOnce: true, pipeline: true })
}

/** A placement on PostgreSQL whose session its first statement finds: one round trip less per order. */
function recordFinding(pool: pg.Pool, ctx: Context, who: LoginToFind, input: OrderInput, placement: Placement, gift: boolean) {
  const tokenHash = tokenHashOf(who.token)
  if (tokenHash === null) throw loginInvalid()
  const key = placement.key ? { route: placement.route, key: placement.key, hash: placement.bodyHash() } : null
  return inPostgresPlacement(pool, input, gift, async (store) => {
    const session = await store.session(tokenHash, ctx.now, key)
    if (!session) throw loginInvalid()
    who.found(session)
    const staffId = requireStaff(session)
    checkCreator(input.fstrCreateOrderGuid, staffId)
    return placeIn(store, ctx, session, input, key && { staffId, ...key }, gift, true)
  })
}

async function placeIn(
  store: PlacementStore,
  ctx: Context,
  session: Session,
  input: OrderInput,
  claim: KeyClaim | null,
  gift: boolean,
  pg: boolean,
): Promise<Reply<PlacedOrder>> {
  const staffId = requireStaff(session)
  if (claim) {
    const earlier = await store.claimKey(claim, ctx.now)
    if (earlier) return earlier as Reply<PlacedOrder>
  }
  const staff = await store.staff(staffId, pg && gift)
  if (!staff || !staff.active) throw new Refusal('员工不存在或已离职')
  if (!gift && staff.gift_card) {
    throw new Refusal('该员工持有赠送卡，不能直接下单', Codes.giftCardHolder)
  }
  if (gift && !staff.gift_card) throw new Refusal('只有持赠送卡的员工才能赠送')
  // Serialises placements and state changes on one room where writers run side by side.
  const room = await store.room(session, input.roomGuid, pg)
  const refusal = STATUS_REFUSALS[room.status]
  if (refusal) throw new Refusal(refusal)
  if (room.status !== RoomStatus.Seated || !room.billId) throw new Refusal('该房台当前不能点单')
  const lines = await checkLines(store, room, input, staffId)
  if (gift) await checkAllowance(store, ctx, session, Number(staff.gift_allowance_fen), lines)

  const ticket = await store.nextTicket()
  const rows: LineRow[] = lines.map((l) => ({
    id: newOrderedId(),
    bill_id: room.billId as string,
    dish_id: l.dish.id,
    dish_name: l.dish.name,
    dish_type: l.dish.type,
    unit: l.dish.unit,
    count: l.count,
    unit_price_fen: l.dish.price_fen,
    is_gift: gift ? 1 : 0,
    donor_staff_id: gift ? staffId : null,
    creator_staff_id: staffId,
    ticket_number: ticket,
    make_require: l.makeRequire,
    created_at: ctx.now,
  }))
  const contents: ContentRow[] = lines.flatMap((l, i) =>
    l.contents.map((c, j) => ({
      id: newOrderedId(),
      line_id: rows[i].id,
      dish_id: c.dishId,
      dish_name: c.name,
      unit: c.unit,
      count: c.count,
      make_require: c.makeRequire,
      sort_order: j,
    })),
  )
  await store.insert(rows, contents)
  // The kitchen and the bar learn of the order in the same commit: no order without its tickets.
  const drafts = draftTickets(
    lines.map((l, i) => ({
      stationId: l.dish.station_id,
      line: { lineId: rows[i].id, name: l.dish.name, unit: l.dish.unit, count: l.count, gift, remark: l.makeRequire, contents: l.contents.map((c) => ({ name: c.name, unit: c.unit, count: c.count, remark: c.makeRequire })) },
    })),
    ctx.now,
  )
  if (drafts.length > 0) {
    await store.queue(
      { shopId: room.shopId, kind: gift ? 'gift' : 'order', billId: room.billId, roomId: room.roomId, staffId, ticketNumber: ticket, now: ctx.now },
      drafts,
    )
  }

  const reply = ok<PlacedOrder>(
    { fstrOrderGuid: room.billId as string, fstrMakeOrderNumber: ticket, lineCount: rows.length },
    gift ? '赠送成功' : '下单成功',
  )
  if (claim) await store.storeReply(claim, reply)
  await store.audit({
    kind: gift ? AuditKind.gift : AuditKind.order,
    at: ctx.now,
    ...actorOf(session),
    shopId: room.shopId,
    roomId: room.roomId,
    billId: room.billId,
    amountFen: rows.reduce((sum, r) => sum + r.unit_price_fen * r.count, 0),
    detail: { ticket, lines: rows.length },
  })
  return reply
}

/** The placement, and the print worker woken once its tickets are committed. */
async function placed(ctx: Context, who: Session | LoginToFind, input: OrderInput, placement: Placement, gift: boolean): Promise<Reply<PlacedOrder>> {
  const reply = await record(ctx, who, input, placement, gift)
  if (reply.success && reply.data.lineCount > 0) ticketsQueued(ctx.store.db)
  return reply
}

export const placeOrder = (ctx: Context, who: Session | LoginToFind, input: OrderInput, placement: Placement) =>
  placed(ctx, who, input, placement, false)

export const giftOrder = (ctx: Context, who: Session | LoginToFind, input: OrderInput, placement: Placement) =>
  placed(ctx, who, input, placement, true)
