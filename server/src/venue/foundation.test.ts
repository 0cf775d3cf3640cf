import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { foundationVenue, GROUP_A, PASSWORD, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/foundation.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { importFoundation, type FoundationSection } from './foundation.ts'
import { importVenue, type Venue } from './import.ts'
import { VenueChanges } from './sync.ts'

const ctx = { now: Date.UTC(2026, 11, 23, 12, 0), timeZone: 'Asia/Shanghai' }
const emptySections = { priceSchemes: [], paymentMethods: [], statusColors: {}, roomTypes: [], rooms: [], categories: [], dishes: [] }

describe.each(dialects)('venue foundation import on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  const load = async (venue: FoundationSection) => {
    store = await freshStore(dialect)
    await importFoundation(store.db, venue, ctx)
  }

  it('loads shops, groups with leaders, staff with their shops, and settings', async () => {
    store = await freshStore(dialect)
    await importVenue(store.db, { ...emptySections, ...foundationVenue, settings: { venueName: 'X' } } as Venue, ctx)
    const shops = await store.db.selectFrom('shops').select(['id', 'sort_order']).orderBy('sort_order').execute()
    expect(shops).toEqual([
      { id: SHOP_1, sort_order: 0 },
      { id: SHOP_2, sort_order: 1 },
    ])
    const group = await store.db.selectFrom('staff_groups').selectAll().executeTakeFirstOrThrow()
    expect(group).toMatchObject({ id: GROUP_A, index_letter: 'A', leader_staff_id: STAFF.ordinary.id })
    const gift = await store.db.selectFrom('staff').selectAll().where('number', '=', '8002').executeTakeFirstOrThrow()
    expect(gift).toMatchObject({ gift_card: 1, gift_allowance_fen: 20000, group_id: GROUP_A, active: 1, phone: STAFF.giftCard.phone })
    const former = await store.db.selectFrom('staff').select('active').where('number', '=', '8009').executeTakeFirstOrThrow()
    expect(former.active).toBe(0)
    const links = await store.db.selectFrom('staff_shops').selectAll().where('staff_id', '=', STAFF.ordinary.id).execute()
    expect(links.map((l) => l.shop_id).sort()).toEqual([SHOP_1, SHOP_2].sort())
    expect(await store.db.selectFrom('settings').selectAll().execute()).toEqual([{ key: 'venueName', value: 'X' }])
  })

  it("warns for a new staff member's password that is the demo's or short, and for nobody already here", async () => {
    store = await freshStore(dialect)
    const [ordinary, giftCard, former] = ['8001', '8002', '8009'].map((n) => foundationVenue.staff.find((s) => s.number === n)!)
    const venue = (passwords: (string | undefined)[], hash?: string) => ({
      ...emptySections,
      ...foundationVenue,
      staff: [ordinary, giftCard, former].map((s, i) => ({ ...s, password: passwords[i], ...(i === 2 && hash ? { passwordHash: hash, password: undefined } : {}) })),
    }) as Venue
    const first = new VenueChanges()
    await importVenue(store.db, venue([PASSWORD, 'abc1234', 'a-long-enough-one']), { ...ctx, changes: first })
    expect(first.warnings).toEqual([
      `staff 8001 ${ordinary.name}: the password is the demo's; have them reset it before the venue opens`,
      `staff 8002 ${giftCard.name}: the password is shorter than 8 characters; have them reset it before the venue opens`,
    ])
    const again = new VenueChanges()
    await importVenue(store.db, venue([PASSWORD, 'abc1234', 'x'], await hashPassword('123456')), { ...ctx, changes: again })
    // The same passwords again say nothing; the third, changed in the file, is not applied and is said so.
    expect(again.warnings).toEqual([
      `staff 8009 ${former.name}: the file's password is not applied to someone already here; add "resetPassword": true to their entry to reset it`,
    ])
  })

  it('stores a salted scrypt hash of a clear password and takes a given hash as it is', async () => {
    const given = await hashPassword('s3cret')
    await load({
      shops: [{ id: SHOP_1, name: '店' }],
      staff: [
        { id: STAFF.ordinary.id, number: '1', name: 'a', password: PASSWORD, shops: [SHOP_1] },
        { id: STAFF.giftCard.id, number: '2', name: 'b', password: PASSWORD, shops: [SHOP_1] },
        { id: STAFF.former.id, number: '3', name: 'c', passwordHash: given, shops: [SHOP_1] },
      ],
    })
    const rows = await store.db.selectFrom('staff').select(['number', 'password_hash']).orderBy('number').execute()
    expect(rows[0].password_hash).not.toContain(PASSWORD)
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
    expect(await verifyPassword(PASSWORD, rows[0].password_hash)).toBe(true)
    expect(rows[2].password_hash).toBe(given)
    expect(await verifyPassword('s3cret', rows[2].password_hash)).toBe(true)
  })

  const shop = { id: SHOP_1, name: '店' }
  const person = { id: STAFF.ordinary.id, number: '1', name: 'a', password: 'p', shops: [SHOP_1] }
  it.each<[string, FoundationSection, RegExp]>([
    ['a shop id that is no 32-hex id', { shops: [{ id: 'shop-1', name: '店' }], staff: [] }, /id must be 32/],
    ['a shop twice', { shops: [shop, shop], staff: [] }, /appears twice/],
    ['a staff number twice', { shops: [shop], staff: [person, { ...person, id: STAFF.giftCard.id }] }, /number 1 appears twice/],
    ['no password at all', { shops: [shop], staff: [{ ...person, password: undefined }] }, /password or passwordHash/],
    ['a password hash that is no scrypt hash', { shops: [shop], staff: [{ ...person, password: undefined, passwordHash: 'md5:abc' }] }, /not an scrypt hash/],
    ['a shop that does not exist', { shops: [shop], staff: [{ ...person, shops: [SHOP_2] }] }, /no shop/],
    ['a group that does not exist', { shops: [shop], staff: [{ ...person, group: GROUP_A }] }, /no staff group/],
    ['a leader who is no staff', { shops: [shop], staffGroups: [{ id: GROUP_A, name: 'g', index: 'A', leader: '77' }], staff: [person] }, /leader 77/],
    ['an allowance that is no amount', { shops: [shop], staff: [{ ...person, monthlyGiftAllowance: 1.234 }] }, /monthlyGiftAllowance/],
    ['a role the service does not know', { shops: [shop], staff: [{ ...person, role: 'admin' as never }] }, /role must be one of waiter, cashier, manager, owner/],
  ])('refuses %s with a message naming it', async (_, venue, message) => {
    await expect(load(venue)).rejects.toThrow(message)
  })

  it('gives each staff member the role of the file, a waiter where it names none, and the role a new import names', async () => {
    const roles = async () => (await store.db.selectFrom('staff').select(['number', 'role']).orderBy('number').execute()).map((r) => `${r.number} ${r.role}`)
    await load(foundationVenue)
    expect(await roles()).toEqual(['8001 manager', '8002 waiter', '8003 cashier', '8009 waiter'])
    await importFoundation(store.db, { ...foundationVenue, staff: foundationVenue.staff.map((s) => (s.number === '8002' ? { ...s, role: 'cashier' } : s)) }, ctx)
    expect(await roles()).toEqual(['8001 manager', '8002 cashier', '8003 cashier', '8009 waiter'])
  })

  it('leaves nothing behind when a later entry is refused', async () => {
    store = await freshStore(dialect)
    const venue = { ...emptySections, shops: [shop], staff: [person, { ...person, id: STAFF.giftCard.id, number: '2', shops: [SHOP_2] }] }
    await expect(importVenue(store.db, venue as Venue, ctx)).rejects.toThrow(/no shop/)
    expect(await store.db.selectFrom('shops').selectAll().execute()).toEqual([])
  })
})
