import { sql, type Insertable, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { ImportContext } from './sync.ts'
import { VenueError } from './foundation.ts'
import { businessDay, businessDayRange } from '../shared/businessDay.ts'
import { chunks } from '../shared/chunks.ts'
import { toFen } from '../shared/money.ts'
import { continueTicketsAfter } from '../ordering/tickets.ts'
import type { VenueFile } from '@roomside/contract'

export type ReportsSection = Pick<VenueFile, 'history' | 'targets'>

// Past nights of a venue, made up from its own rooms, menu and staff, so that every report has
// figures on the first evening of a demo. The same seed gives the same nights, so a figure seen in
// one run can be looked for in the next.

/** Upper bound of a file's history: a season of nights is plenty to read reports over. */
const MAX_NIGHTS = 400

/** The targets of the file replace those of the staff members it names. */
export async function importTargets(trx: Kysely<Database>, venue: ReportsSection): Promise<void> {
  const targets = venue.targets ?? []
  if (targets.length === 0) return
  const staff = new Map((await trx.selectFrom('staff').select(['id', 'number']).execute()).map((s) => [s.number, s.id]))
  for (const t of targets) {
    const staffId = staff.get(t.staff)
    if (!staffId) throw new VenueError(`target: no staff number ${t.staff}`)
    const rooms = t.rooms ?? 0
    const business = toFen(t.business ?? 0)
    if (!Number.isInteger(rooms) || rooms < 0) throw new VenueError(`target ${t.staff}: rooms must be a whole number of at least 0`)
    if (business === null || business < 0) throw new VenueError(`target ${t.staff}: business must be yuan of at least 0`)
    await trx.deleteFrom('staff_targets').where('staff_id', '=', staffId).execute()
    await trx.insertInto('staff_targets').values({ staff_id: staffId, rooms, business_fen: business }).execute()
  }
}

/** A small seeded generator (mulberry32): the same seed, the same nights. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
  const hex = () => Array.from({ length: 32 }, () => '0123456789abcdef'[Math.floor(next() * 16)]).join('')
  return { next, int, pick, hex, chance: (p: number) => next() < p }
}

const MINUTE = 60_000

/** The tables a venue file's past nights fill. */
const HISTORY_TABLES = [
  'members',
  'member_topups',
  'bills',
  'bill_lines',
  'bill_line_contents',
  'payments',
  'reservations',
  'stored_liquor',
] as const

/**
 * Tables of the venue that reports join the nights with, filled by the same import: counted as
 * empty, a shop's rooms are taken for one and its night's bills for one or two, and the night's
 * sums are then read again for every bill.
 */
const JOINED_TABLES = ['rooms', 'room_types', 'staff'] as const

/** Means a night's bills are paid by, with their weights. */
const MEANS: readonly { way: string; wallet?: string; weight: number }[] = [
  { way: 'cash', weight: 25 },
  { way: 'qr', wallet: 'weixin', weight: 22 },
  { way: 'code', wallet: 'alipay', weight: 14 },
  { way: 'card', weight: 16 },
  { way: 'member', weight: 12 },
  { way: 'credit', weight: 7 },
  { way: 'waived', weight: 4 },
]
const TOP_UP_WAYS = ['cash', 'card', 'alipay', 'wechat'] as const
const GUESTS = ['王先生', '李女士', '张总', '刘先生', '陈女士', '杨先生', '赵女士', '黄总', '周先生', '吴女士']

/** Gift-card holders give within a small part of their allowance, so tonight's gifts still fit. */
const GIFT_SHARE_OF_ALLOWANCE = 0.3

/**
 * Writes the nights before the import's business day: bills opened between 20:00 and 02:00 with
 * lines (packages with their contents, now and then a gift), paid in full by every means and
 * closed; reservations behind the marketed bills and a few cancelled ones; member cards opened and
 * topped up at the desk, and paid with; liquor deposited from the bills, some of it taken since.
 */
export async function importHistory(trx: Kysely<Database>, venue: ReportsSection, ctx: ImportContext): Promise<void> {
  const h = venue.history
  if (!h) return
  if (!Number.isInteger(h.nights) || h.nights < 0 || h.nights > MAX_NIGHTS) {
    throw new VenueError(`history: nights must be a whole number from 0 to ${MAX_NIGHTS}`)
  }
  const occupancy = h.occupancy ?? 0.6
  if (!(occupancy >= 0 && occupancy <= 1)) throw new VenueError('history: occupancy must lie between 0 and 1')
  if (h.nights === 0) return
  const rnd = random(h.seed ?? 1)

  const shops = await trx.selectFrom('shops').select('id').orderBy('sort_order').orderBy('id').execute()
  const rooms = await trx.selectFrom('rooms').select(['id', 'shop_id', 'min_consume_fen']).orderBy('sort_order').orderBy('id').execute()
  const staff = await trx
    .selectFrom('staff')
    .innerJoin('staff_shops', 'staff_shops.staff_id', 'staff.id')
    .select(['staff.id', 'staff_shops.shop_id', 'staff.gift_card', 'staff.gift_allowance_fen'])
    .where('staff.active', '=', 1)
    .orderBy('staff.sort_order')
    .orderBy('staff.id')
    .execute()
  const schemes = (await trx.selectFrom('price_schemes').select('id').orderBy('sort_order').orderBy('id').execute()).map((s) => s.id)
  const method = (await trx.selectFrom('payment_methods').select('id').orderBy('sort_order').orderBy('id').executeTakeFirst())?.id
  const dishes = await trx
    .selectFrom('dishes')
    .select(['id', 'shop_id', 'name', 'unit', 'type', 'detail', 'storable_days'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const prices = new Map(
    (await trx.selectFrom('dish_prices').select(['dish_id', 'price_scheme_id', 'price_fen']).execute()).map((p) => [
      `${p.dish_id}:${p.price_scheme_id}`,
      Number(p.price_fen),
    ]),
  )
  const items = await trx.selectFrom('package_items').select(['package_id', 'dish_id', 'quantity']).orderBy('sort_order').execute()
  const groups = await trx
    .selectFrom('choice_groups')
    .innerJoin('choice_options', 'choice_options.group_id', 'choice_groups.id')
    .select(['choice_groups.package_id', 'choice_groups.id', 'choice_groups.quantity', 'choice_options.dish_id'])
    .orderBy('choice_groups.sort_order')
    .orderBy('choice_options.sort_order')
    .execute()
  if (rooms.length === 0 || schemes.length === 0 || !method) return

  const dishById = new Map(dishes.map((d) => [d.id, d]))
  const staffOf = (shop: string) => staff.filter((s) => s.shop_id === shop)
  const today = businessDay(ctx.now, ctx.timeZone)

  const bills: Insertable<Database['bills']>[] = []
  const lines: Insertable<Database['bill_lines']>[] = []
  const contents: Insertable<Database['bill_line_contents']>[] = []
  const payments: Insertable<Database['payments']>[] = []
  const reservations: Insertable<Database['reservations']>[] = []
  const members: (Insertable<Database['members']> & { balance_fen: number })[] = []
  const topUps: Insertable<Database['member_topups']>[] = []
  const liquor: Insertable<Database['stored_liquor']>[] = []
  const counters = new Map<string, number>()
  const giftUsed = new Map<string, number>()
  // Placement tickets go on from the live state's, and later placements go on from these.
  let ticket = Number(
    (await trx.selectFrom('counters').select('value').where('name', '=', 'production_ticket').executeTakeFirst())?.value ?? 0,
  )
  let phoneSeq = 0

  const newMember = (shop: string, at: number) => {
    phoneSeq += 1
    const m = {
      id: rnd.hex(),
      shop_id: shop,
      phone: `1370000${String(phoneSeq).padStart(4, '0')}`,
      name: `${rnd.pick(GUESTS).slice(0, 1)}会员${phoneSeq}`,
      card_number: `H${String(phoneSeq).padStart(8, '0')}`,
      balance_fen: 0,
      active: 1,
      created_at: at,
    }
    members.push(m)
    return m
  }
  const topUp = (m: (typeof members)[number], kind: 'open' | 'topup', at: number, by: string) => {
    const amount = rnd.int(5, 30) * 10_000
    const bonus = Math.round(amount * 0.1)
    m.balance_fen += amount + bonus
    topUps.push({
      id: rnd.hex(),
      shop_id: m.shop_id,
      member_id: m.id,
      kind,
      way: rnd.pick(TOP_UP_WAYS),
      amount_fen: amount,
      bonus_fen: bonus,
      staff_id: by,
      created_at: at,
      business_day: businessDay(at, ctx.timeZone),
    })
  }

  const firstDay = shiftDay(today, -h.nights)
  const firstStart = businessDayRange(firstDay, ctx.timeZone).start
  // Cards the shops had before the first night.
  for (const shop of shops) {
    const people = staffOf(shop.id)
    if (people.length === 0) continue
    for (let i = 0; i < 6; i++) topUp(newMember(shop.id, firstStart - (i + 1) * 86_400_000), 'open', firstStart - (i + 1) * 86_400_000, rnd.pick(people).id)
  }

  for (let back = h.nights; back >= 1; back--) {
    const day = shiftDay(today, -back)
    const { start } = businessDayRange(day, ctx.timeZone)
    const month = day.slice(0, 7)
    for (const room of rooms) {
      const people = staffOf(room.shop_id)
      if (people.length === 0) continue
      const opens = rnd.chance(occupancy) ? (rnd.chance(0.12) ? 2 : 1) : 0
      let openAt = start + rnd.int(0, 240) * MINUTE
      for (let o = 0; o < opens; o++) {
        const billId = rnd.hex()
        const seq = (counters.get(day) ?? 0) + 1
        counters.set(day, seq)
        const opener = rnd.pick(people).id
        const marketer = rnd.chance(0.55) ? rnd.pick(people).id : null
        const scheme = rnd.chance(0.8) ? schemes[0] : rnd.pick(schemes)
        const guest = rnd.pick(GUESTS)
        const closedAt = openAt + rnd.int(90, 240) * MINUTE
        bills.push({
          id: billId,
          room_id: room.id,
          order_number: `${day.replaceAll('-', '')}${String(seq).padStart(4, '0')}`,
          opened_by: opener,
          payment_method_id: method,
          price_scheme_id: scheme,
          persons: rnd.int(2, 10),
          min_consume_fen: Number(room.min_consume_fen),
          guest_name: guest,
          marketer_staff_id: marketer,
          reservation_id: null,
          opened_at: openAt,
          business_day: day,
          closed_at: closedAt,
        })
        if (marketer) {
          reservations.push({
            id: rnd.hex(),
            room_id: room.id,
            guest_name: guest,
            guest_phone: null,
            staff_id: marketer,
            persons: rnd.int(2, 10),
            arrive_at: openAt,
            business_day: day,
            state: 'seated',
            created_at: openAt - rnd.int(60, 600) * MINUTE,
          })
        }

        // The order: a few placements of a few dishes each.
        const menu = dishes.filter((d) => d.shop_id === room.shop_id && prices.has(`${d.id}:${scheme}`))
        let consumed = 0
        const bottles: { dish: (typeof dishes)[number]; count: number }[] = []
        const placements = menu.length === 0 ? 0 : rnd.int(1, 3)
        for (let p = 0; p < placements; p++) {
          ticket += 1
          const at = Math.min(openAt + rnd.int(5, 80) * MINUTE + p * 20 * MINUTE, closedAt - MINUTE)
          const picked = rnd.int(1, 3)
          for (let k = 0; k < picked; k++) {
            const dish = rnd.pick(menu)
            const count = rnd.int(1, 3)
            const price = prices.get(`${dish.id}:${scheme}`)!
            const lineId = rnd.hex()
            lines.push(line(lineId, billId, dish, count, price, false, null, opener, ticket, at))
            consumed += count * price
            if (dish.type === '1') contents.push(...packageContents(lineId, dish.id, count))
            else if (dish.storable_days) bottles.push({ dish, count })
          }
        }
        // Now and then a gift, within a part of the donor's allowance for the month.
        const donors = people.filter((s) => s.gift_card === 1)
        if (donors.length > 0 && menu.length > 0 && rnd.chance(0.15)) {
          const donor = rnd.pick(donors)
          const dish = rnd.pick(menu.filter((d) => d.type !== '1').length > 0 ? menu.filter((d) => d.type !== '1') : menu)
          const price = prices.get(`${dish.id}:${scheme}`)!
          const key = `${donor.id}:${month}`
          const used = giftUsed.get(key) ?? 0
          if (used + price <= Number(donor.gift_allowance_fen) * GIFT_SHARE_OF_ALLOWANCE) {
            giftUsed.set(key, used + price)
            ticket += 1
            lines.push(line(rnd.hex(), billId, dish, 1, price, true, donor.id, donor.id, ticket, openAt + 30 * MINUTE))
          }
        }

        // Paid in full when the guests left: one means, or two.
        const due = Math.max(Number(room.min_consume_fen), consumed)
        const parts = due > 0 && rnd.chance(0.2) ? [Math.round(due / 2 / 100) * 100, 0] : [due]
        if (parts.length === 2) parts[1] = due - parts[0]
        for (const amount of parts) {
          if (amount <= 0) continue
          let means = weighted(rnd.next(), MEANS)
          let memberId: string | null = null
          if (means.way === 'member') {
            const m = members.find((x) => x.shop_id === room.shop_id && x.balance_fen >= amount && x.created_at < openAt)
            if (m) {
              m.balance_fen -= amount
              memberId = m.id
            } else means = MEANS[0]
          }
          payments.push({
            id: rnd.hex(),
            bill_id: billId,
            way: means.way,
            amount_fen: amount,
            provider_ref: null,
            state: 'complete',
            created_at: closedAt - 5 * MINUTE,
            completed_at: closedAt - 4 * MINUTE,
            wallet: means.wallet ?? null,
            staff_id: opener,
            member_id: memberId,
          })
        }

        // Bottles not finished go to the liquor store under the guest's phone.
        if (bottles.length > 0 && rnd.chance(0.25)) {
          const b = rnd.pick(bottles)
          phoneSeq += 1
          const taken = rnd.chance(0.4)
          liquor.push({
            id: rnd.hex(),
            shop_id: room.shop_id,
            phone: `1360000${String(phoneSeq).padStart(4, '0')}`,
            guest_name: guest,
            dish_id: b.dish.id,
            dish_name: b.dish.name,
            detail: b.dish.detail,
            count: 1,
            bill_id: billId,
            marketer_staff_id: marketer,
            saved_by: opener,
            remark: '',
            saved_at: closedAt - 10 * MINUTE,
            expires_on: shiftDay(day, Number(b.dish.storable_days)),
            state: taken ? 'taken' : 'stored',
            taken_at: taken ? Math.min(closedAt + 86_400_000, ctx.now) : null,
            taken_by: taken ? opener : null,
            taken_line_id: null,
          })
        }
        openAt = closedAt + rnd.int(10, 60) * MINUTE
      }
    }
    // The night's reservations that were called off, and the desk's cards.
    for (const shop of shops) {
      const people = staffOf(shop.id)
      const shopRooms = rooms.filter((r) => r.shop_id === shop.id)
      if (people.length === 0 || shopRooms.length === 0) continue
      for (let i = rnd.int(0, 2); i > 0; i--) {
        const at = start + rnd.int(60, 300) * MINUTE
        reservations.push({
          id: rnd.hex(),
          room_id: rnd.pick(shopRooms).id,
          guest_name: rnd.pick(GUESTS),
          guest_phone: null,
          staff_id: rnd.pick(people).id,
          persons: rnd.int(2, 8),
          arrive_at: at,
          business_day: day,
          state: 'cancelled',
          created_at: at - 120 * MINUTE,
        })
      }
      const at = start + rnd.int(30, 300) * MINUTE
      if (rnd.chance(0.6)) topUp(newMember(shop.id, at), 'open', at, rnd.pick(people).id)
      const shopMembers = members.filter((m) => m.shop_id === shop.id && m.created_at < at)
      for (let i = rnd.int(0, 2); i > 0 && shopMembers.length > 0; i--) topUp(rnd.pick(shopMembers), 'topup', at + i * MINUTE, rnd.pick(people).id)
    }
  }

  // Members first: payments and top-ups refer to them.
  await insertAll(trx, 'members', members)
  await insertAll(trx, 'member_topups', topUps)
  await insertAll(trx, 'bills', bills)
  await insertAll(trx, 'bill_lines', lines)
  await insertAll(trx, 'bill_line_contents', contents)
  await insertAll(trx, 'payments', payments)
  await insertAll(trx, 'reservations', reservations)
  await insertAll(trx, 'stored_liquor', liquor)
  await continueTicketsAfter(trx, ticket)
  // The planner's figures of the tables are those of an empty venue until they are counted again;
  // reports would otherwise be planned as if the nights were not there. Only tables this import filled
  // are counted: a bare ANALYZE locks every table of the database, other schemas' included.
  for (const table of [...HISTORY_TABLES, ...JOINED_TABLES]) await sql`ANALYZE ${sql.table(table)}`.execute(trx)
  // Bills opened later on those days (none, as they are past) would go on after these numbers.
  for (const [day, value] of counters) {
    await trx
      .insertInto('counters')
      .values({ name: `order:${day}`, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute()
  }

  function packageContents(lineId: string, packageId: string, count: number): Insertable<Database['bill_line_contents']>[] {
    const out: Insertable<Database['bill_line_contents']>[] = []
    for (const item of items.filter((i) => i.package_id === packageId)) {
      const d = dishById.get(item.dish_id)
      if (d) out.push(content(lineId, d, item.quantity * count, out.length))
    }
    const seen = new Set<string>()
    for (const g of groups.filter((x) => x.package_id === packageId)) {
      // The group's first option fills the whole requirement.
      if (seen.has(g.id)) continue
      seen.add(g.id)
      const d = dishById.get(g.dish_id)
      if (d) out.push(content(lineId, d, g.quantity * count, out.length))
    }
    return out
  }

  function content(lineId: string, d: (typeof dishes)[number], count: number, order: number): Insertable<Database['bill_line_contents']> {
    return { id: rnd.hex(), line_id: lineId, dish_id: d.id, dish_name: d.name, unit: d.unit, count, make_require: '', sort_order: order }
  }
}

function line(
  id: string,
  billId: string,
  dish: { id: string; name: string; type: string; unit: string },
  count: number,
  price: number,
  gift: boolean,
  donor: string | null,
  creator: string,
  ticket: number,
  at: number,
): Insertable<Database['bill_lines']> {
  return {
    id,
    bill_id: billId,
    dish_id: dish.id,
    dish_name: dish.name,
    dish_type: dish.type,
    unit: dish.unit,
    count,
    unit_price_fen: price,
    is_gift: gift ? 1 : 0,
    donor_staff_id: donor,
    creator_staff_id: creator,
    ticket_number: String(ticket).padStart(6, '0'),
    make_require: '',
    created_at: at,
  }
}

function weighted<T extends { weight: number }>(r: number, items: readonly T[]): T {
  const total = items.reduce((s, i) => s + i.weight, 0)
  let x = r * total
  for (const item of items) {
    x -= item.weight
    if (x < 0) return item
  }
  return items[items.length - 1]
}

function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + by))
  return t.toISOString().slice(0, 10)
}

async function insertAll<T extends keyof Database>(trx: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  // Small parts keep every statement well within both databases' parameter limits.
  for (const part of chunks(rows)) {
    for (let i = 0; i < part.length; i += 100) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await trx.insertInto(table).values(part.slice(i, i + 100) as any).execute()
    }
  }
}
