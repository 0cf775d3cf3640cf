import { sql, type Kysely, type RawBuilder } from 'kysely'
import type {
  BusinessDayRow,
  BusinessDetailRow,
  ConsumerTopRow,
  GiveRow,
  GroupRankingRow,
  MemberInfoRow,
  MemberRechargeRow,
  PaymentSurvey,
  ProduceRow,
  ProduceStatisticsRow,
  RoomTypeTakings,
  RoomUseRow,
} from '@roomside/contract'
import { OPEN_ROOM_STATUSES, RoomStatus, TopUpWay } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'
import { businessDay, localToEpoch, monthRange, type Clock } from '../shared/businessDay.ts'
import { toYuan } from '../shared/money.ts'
import { withBillFacts, withBills } from './facts.ts'
import { isEmptyRange, type Range } from './range.ts'

/** Sums come back as numbers on SQLite and as numeric texts on PostgreSQL. */
export const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))
export const yuan = (v: unknown): number => toYuan(num(v))

export async function rows<T>(db: Kysely<Database>, query: RawBuilder<unknown>): Promise<T[]> {
  const result = await query.execute(db)
  return result.rows as T[]
}

const literals = (values: readonly string[]) => sql.join(values.map((v) => sql.lit(v)))
const inList = (ids: readonly string[]) => (ids.length > 0 ? sql.join(ids.map((id) => sql`${id}`)) : sql`NULL`)

/** 收款明细: completed payments of the range's bills by means; subTotal is the sum of the seven. */
export async function consumeSurvey(db: Kysely<Database>, session: Session, range: Range): Promise<PaymentSurvey[]> {
  const zero: PaymentSurvey = {
    fintCash: 0,
    fintMemberCard: 0,
    fintCardSwiping: 0,
    fintAlipay: 0,
    fintWeixinPay: 0,
    fintOnCredit: 0,
    fintFreeSheet: 0,
    subTotal: 0,
  }
  if (isEmptyRange(range)) return [zero]
  const [r] = await rows<Record<string, unknown>>(
    db,
    withBillFacts(
      session.shopIds,
      range,
      sql`SELECT SUM(paid_cash) AS cash, SUM(paid_member) AS member, SUM(paid_card) AS card,
        SUM(paid_alipay) AS alipay, SUM(paid_wechat) AS wechat, SUM(paid_credit) AS credit,
        SUM(paid_free) AS free, SUM(paid) AS total FROM f`,
    ),
  )
  return [
    {
      fintCash: yuan(r?.cash),
      fintMemberCard: yuan(r?.member),
      fintCardSwiping: yuan(r?.card),
      fintAlipay: yuan(r?.alipay),
      fintWeixinPay: yuan(r?.wechat),
      fintOnCredit: yuan(r?.credit),
      fintFreeSheet: yuan(r?.free),
      subTotal: yuan(r?.total),
    },
  ]
}

/** 会员充值明细: money put on member cards at the desk in the range (openings and top-ups), by means. */
export async function memberRecharge(db: Kysely<Database>, session: Session, range: Range): Promise<MemberRechargeRow[]> {
  const [r] = isEmptyRange(range)
    ? [undefined]
    : await rows<Record<string, unknown>>(
        db,
        sql`SELECT SUM(CASE WHEN way = ${sql.lit(TopUpWay.cash)} THEN amount_fen ELSE 0 END) AS cash,
            SUM(CASE WHEN way = ${sql.lit(TopUpWay.card)} THEN amount_fen ELSE 0 END) AS card,
            SUM(CASE WHEN way = ${sql.lit(TopUpWay.alipay)} THEN amount_fen ELSE 0 END) AS alipay,
            SUM(CASE WHEN way = ${sql.lit(TopUpWay.wechat)} THEN amount_fen ELSE 0 END) AS wechat,
            SUM(bonus_fen) AS bonus
          FROM member_topups
          WHERE shop_id IN (${inList(session.shopIds)}) AND created_at >= ${range.start} AND created_at < ${range.end}`,
      )
  const taken = num(r?.cash) + num(r?.card) + num(r?.alipay) + num(r?.wechat)
  return [{ cash: yuan(r?.cash), mtc: yuan(r?.card), zfb: yuan(r?.alipay), wx: yuan(r?.wechat), fintGiveMoney: yuan(r?.bonus), totalMoney: yuan(taken) }]
}

