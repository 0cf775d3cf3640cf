/*
 * Tests the menu import in three steps. The demo venue file is first examined as plain data, for
 * the variety it must offer. It is then loaded whole through importVenue on each dialect, to check
 * the times, prices and package contents of the lines on open bills. Last, broken menus are given
 * to importMenu alone, on a store whose venue was loaded without a menu.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { BAR_PRICE, DISH, MEMBER_PRICE, SHOP_1, SHOP_2 } from '../../test/fixtures/ids.ts'
import { fixtureVenue, loadVenue } from '../../test/fixtures/venue.ts'
import { PICTURES_DIR } from '../ordering/pictures.ts'
import { VenueError } from './foundation.ts'
import { importVenue, type Venue } from './import.ts'
import { importMenu, type MenuSection } from './menu.ts'

/**
 * Read once and shared by the tests below, so a test that alters it must work on a copy. The cast
 * checks nothing.
 */
const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
/**
 * Months count from 0, so this is 23 December, 14:00 UTC or 22:00 in Shanghai.
 */
const NOW = Date.UTC(2026, 11, 23, 14, 0)

describe('the demo menu', () => {
  const dishes = demo.dishes
  const packages = dishes.filter((d) => d.type === '1')

  it('has at least ten categories and a hundred dishes in the first shop, and a menu for the second', () => {
    // Only top-level categories count; those with a parent are left out.
    expect(demo.categories.filter((c) => c.shop === SHOP_1 && !c.parent).length).toBeGreaterThanOrEqual(10)
    expect(dishes.filter((d) => d.shop === SHOP_1).length).toBeGreaterThanOrEqual(100)
    expect(dishes.filter((d) => d.shop === SHOP_2).length).toBeGreaterThan(0)
  })

  it('has packages of fixed items only, of choice groups only, and of both with a group of requirement 0', () => {
    expect(packages.some((p) => p.items?.length && !p.groups?.length)).toBe(true)
    expect(packages.some((p) => !p.items?.length && p.groups?.length)).toBe(true)
    expect(packages.some((p) => p.items?.length && p.groups?.some((g) => g.quantity === 0))).toBe(true)
  })

  it('prices every dish under both schemes, with hot, featured, pictured and unpictured dishes', () => {
    // Compared with undefined, so a price of 0 still counts as a price.
    expect(dishes.every((d) => d.prices[BAR_PRICE] !== undefined && d.prices[MEMBER_PRICE] !== undefined)).toBe(true)
    expect(dishes.some((d) => d.hot) && dishes.some((d) => d.featured)).toBe(true)
    expect(dishes.some((d) => d.picture) && dishes.some((d) => !d.picture)).toBe(true)
  })

  it('refers only to pictures that are served', () => {
    // The file names are turned into the address form the dishes use, so the two can be compared
    // directly.
    const served = new Set(fs.readdirSync(PICTURES_DIR).map((f) => `/pictures/${f}`))
    for (const d of dishes) if (d.picture) expect(served).toContain(d.picture)
  })
})

