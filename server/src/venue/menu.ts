/*
 * Loads a venue's menu, and the orders on bills that are open when it is loaded. importMenu
 * follows the references: categories, then dishes, then the prices and package contents that point
 * at them, noting in the change log which dishes had these replaced. importLiveOrders needs the
 * bills, rooms and staff in the database, but takes dishes and prices from the file. Some checks
 * come after earlier writes, so both rely on the caller's transaction to undo a half-done load
 * when a VenueError is thrown.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { ImportContext } from './sync.ts'
import type { RoomsSection } from './rooms.ts'
import { VenueError } from './foundation.ts'
import { businessDay, businessDayRange } from '../shared/businessDay.ts'
import { isId, newId } from '../shared/ids.ts'
import { toFen } from '../shared/money.ts'
import { continueTicketsAfter } from '../ordering/tickets.ts'
import { syncChildren, syncEntries, type Row } from './sync.ts'
import type { VenueDish, VenueFile } from '@roomside/contract'

export type { VenueCategory, VenueDish } from '@roomside/contract'
export type MenuSection = Pick<VenueFile, 'categories' | 'dishes'>

/**
 * Refuses text, fractions, NaN and infinity as well as numbers below min.
 */
const isCount = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= min

/**
 * Records the id as it checks it. importMenu passes one set for categories, dishes and choice
 * groups, so an id may be used once across all three.
 */
function checkId(what: string, id: unknown, seen: Set<string>): void {
  if (!isId(id)) throw new VenueError(`${what} ${JSON.stringify(id)}: id must be 32 lower-case hex digits`)
  if (seen.has(id)) throw new VenueError(`${what} ${id} appears twice`)
  seen.add(id)
}