/**
 * Where a room type's row stands: by its shop's order, then its own. A name several shops use
 * stands where it first comes. Reads room_types as t joined to shops as s.
 */
const TYPE_ORDER = sql`MIN(s.sort_order * 100000 + t.sort_order)`

/** 消费概览 (and 业绩查询 for one performer): business by room type; gifts apart. */
export async function takingsByRoomType(
  db: Kysely<Database>,
  session: Session,
  range: Range,
  options: { performers?: readonly string[]; allTypes?: boolean } = {},
): Promise<RoomTypeTakings[]> {
  if (isEmptyRange(range) && !options.allTypes) return []
  const performers = options.performers
  const billFilter = performers ? sql`WHERE f.performer IN (${inList(performers)})` : sql``
  const shops = inList(session.shopIds)
  // Summed per room first: the few thousand rooms, not every bill, are joined to their types.
  const types = options.allTypes
    ? sql`SELECT DISTINCT t.name AS type_name FROM room_types t WHERE t.shop_id IN (${shops})`
    : sql`SELECT type_name FROM agg`
  const list = await rows<Record<string, unknown>>(
    db,
    withBillFacts(
      session.shopIds,
      range,
      sql`, per_room AS (
        SELECT f.room_id, SUM(f.gift) AS gift,
          SUM(CASE WHEN f.settled = 0 THEN f.receivable ELSE 0 END) AS open_fen,
          SUM(CASE WHEN f.settled = 1 THEN f.receivable ELSE 0 END) AS closed_fen
        FROM f ${billFilter} GROUP BY f.room_id
      ),
      agg AS (
        SELECT t.name AS type_name, SUM(pr.gift) AS gift, SUM(pr.open_fen) AS open_fen, SUM(pr.closed_fen) AS closed_fen
        FROM per_room pr JOIN rooms r ON r.id = pr.room_id JOIN room_types t ON t.id = r.room_type_id
        GROUP BY t.name
      ),
      ty AS (${types})
      SELECT ty.type_name, agg.gift, agg.open_fen, agg.closed_fen,
        (SELECT ${TYPE_ORDER} FROM room_types t JOIN shops s ON s.id = t.shop_id
          WHERE t.name = ty.type_name AND t.shop_id IN (${shops})) AS ord
      FROM ty LEFT JOIN agg ON agg.type_name = ty.type_name
      ORDER BY ord, ty.type_name`,
    ),
  )
  return list.map((r) => ({
    roomType: String(r.type_name),
    givePrice: yuan(r.gift),
    noAccount: yuan(r.open_fen),
    closedAccount: yuan(r.closed_fen),
    totalPrice: yuan(num(r.open_fen) + num(r.closed_fen)),
  }))
}

/** 房台使用概览: the rooms as they are now, by type, and the re-openings of the current business day. */
export async function businessActuality(db: Kysely<Database>, session: Session, clock: Clock): Promise<RoomUseRow[]> {
  const shops = inList(session.shopIds)
  const day = businessDay(clock.now, clock.timeZone)
  const list = await rows<Record<string, unknown>>(
    db,
    sql`WITH again AS (
        SELECT room_id, COUNT(*) - 1 AS n FROM bills WHERE business_day = ${day} AND continues_bill_id IS NULL
          GROUP BY room_id HAVING COUNT(*) > 1
      )
      SELECT t.name AS type_name, ${TYPE_ORDER} AS ord,
        SUM(CASE WHEN r.status = ${sql.lit(RoomStatus.Vacant)} THEN 1 ELSE 0 END) AS leisure,
        SUM(CASE WHEN r.status IN (${literals(OPEN_ROOM_STATUSES)}) THEN 1 ELSE 0 END) AS someone,
        SUM(CASE WHEN r.status = ${sql.lit(RoomStatus.Reserved)} THEN 1 ELSE 0 END) AS reserve,
        SUM(COALESCE(again.n, 0)) AS rockover
      FROM rooms r
      JOIN room_types t ON t.id = r.room_type_id
      JOIN shops s ON s.id = r.shop_id
      LEFT JOIN again ON again.room_id = r.id
      WHERE r.shop_id IN (${shops})
      GROUP BY t.name
      ORDER BY ord, t.name`,
  )
  return list.map((r) => ({
    roomType: String(r.type_name),
    fstrleisure: num(r.leisure),
    fstrsomeone: num(r.someone),
    fstrreserve: num(r.reserve),
    fstrrockover: num(r.rockover),
  }))
}