describe.each(dialects)('importing the menu on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  it('places no line of the demo in the future when the night has just begun', async () => {
    store = await freshStore(dialect)
    // This is 20:05 in Shanghai. A line whose minute falls later in the night must be pulled back
    // to this moment.
    const justAfterEight = Date.UTC(2026, 11, 23, 12, 5)
    await importVenue(store.db, demo, { now: justAfterEight, timeZone: 'Asia/Shanghai' })
    const lines = await store.db
      .selectFrom('bill_lines as l')
      .innerJoin('bills as b', 'b.id', 'l.bill_id')
      .select(['l.created_at', 'b.opened_at'])
      .execute()
    // Without this the two checks below would pass on an empty list, as every() is true when there
    // is nothing to test.
    expect(lines.length).toBeGreaterThan(0)
    // Number() evens out the dialects, since a database driver may return a large integer as text.
    expect(lines.every((l) => Number(l.created_at) <= justAfterEight)).toBe(true)
    expect(lines.every((l) => Number(l.created_at) >= Number(l.opened_at))).toBe(true)
  })

  it('loads the demo venue with lines on its open bills, priced by each bill\'s scheme', async () => {
    store = await freshStore(dialect)
    // Tonight's open bills alone; the past nights have tests of their own.
    await importVenue(store.db, { ...demo, history: undefined }, { now: NOW, timeZone: 'Asia/Shanghai' })
    // The inner join on dish and scheme drops a line that has no price under its bill's scheme,
    // and the length check below would then show the loss.
    const lines = await store.db
      .selectFrom('bill_lines as l')
      .innerJoin('bills as b', 'b.id', 'l.bill_id')
      .innerJoin('dish_prices as p', (j) => j.onRef('p.dish_id', '=', 'l.dish_id').onRef('p.price_scheme_id', '=', 'b.price_scheme_id'))
      .select(['l.unit_price_fen', 'p.price_fen', 'l.is_gift', 'l.dish_type', 'l.id', 'l.created_at', 'b.opened_at'])
      .execute()
    const withLines = (demo.live?.openBills ?? []).filter((b) => b.lines?.length)
    expect(withLines.length).toBeGreaterThan(0)
    expect(lines).toHaveLength(withLines.reduce((n, b) => n + (b.lines?.length ?? 0), 0))
    expect(lines.every((l) => Number(l.unit_price_fen) === Number(l.price_fen))).toBe(true)
    // Bills the demo opens later in the night are opened at the moment of loading, their lines with them.
    expect(lines.every((l) => Number(l.created_at) >= Number(l.opened_at) && Number(l.created_at) <= NOW)).toBe(true)
    expect(lines.some((l) => l.is_gift === 1)).toBe(true)
    const packageLines = lines.filter((l) => l.dish_type === '1').map((l) => l.id)
    const contents = await store.db.selectFrom('bill_line_contents').select('line_id').execute()
    // Comparing the sets works both ways: each package line has contents, and no ordinary line has
    // any.
    expect(new Set(contents.map((c) => c.line_id))).toEqual(new Set(packageLines))
  })

  it('refuses a line of an open bill without its minute', async () => {
    // Copied because the line is edited in place and the demo is shared with other tests.
    const venue = structuredClone(demo)
    const bill = (venue.live?.openBills ?? []).find((b) => b.lines?.length)!
    // The cast makes the field optional, as TypeScript refuses to delete a required one.
    delete (bill.lines![0] as { atMinute?: number }).atMinute
    store = await freshStore(dialect)
    await expect(importVenue(store.db, venue, { now: NOW, timeZone: 'Asia/Shanghai' })).rejects.toThrow(/live\.openBills\[\d+\]\.lines\[0\]\.atMinute（.+）：缺少此项/)
  })

  // The fixture venue without its menu (and the liquor kept of it), for the menu to be loaded alone.
  const base = async () => {
    store = await freshStore(dialect)
    await loadVenue(store, NOW, (v) => {
      v.categories = []
      v.dishes = []
      v.storedLiquor = []
    })
  }
  const dish = (m: MenuSection, id: string) => m.dishes.find((d) => d.id === id)!
  // Called while the test table is being built, before any store is open, so it may use the
  // fixture only and not the database.
  const change = (f: (m: MenuSection) => void): MenuSection => {
    const { categories, dishes } = fixtureVenue()
    const copy = { categories, dishes }
    f(copy)
    return copy
  }

  // Each case breaks one rule of a menu that is otherwise valid. Moving the first dish to shop 2,
  // for instance, leaves its category behind in the old shop. The item with quantity 0 replaces an
  // existing one, while the item of another shop is appended.
  it.each([
    ['a dish id used twice', change((m) => (m.dishes[1].id = m.dishes[0].id)), /appears twice/],
    ['a malformed id', change((m) => (m.categories[0].id = 'C1')), /32 lower-case hex/],
    ['a dish in a category of another shop', change((m) => (m.dishes[0].shop = SHOP_2)), /is no category of shop/],
    ['a price under an unknown scheme', change((m) => (m.dishes[0].prices = { ['f'.repeat(32)]: 1 })), /no price scheme/],
    ['a price with fractions of a fen', change((m) => (m.dishes[0].prices[BAR_PRICE] = 1.005)), /not an amount/],
    ['a package item of another shop', change((m) => dish(m, DISH.fixedOnly).items?.push({ dish: DISH.shop2Beer, quantity: 1 })), /no dish of the same shop/],
    ['a package item quantity of 0', change((m) => dish(m, DISH.fixedOnly).items?.splice(0, 1, { dish: m.dishes[0].id, quantity: 0 })), /at least 1/],
    ['items on an ordinary dish', change((m) => (m.dishes[0].items = [{ dish: m.dishes[1].id, quantity: 1 }])), /only a package/],
    ['a picture that is no address', change((m) => (m.dishes[0].picture = 'javascript:alert(1)')), /picture must be an address/],
  ])('refuses %s', async (_, menu, message) => {
    await base()
    // The import runs once; both expectations look at the same rejected promise, first for its
    // type and then for its message.
    const run = store.db.transaction().execute((trx) => importMenu(trx, menu, { now: NOW, timeZone: 'Asia/Shanghai' }))
    await expect(run).rejects.toThrow(VenueError)
    await expect(run).rejects.toThrow(message)
  })
})