export async function importMenu(trx: Kysely<Database>, venue: MenuSection, ctx: ImportContext): Promise<void> {
  const categories = venue.categories ?? []
  const dishes = venue.dishes ?? []
  const changes = ctx.changes
  // Retired shops and price schemes are left out, so a menu that refers to one is refused as if it
  // did not exist.
  const shops = new Set((await trx.selectFrom('shops').select('id').where('retired', '=', 0).execute()).map((s) => s.id))
  const schemes = new Set((await trx.selectFrom('price_schemes').select('id').where('retired', '=', 0).execute()).map((s) => s.id))

  const categoryShop = new Map<string, string>()
  const ids = new Set<string>()
  for (const c of categories) {
    checkId('category', c.id, ids)
    if (!shops.has(c.shop)) throw new VenueError(`category ${c.id}: no shop ${c.shop}`)
    if (typeof c.name !== 'string' || c.name.trim() === '') throw new VenueError(`category ${c.id}: name is missing`)
    categoryShop.set(c.id, c.shop)
  }
  // A second pass, so a category may be listed before its parent. An unknown parent has no shop in
  // the map and fails the same comparison.
  for (const c of categories) {
    if (c.parent !== undefined && categoryShop.get(c.parent) !== c.shop) {
      throw new VenueError(`category ${c.id}: parent ${c.parent} is no category of the same shop`)
    }
  }
  // Filled for all dishes before any package is looked at, because the contents are checked
  // against it.
  const dishShop = new Map<string, string>()
  for (const d of dishes) {
    checkId('dish', d.id, ids)
    dishShop.set(d.id, d.shop)
  }

  await syncEntries(trx, {
    table: 'categories',
    what: 'category',
    rows: categories.map((c, i) => ({ id: c.id, shop_id: c.shop, parent_id: c.parent ?? null, name: c.name, sort_order: i })),
    label: (r) => String(r.name),
    changes,
  })

  const dishRows = dishes.map((d, i) => {
    const where = `dish ${d.id}`
    // Also ties the dish to a shop that exists, since the category's shop was checked above.
    if (categoryShop.get(d.category) !== d.shop) throw new VenueError(`${where}: category ${d.category} is no category of shop ${d.shop}`)
    if (typeof d.name !== 'string' || d.name.trim() === '') throw new VenueError(`${where}: name is missing`)
    if (typeof d.unit !== 'string' || d.unit === '') throw new VenueError(`${where}: unit is missing`)
    const type = d.type ?? '0'
    // Empty lists pass on an ordinary dish; only a list with entries needs type "1".
    if ((d.items?.length || d.groups?.length) && type !== '1') throw new VenueError(`${where}: only a package (type "1") has items or groups`)
    // Accepts a path from the root or an http(s) address, without spaces, quotes or angle
    // brackets. "/pictures/a.jpg" passes; "pictures/a.jpg" does not.
    if (d.picture !== undefined && !/^(\/|https?:\/\/)[^\s"'<>]*$/.test(d.picture)) {
      throw new VenueError(`${where}: picture must be an address`)
    }
    // A dish without storableDays gets null and not 0, because 0 is a valid number of days when
    // stored liquor is loaded.
    return {
      id: d.id,
      shop_id: d.shop,
      category_id: d.category,
      code: d.code ?? '',
      name: d.name,
      english_name: d.englishName ?? '',
      type,
      unit: d.unit,
      detail: d.detail ?? '',
      is_hot: d.hot ? 1 : 0,
      is_featured: d.featured ? 1 : 0,
      storable_days: d.storableDays ?? null,
      picture_url: d.picture ?? null,
      sort_order: i,
    }
  })
  // Lines of open bills keep the name and price they were ordered at, so a dish may be retired any time.
  await syncEntries(trx, { table: 'dishes', what: 'dish', rows: dishRows, label: (r) => String(r.name), changes })
  // Takes the field name first and returns a callback for forEach over dish ids. Without a change
  // log it does nothing.
  const touched = (field: string) => (id: string) => {
    const d = dishes.find((x) => x.id === id)
    changes?.note('changed', 'dish', id, d?.name ?? '', [field])
  }

  const prices: Row[] = []
  for (const d of dishes) {
    for (const [scheme, yuan] of Object.entries(d.prices ?? {})) {
      if (!schemes.has(scheme)) throw new VenueError(`dish ${d.id}: no price scheme ${scheme}`)
      const fen = toFen(yuan)
      // Null covers what toFen cannot express in whole fen, such as 1.005 yuan. A price of 0 is
      // allowed.
      if (fen === null || fen < 0) throw new VenueError(`dish ${d.id}: price under ${scheme} is not an amount`)
      prices.push({ dish_id: d.id, price_scheme_id: scheme, price_fen: fen })
    }
  }
  // Parents lists every dish of the file and not just those with prices; a dish whose prices were
  // all taken out would otherwise not be mentioned at all.
  const repriced = await syncChildren(trx, {
    table: 'dish_prices',
    parent: 'dish_id',
    parents: dishes.map((d) => d.id),
    rows: prices,
    compare: ['price_scheme_id', 'price_fen'],
  })
  repriced.forEach(touched('prices'))

  // Contents once every dish is in, so a package may name a dish listed after it.
  const sameShop = (where: string, shop: string, dish: string) => {
    // A dish that is not in the file has no shop here, so this refuses unknown dishes too.
    if (dishShop.get(dish) !== shop) throw new VenueError(`${where}: ${dish} is no dish of the same shop`)
  }
  const items: Row[] = []
  const groups: Row[] = []
  const options: Row[] = []
  for (const d of dishes) {
    const where = `dish ${d.id}`
    for (const [i, item] of (d.items ?? []).entries()) {
      sameShop(`${where}: item`, d.shop, item.dish)
      if (!isCount(item.quantity, 1)) throw new VenueError(`${where}: item ${item.dish} quantity must be a whole number of at least 1`)
      items.push({ id: newId(), package_id: d.id, dish_id: item.dish, quantity: item.quantity, sort_order: i })
    }
    for (const [i, g] of (d.groups ?? []).entries()) {
      checkId(`${where}: group`, g.id, ids)
      // Unlike an item, a group may have quantity 0; importLiveOrders then picks nothing from it.
      if (!isCount(g.quantity, 0)) throw new VenueError(`${where}: group ${g.id} quantity must be a whole number`)
      groups.push({ id: g.id, package_id: d.id, name: g.name, quantity: g.quantity, sort_order: i })
      for (const [j, option] of (g.options ?? []).entries()) {
        sameShop(`${where}: group ${g.id} option`, d.shop, option)
        // The package_id is carried along so that syncChoiceGroups can sort options by package. It
        // is left out when the option is inserted.
        options.push({ id: newId(), group_id: g.id, dish_id: option, sort_order: j, package_id: d.id })
      }
    }
  }
  // The id is not compared: newId makes a new one on each import, so every package would look
  // changed.
  const refilled = await syncChildren(trx, {
    table: 'package_items',
    parent: 'package_id',
    parents: dishes.map((d) => d.id),
    rows: items,
    compare: ['dish_id', 'quantity', 'sort_order'],
  })
  refilled.forEach(touched('items'))
  ;(await syncChoiceGroups(trx, dishes, groups, options)).forEach(touched('groups'))
}

/** A package's choice groups with their options, replaced together when any of them differs. */
async function syncChoiceGroups(trx: Kysely<Database>, dishes: VenueDish[], groups: Row[], options: Row[]): Promise<Set<string>> {
  // Writes groups and options as one string, so that two versions can be compared with a plain
  // !==. Both levels are sorted because the queries set no order, and numbers are converted
  // because a driver may return them as text. Option ids are left out, being new on each import. A
  // group reads like ["<id>","Beer",2,["<dish>","<dish>"]].
  const shape = (gs: Row[], os: Row[]) =>
    JSON.stringify(
      [...gs]
        .sort((a, b) => Number(a.sort_order) - Number(b.sort_order))
        .map((g) => [
          g.id,
          g.name,
          Number(g.quantity),
          os
            .filter((o) => o.group_id === g.id)
            .sort((a, b) => Number(a.sort_order) - Number(b.sort_order))
            .map((o) => o.dish_id),
        ]),
    )
  const oldGroups = await trx.selectFrom('choice_groups').selectAll().execute()
  const oldOptions = await trx.selectFrom('choice_options').selectAll().execute()
  const changed = new Set<string>()
  for (const d of dishes) {
    const before = oldGroups.filter((g) => g.package_id === d.id)
    // Options from the database carry no package_id, so they are found through the groups of the
    // package.
    const was = shape(before, oldOptions.filter((o) => before.some((g) => g.id === o.group_id)))
    if (was !== shape(groups.filter((g) => g.package_id === d.id), options.filter((o) => o.package_id === d.id))) changed.add(d.id)
  }
  if (changed.size === 0) return changed
  // All removals first: a group id may move from one package to another.
  const stale = oldGroups.filter((g) => changed.has(g.package_id)).map((g) => g.id)
  if (stale.length > 0) {
    // Options refer to their group, so they are removed before it and, further down, inserted
    // after it.
    await trx.deleteFrom('choice_options').where('group_id', 'in', stale).execute()
    await trx.deleteFrom('choice_groups').where('id', 'in', stale).execute()
  }
  for (const g of groups) {
    if (!changed.has(String(g.package_id))) continue
    await trx
      .insertInto('choice_groups')
      .values({ id: String(g.id), package_id: String(g.package_id), name: String(g.name), quantity: Number(g.quantity), sort_order: Number(g.sort_order) })
      .execute()
  }
  for (const o of options) {
    if (!changed.has(String(o.package_id))) continue
    await trx
      .insertInto('choice_options')
      .values({ id: String(o.id), group_id: String(o.group_id), dish_id: String(o.dish_id), sort_order: Number(o.sort_order) })
      .execute()
  }
  return changed
}

/** Lines on the venue's open bills (live.openBills[].lines), priced by each bill's scheme. */
export async function importLiveOrders(trx: Kysely<Database>, venue: MenuSection & RoomsSection, ctx: ImportContext): Promise<void> {
  const bills = (venue.live?.openBills ?? []).filter((b) => (b.lines ?? []).length > 0)
  if (bills.length === 0) return
  // The atMinute of a line counts from this start of the business day, not from midnight.
  const dayStart = businessDayRange(businessDay(ctx.now, ctx.timeZone), ctx.timeZone).start
  const staffByNumber = new Map((await trx.selectFrom('staff').select(['id', 'number']).execute()).map((s) => [s.number, s.id]))
  const dishes = new Map((venue.dishes ?? []).map((d) => [d.id, d]))
  // Runs on across all bills, so each line gets a ticket number of its own: 000001, 000002 and so
  // on.
  let ticket = 0

  for (const b of bills) {
    // Scheme, opener and opening time come from the stored bill, so the bills must have been
    // loaded before this runs.
    const bill = await trx
      .selectFrom('bills')
      .innerJoin('rooms', 'rooms.id', 'bills.room_id')
      .select(['bills.id', 'bills.price_scheme_id', 'bills.opened_by', 'bills.opened_at', 'rooms.shop_id'])
      .where('bills.id', '=', b.id)
      .executeTakeFirst()
    if (!bill) throw new VenueError(`open bill ${b.id}: not found for its lines`)
    for (const [i, l] of (b.lines ?? []).entries()) {
      const where = `open bill ${b.id} line ${i + 1}`
      const dish = dishes.get(l.dish)
      if (!dish || dish.shop !== bill.shop_id) throw new VenueError(`${where}: ${l.dish} is no dish of the room's shop`)
      if (!isCount(l.count, 1)) throw new VenueError(`${where}: count must be a whole number of at least 1`)
      // Allows 0 to 1439.
      if (!isCount(l.atMinute, 0) || l.atMinute >= 24 * 60) throw new VenueError(`${where}: atMinute must be whole minutes within the business day`)
      const price = toFen(dish.prices?.[bill.price_scheme_id])
      if (price === null) throw new VenueError(`${where}: ${dish.name} has no price under the bill's scheme`)
      // Without a staff number the line belongs to whoever opened the bill. A number that matches
      // nobody gives undefined and is refused.
      const staff = l.staff === undefined ? bill.opened_by : staffByNumber.get(l.staff)
      if (!staff) throw new VenueError(`${where}: no staff number ${l.staff}`)
      ticket += 1
      const lineId = newId()
      // Name, unit and price are copied into the line, and for a gift the same person is donor and
      // creator. The time is held between the bill's opening and now: with a bill opened at minute
      // 30 and now at minute 60, atMinute 120 becomes 60 and atMinute 10 becomes 30.
      await trx
        .insertInto('bill_lines')
        .values({
          id: lineId,
          bill_id: bill.id,
          dish_id: dish.id,
          dish_name: dish.name,
          dish_type: dish.type ?? '0',
          unit: dish.unit,
          count: l.count,
          unit_price_fen: price,
          is_gift: l.gift ? 1 : 0,
          donor_staff_id: l.gift ? staff : null,
          creator_staff_id: staff,
          ticket_number: String(ticket).padStart(6, '0'),
          make_require: '',
          // A venue loaded early in the night has its bills opened now at the latest; no line lies in the future either.
          created_at: Math.max(Number(bill.opened_at), Math.min(dayStart + l.atMinute * 60_000, ctx.now)),
        })
        .execute()
      // A package line gets its fixed items and, for each group, its first option as the picks.
      const contents = [
        ...(dish.groups ?? [])
          .filter((g) => g.quantity > 0 && g.options.length > 0)
          .map((g) => ({ dish: g.options[0], count: g.quantity * l.count })),
        ...(dish.items ?? []).map((it) => ({ dish: it.dish, count: it.quantity * l.count })),
      ]
      // Counts are already multiplied by the line's: two packages with a group of quantity 3 give
      // 6 of its first option, and an item of quantity 1 gives 2. The picks come before the fixed
      // items, and sort_order keeps that.
      for (const [j, c] of contents.entries()) {
        const part = dishes.get(c.dish)
        await trx
          .insertInto('bill_line_contents')
          .values({
            id: newId(),
            line_id: lineId,
            dish_id: c.dish,
            dish_name: part?.name ?? '',
            unit: part?.unit ?? '',
            count: c.count,
            make_require: '',
            sort_order: j,
          })
          .execute()
      }
    }
  }
  // Passes on the last number used here, so it has to come after all lines are written.
  await continueTicketsAfter(trx, ticket)
}