/** Names of staff members by id, for the few ids a report shows. */
async function staffNames(db: Kysely<Database>, ids: Iterable<string | null>): Promise<Map<string, string>> {
  const wanted = [...new Set([...ids].filter((x): x is string => !!x))]
  if (wanted.length === 0) return new Map()
  const found = await db.selectFrom('staff').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(found.map((s) => [s.id, s.name]))
}

/** Largest list a ranking answers; a night has far fewer bills. */
export const RANKING_LIMIT = 200

/** 消费排行: the range's bills by what they come to, the largest first. */
export async function consumerTop(db: Kysely<Database>, session: Session, range: Range): Promise<ConsumerTopRow[]> {
  if (isEmptyRange(range)) return []
  const list = await rows<Record<string, unknown>>(
    db,
    withBillFacts(
      session.shopIds,
      range,
      sql`, top AS (
          SELECT id, room_id, opened_at, guest_name, marketer_staff_id, gift, receivable FROM f
          ORDER BY receivable DESC, opened_at, id LIMIT ${RANKING_LIMIT}
        )
        SELECT r.name AS room_name, top.guest_name, top.marketer_staff_id, top.gift, top.receivable
        FROM top JOIN rooms r ON r.id = top.room_id
        ORDER BY top.receivable DESC, top.opened_at, top.id`,
    ),
  )
  const names = await staffNames(db, list.map((r) => r.marketer_staff_id as string | null))
  return list.map((r) => ({
    fstrRoomName: String(r.room_name),
    fstrGuestName: (r.guest_name as string | null) ?? '',
    fstrReserveName: names.get(r.marketer_staff_id as string) ?? '',
    fintGiveAmount: yuan(r.gift),
    fintReceivableMoney: yuan(r.receivable),
  }))
}

/** 营业明细: every bill of the range in the order opened, with what it has been settled with. */
export async function businessDetail(db: Kysely<Database>, session: Session, range: Range): Promise<BusinessDetailRow[]> {
  if (isEmptyRange(range)) return []
  const [list, rooms] = await Promise.all([
    rows<Record<string, unknown>>(
      db,
      withBillFacts(session.shopIds, range, sql`SELECT room_id, opened_at, order_number, marketer_staff_id, paid FROM f ORDER BY opened_at, id`),
    ),
    // A month has a row per bill; the names of the shops' rooms are read once rather than joined to each.
    session.shopIds.length > 0 ? db.selectFrom('rooms').select(['id', 'name']).where('shop_id', 'in', session.shopIds).execute() : [],
  ])
  const roomNames = new Map(rooms.map((r) => [r.id, r.name]))
  const names = await staffNames(db, list.map((r) => r.marketer_staff_id as string | null))
  return list.map((r) => ({
    fstrRoomName: roomNames.get(r.room_id as string) ?? '',
    fdtOpenTime: num(r.opened_at),
    fstrOrderNumber: String(r.order_number),
    fstrReserveName: names.get(r.marketer_staff_id as string) ?? '',
    fintRealMoney: yuan(r.paid),
  }))
}

/** 营业汇总: one row per business day of the range that saw a bill or a reservation. */
export async function businessByDay(db: Kysely<Database>, session: Session, range: Range, clock: Clock): Promise<BusinessDayRow[]> {
  if (isEmptyRange(range)) return []
  const shops = inList(session.shopIds)
  const list = await rows<Record<string, unknown>>(
    db,
    withBillFacts(
      session.shopIds,
      range,
      sql`, bd AS (
          SELECT business_day, SUM(CASE WHEN continues IS NULL THEN 1 ELSE 0 END) AS opened, SUM(receivable) AS receivable, SUM(gift) AS gift FROM f GROUP BY business_day
        ),
        rd AS (
          SELECT rs.business_day, COUNT(*) AS reserved FROM reservations rs JOIN rooms r ON r.id = rs.room_id
          WHERE r.shop_id IN (${shops}) AND rs.state <> 'cancelled'
            AND rs.arrive_at >= ${range.start} AND rs.arrive_at < ${range.end}
          GROUP BY rs.business_day
        ),
        days AS (SELECT business_day FROM bd UNION SELECT business_day FROM rd)
        SELECT days.business_day, bd.opened, bd.receivable, bd.gift, rd.reserved
        FROM days LEFT JOIN bd ON bd.business_day = days.business_day LEFT JOIN rd ON rd.business_day = days.business_day
        ORDER BY days.business_day`,
    ),
  )
  return list.map((r) => {
    const [year, month, day] = String(r.business_day).split('-').map(Number)
    return {
      fdtOpenTime: localToEpoch({ year, month, day, hour: 20 }, clock.timeZone),
      openNum: num(r.opened),
      reserveNum: num(r.reserved),
      fintReceivableMoney: yuan(r.receivable),
      fintGiveAmount: yuan(r.gift),
    }
  })
}

/** 业绩排行: the sales groups by the business of their members' bills. */
export async function performanceRanking(db: Kysely<Database>, session: Session, range: Range): Promise<GroupRankingRow[]> {
  const empty = isEmptyRange(range)
  const list = await rows<Record<string, unknown>>(
    db,
    withBillFacts(
      session.shopIds,
      empty ? { start: 0, end: 0 } : range,
      // Summed once per performer before the staff are joined: left to itself, SQLite reads the range
      // again for every member of a group.
      sql`, per_staff AS MATERIALIZED (
          SELECT f.performer, SUM(CASE WHEN f.continues IS NULL THEN 1 ELSE 0 END) AS bills, SUM(f.receivable) AS receivable
          FROM f GROUP BY f.performer
        ),
        per AS (
          SELECT st.group_id, SUM(ps.bills) AS bills, SUM(ps.receivable) AS receivable
          FROM per_staff ps JOIN staff st ON st.id = ps.performer WHERE st.group_id IS NOT NULL GROUP BY st.group_id
        )
        SELECT g.name, leader.name AS leader_name, per.bills, per.receivable, g.sort_order
        FROM staff_groups g
        LEFT JOIN staff leader ON leader.id = g.leader_staff_id
        LEFT JOIN per ON per.group_id = g.id
        WHERE EXISTS (SELECT 1 FROM staff m JOIN staff_shops ss ON ss.staff_id = m.id
          WHERE m.group_id = g.id AND ss.shop_id IN (${inList(session.shopIds)}))
        ORDER BY COALESCE(per.receivable, 0) DESC, COALESCE(per.bills, 0) DESC, g.sort_order, g.id`,
    ),
  )
  return list.map((r) => ({
    fstrGroupName: String(r.name),
    fstrGroupLeader: (r.leader_name as string | null) ?? '',
    fintTotalCount: num(r.bills),
    fintToTalPerformance: yuan(r.receivable),
  }))
}

/**
 * A bill line that is made: one its station marked done, or one no station was given (a dish
 * routed nowhere, a line from before the stations). A line waiting on a station's ticket is not
 * made yet, and the production reports leave it out until it is.
 */
const isMade = sql`NOT EXISTS (
    SELECT 1 FROM print_jobs j WHERE j.ticket_number = bl.ticket_number AND j.kind IN ('order', 'gift') AND j.copy = 0 AND j.reprint = 0
      AND j.lines LIKE '%"lineId":"' || bl.id || '"%'
      AND NOT EXISTS (SELECT 1 FROM station_done d WHERE d.ticket_id = j.ticket_id AND d.line_id = bl.id)
  )`

/**
 * Lines made of the range's bills, and the contents of its packages, for the two production reports;
 * the contents are looked for only on the bills that have any.
 */
const producedItems = sql`, items AS (
    SELECT bl.dish_id, bl.dish_name, bl.unit,
      CASE WHEN bl.is_gift = 0 THEN bl.count ELSE 0 END AS sold,
      CASE WHEN bl.is_gift = 1 THEN bl.count ELSE 0 END AS given,
      0 AS delivered,
      CASE WHEN bl.is_gift = 0 THEN bl.count * bl.unit_price_fen ELSE 0 END AS sold_fen,
      CASE WHEN bl.is_gift = 1 THEN bl.count * bl.unit_price_fen ELSE 0 END AS given_fen,
      0 AS delivered_fen
    FROM bill_lines bl WHERE bl.bill_id IN (SELECT id FROM b) AND ${isMade}
    UNION ALL
    SELECT c.dish_id, c.dish_name, c.unit, 0, 0, c.count, 0, 0,
      c.count * COALESCE((SELECT dp.price_fen FROM dish_prices dp JOIN bills bx ON bx.id = bl.bill_id
        WHERE dp.dish_id = c.dish_id AND dp.price_scheme_id = bx.price_scheme_id), 0)
    FROM bill_line_contents c JOIN bill_lines bl ON bl.id = c.line_id WHERE bl.bill_id IN (SELECT id FROM b WHERE contents > 0) AND ${isMade}
  )`

/** 出品查询: quantities per dish: sold, delivered inside packages, given. */
export async function produce(db: Kysely<Database>, session: Session, range: Range): Promise<ProduceRow[]> {
  if (isEmptyRange(range)) return []
  const list = await rows<Record<string, unknown>>(
    db,
    withBills(
      session.shopIds,
      range,
      sql`${producedItems}
        SELECT MIN(dish_name) AS name, MIN(unit) AS unit, SUM(sold) AS sold, SUM(delivered) AS delivered, SUM(given) AS given
        FROM items GROUP BY dish_id
        ORDER BY SUM(sold) + SUM(delivered) + SUM(given) DESC, MIN(dish_name), dish_id`,
    ),
  )
  return list.map((r) => ({
    fstrDishesName: String(r.name),
    unit: String(r.unit ?? ''),
    fintSalesAmount: num(r.sold),
    fintDistributionAmount: num(r.delivered),
    fintGiveAmount: num(r.given),
    fintTotalCount: num(r.sold) + num(r.delivered) + num(r.given),
  }))
}

/** 出品统计: amounts per menu category of the dish. Package contents are valued at their own price. */
export async function produceStatistics(db: Kysely<Database>, session: Session, range: Range): Promise<ProduceStatisticsRow[]> {
  if (isEmptyRange(range)) return []
  const list = await rows<Record<string, unknown>>(
    db,
    withBills(
      session.shopIds,
      range,
      sql`${producedItems}
        SELECT cat.name, MIN(cat.sort_order) AS ord, SUM(i.sold_fen) AS sold_fen, SUM(i.given_fen) AS given_fen,
          SUM(i.delivered_fen) AS delivered_fen, SUM(i.sold + i.given + i.delivered) AS total_count
        FROM items i JOIN dishes d ON d.id = i.dish_id JOIN categories cat ON cat.id = d.category_id
        GROUP BY cat.name
        ORDER BY SUM(i.sold_fen) + SUM(i.given_fen) DESC, ord, cat.name`,
    ),
  )
  return list.map((r) => ({
    subClassName: String(r.name),
    fintSalesAmount: yuan(r.sold_fen),
    fintGiveAmount: yuan(r.given_fen),
    fintDistributionAmount: yuan(r.delivered_fen),
    fintTotalCount: num(r.total_count),
    fintTotalAmount: yuan(num(r.sold_fen) + num(r.given_fen)),
  }))
}

/**
 * 会员数据: the members of the shops who opened a card, topped it up or paid with it in the range,
 * most recent use first. 赠送 is the bonus ever credited to the card; the venue keeps no points.
 */
export async function memberInfo(db: Kysely<Database>, session: Session, range: Range): Promise<MemberInfoRow[]> {
  if (isEmptyRange(range)) return []
  const list = await rows<Record<string, unknown>>(
    db,
    sql`WITH used AS (
        SELECT member_id, MAX(completed_at) AS last_paid FROM payments
        WHERE member_id IS NOT NULL AND state = 'complete' GROUP BY member_id
      ),
      bonus AS (SELECT member_id, SUM(bonus_fen) AS bonus FROM member_topups GROUP BY member_id),
      active AS (
        SELECT id AS member_id FROM members WHERE created_at >= ${range.start} AND created_at < ${range.end}
        UNION SELECT member_id FROM member_topups WHERE created_at >= ${range.start} AND created_at < ${range.end}
        UNION SELECT member_id FROM payments WHERE member_id IS NOT NULL AND state = 'complete'
          AND completed_at >= ${range.start} AND completed_at < ${range.end}
      )
      SELECT m.name, m.created_at, m.balance_fen, bonus.bonus, used.last_paid
      FROM members m JOIN active a ON a.member_id = m.id
      LEFT JOIN used ON used.member_id = m.id LEFT JOIN bonus ON bonus.member_id = m.id
      WHERE m.shop_id IN (${inList(session.shopIds)})
      ORDER BY COALESCE(used.last_paid, m.created_at) DESC, m.id
      LIMIT ${RANKING_LIMIT}`,
  )
  return list.map((r) => ({
    fstrMemberName: String(r.name),
    fstrMemberType: num(r.created_at) >= range.start ? '新开卡' : '储值会员',
    fintCardBalance: yuan(r.balance_fen),
    fintIntegral: yuan(r.bonus),
    memberIntegral: 0,
    fdtConsumptionTime: r.last_paid === null || r.last_paid === undefined ? null : num(r.last_paid),
  }))
}

/** 赠送查询: gifts of the range's bills per donor, with what is left of the donor's month. */
export async function gifts(db: Kysely<Database>, session: Session, range: Range, clock: Clock): Promise<GiveRow[]> {
  if (isEmptyRange(range)) return []
  const month = monthRange(clock.now, clock.timeZone)
  const list = await rows<Record<string, unknown>>(
    db,
    withBills(
      session.shopIds,
      range,
      sql`, given AS (
          SELECT COALESCE(bl.donor_staff_id, bl.creator_staff_id) AS donor,
            COUNT(DISTINCT bl.ticket_number) AS times, SUM(bl.count * bl.unit_price_fen) AS fen
          FROM bill_lines bl WHERE bl.bill_id IN (SELECT id FROM b WHERE gift_lines > 0) AND bl.is_gift = 1
          GROUP BY COALESCE(bl.donor_staff_id, bl.creator_staff_id)
        ),
        used AS (
          SELECT bl.donor_staff_id AS donor, SUM(bl.count * bl.unit_price_fen) AS fen FROM bill_lines bl
          WHERE bl.is_gift = 1 AND bl.created_at >= ${month.start} AND bl.created_at < ${month.end}
            AND bl.donor_staff_id IN (SELECT donor FROM given)
          GROUP BY bl.donor_staff_id
        )
        SELECT st.name, g.name AS group_name, given.times, given.fen, st.gift_allowance_fen, used.fen AS used_fen
        FROM given JOIN staff st ON st.id = given.donor
        LEFT JOIN staff_groups g ON g.id = st.group_id
        LEFT JOIN used ON used.donor = given.donor
        ORDER BY given.fen DESC, st.sort_order, st.id`,
    ),
  )
  return list.map((r) => ({
    fstrDeptName: (r.group_name as string | null) ?? '',
    fstrName: String(r.name),
    fintGiveCount: num(r.times),
    fintGiveAmount: yuan(r.fen),
    fintRemainMonthGive: yuan(Math.max(0, num(r.gift_allowance_fen) - num(r.used_fen))),
  }))
}
