/*
 * Drives the office endpoints over HTTP on each database dialect, as a manager would, and checks
 * the effect from the outside: the venue read back, the menu, a login, the audit trail. A few
 * tests also read tables directly for what no reply shows. Each test starts its own app on the
 * fixture venue, with a clock the test can move and a manager's session as the default token. An
 * edit sends a whole entity, so tests read the venue first, change a copy and send that back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MenuRecord, OfficeVenueData, Reply } from '@roomside/contract'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, CAT, DISH, ROOMS, SHOP_1, STAFF, TYPES } from '../../test/fixtures/ids.ts'
import { appWithVenue } from '../../test/fixtures/venue.ts'
import { line } from '../../test/fixtures/orderLines.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { verifyChain } from '../audit/verify.ts'

const OFFICE = '/app-web/office'
const DISHES = '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo'
const PLACE = '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'
const LOGIN = '/app-web/handheldPosLogin/doLogin'

type Entity = Record<string, unknown>
type Section = 'shops' | 'staff' | 'rooms' | 'dishes' | 'categories' | 'roomTypes' | 'priceSchemes' | 'settings'

const hotBody = (roomGuid: string) => ({ fstrIsGive: '0', fstrIsHot: '1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid })
const orderLine = (dish: string, finPrice: number) => line(dish, 1, finPrice)

/**
 * 32 hex digits, the form newId in edit.ts gives, but used by no entity of the fixture.
 */
const UNKNOWN = 'e'.repeat(32)
/**
 * The eight signature bytes uploadPicture compares for a PNG, followed by plain text. Nothing past
 * the signature is examined, so no real image is needed.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a tiny picture')])

/** Edits the importer refuses, each with the field the refusal names. */
const REFUSED: Array<[string, Section, (v: OfficeVenueData) => Entity, string]> = [
  ['a price below zero', 'dishes', (v) => ({ ...dish(v, DISH.lager), prices: { [BAR_PRICE]: -1 } }), `prices.${BAR_PRICE}`],
  ['storable days in words', 'dishes', (v) => ({ ...dish(v, DISH.lager), storableDays: 'thirty' }), 'storableDays'],
  ['a category that is not there', 'dishes', (v) => ({ ...dish(v, DISH.lager), category: UNKNOWN }), 'category'],
  ['an empty name', 'dishes', (v) => ({ ...dish(v, DISH.lager), name: '' }), 'name'],
  ['a field the venue file does not know', 'dishes', (v) => ({ ...dish(v, DISH.lager), colour: 'red' }), 'colour'],
  ['a phone of five digits', 'staff', (v) => ({ ...v.staff.find((s) => s.id === STAFF.giftCard.id), phone: '12345' }), 'phone'],
  ['a staff number already taken', 'staff', () => ({ number: STAFF.giftCard.number, name: '新人', shops: [SHOP_1] }), 'number'],
  ['a role that is none', 'staff', () => ({ number: '9100', name: '新人', shops: [SHOP_1], role: 'boss' }), 'role'],
  ['a staff group that is not there', 'staff', () => ({ number: '9101', name: '新人', shops: [SHOP_1], group: UNKNOWN }), 'group'],
  ['a minimum spend below zero', 'rooms', (v) => ({ ...v.rooms.find((r) => r.id === ROOMS.a01), minimumConsumption: -5 }), 'minimumConsumption'],
  ['a room type of no shop', 'rooms', (v) => ({ ...v.rooms.find((r) => r.id === ROOMS.a01), type: UNKNOWN }), 'type'],
  ['a guest shop that is no id', 'settings', (v) => ({ ...v.settings, guestShops: 'first' }), 'guestShops'],
]

/**
 * Throws when the dish is missing. Spreading undefined would give an entry without an id, which
 * the office takes for a new dish, and the test would go on with the wrong edit.
 */
function dish(v: OfficeVenueData, id: string): Entity {
  const d = v.dishes.find((x) => x.id === id)
  if (!d) throw new Error(`no dish ${id}`)
  return d
}

describe.each(dialects)('the office on %s', (dialect) => {
  let t: TestApp
  let manager: string
  beforeEach(async () => {
    t = await appWithVenue(dialect)
    // This fixture member holds the manager role, as the first test asserts.
    manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  // A refusal comes back as a parsed reply with success false, so tests look at the body and not
  // at the HTTP status. Passing a token replaces the manager's for that one call.
  const call = async <T = unknown>(method: 'GET' | 'POST', url: string, payload?: object, token = manager): Promise<Reply<T>> =>
    (await t.app.inject({ method, url, ...(payload ? { payload } : {}), headers: { token } })).json()
  const venue = async () => (await call<OfficeVenueData>('GET', `${OFFICE}/venue`)).data
  // A null entry with an id removes. An entry that carries its own id changes that entity, and one
  // without any id adds a new one.
  const edit = (section: Section, entry: Entity | null, id?: string) => call<{ id: string; password?: string }>('POST', `${OFFICE}/edit`, { section, entry, ...(id ? { id } : {}) })
  const hot = async () => (await call<MenuRecord[]>('POST', DISHES, hotBody(ROOMS.v02))).data
  const officeEntries = () => t.store.db.selectFrom('audit_entries').selectAll().where('kind', '=', 'office_change').orderBy('seq').execute()

  it('shows the venue without passwords, with the rooms whose bills are open', async () => {
    const v = await venue()
    expect(v.dishes.map((d) => d.id)).toContain(DISH.lager)
    expect(v.staff.find((s) => s.id === STAFF.ordinary.id)).toMatchObject({ number: STAFF.ordinary.number, role: 'manager' })
    // `scrypt` would betray a hash and `password"` a key of that name. The reply's own
    // firstPasswords list, which holds ids, does not match.
    expect(JSON.stringify(v)).not.toMatch(/scrypt|password"/)
    expect(v.busyRooms).toContain(ROOMS.v02)
  })

  // An entry without an id, such as the taken staff number, is treated as a new entity, so it
  // collides with the present holder instead of editing them.
  it.each(REFUSED)('refuses %s, naming the field, and writes nothing', async (_what, section, change, path) => {
    const before = await venue()
    const reply = await edit(section, change(before))
    expect(reply.success).toBe(false)
    // The reply is typed for a successful edit; a refused one carries its list of problems in the
    // same place.
    const problems = (reply.data as unknown as { problems: { path: string; reason: string }[] }).problems
    // Paths are relative to the entity edited: for a dish at index 3, relative() cuts
    // `dishes[3].prices.X` down to `prices.X`. Other problems may be reported beside the expected
    // one.
    expect(problems.map((p) => p.path)).toContain(path)
    // Each reason must hold at least one Chinese character. An importer message passes even where
    // its own text is English, because editVenue puts a Chinese sentence in front of it.
    for (const p of problems) expect(p.reason).toMatch(/[\u4e00-\u9fff]/)
    // The refusal is thrown inside the transaction, which rolls back, so neither the venue nor the
    // audit trail may differ from before.
    expect(await venue()).toEqual(before)
    expect(await officeEntries()).toEqual([])
  })

  // In each row something still refers to the entity: an open bill, or a package that offers the
  // dish. The entity must still be listed after the refusal.
  it.each([
    ['the room of an open bill', 'rooms', ROOMS.v02],
    ['the shop of an open bill', 'shops', SHOP_1],
    ['the price scheme of an open bill', 'priceSchemes', BAR_PRICE],
    ['a dish a package offers', 'dishes', DISH.nuts],
  ] as const)('refuses to remove %s', async (_what, section, id) => {
    const reply = await edit(section, null, id)
    expect(reply).toMatchObject({ success: false })
    const v = await venue()
    expect((v[section] as Entity[]).map((e) => e.id)).toContain(id)
  })

  it('removes what no bill stands on, and it leaves the menu', async () => {
    const wines = async () => (await call<MenuRecord[]>('POST', DISHES, { fstrParentId: CAT.wine, pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid: ROOMS.v02 })).data.map((d) => d.guid)
    expect(await wines()).toContain(DISH.whisky)
    const removed = await edit('dishes', null, DISH.whisky)
    // The second argument is what Vitest prints on failure, so a refused removal shows its reason.
    expect(removed, removed.message).toMatchObject({ success: true })
    expect((await venue()).dishes.map((d) => d.id)).not.toContain(DISH.whisky)
    expect(await wines()).not.toContain(DISH.whisky)
  })

  it('applies a new price from the next order, and the menu shows it at once', async () => {
    const menuPrice = async () => (await hot()).find((d) => d.guid === DISH.lager)?.fstrPrice
    expect(await menuPrice()).toBe(30)
    expect((await call('POST', PLACE, { fstrCreateOrderGuid: STAFF.ordinary.id, fstrShopGuid: 'd', list: [orderLine(DISH.lager, 30)], roomGuid: ROOMS.v02, roomName: '' })).success).toBe(true)

    const lager = dish(await venue(), DISH.lager)
    // The entry replaces the stored dish as a whole. The other prices are spread in because a
    // scheme left out here would be gone from the dish.
    expect((await edit('dishes', { ...lager, prices: { ...(lager.prices as object), [BAR_PRICE]: 35 } })).success).toBe(true)
    expect(await menuPrice()).toBe(35)
    expect((await call('POST', PLACE, { fstrCreateOrderGuid: STAFF.ordinary.id, fstrShopGuid: 'd', list: [orderLine(DISH.lager, 35)], roomGuid: ROOMS.v02, roomName: '' })).success).toBe(true)

    const lines = await t.store.db
      .selectFrom('bill_lines')
      .innerJoin('bills', 'bills.id', 'bill_lines.bill_id')
      .select(['bill_lines.unit_price_fen', 'bill_lines.created_at'])
      .where('bills.room_id', '=', ROOMS.v02)
      .where('bill_lines.dish_id', '=', DISH.lager)
      .orderBy('bill_lines.created_at')
      .execute()
    // Bill lines are in fen: 30 and 35 on the menu become 3000 and 3500. The first line keeps the
    // price it was ordered at, though the dish now costs 35.
    expect(lines.map((l) => Number(l.unit_price_fen))).toEqual([3000, 3500])
  })

  it('writes each change to the audit trail with who and when', async () => {
    const lager = dish(await venue(), DISH.lager)
    // Moved on a minute, so the entry's time has to be that of the edit and cannot match the time
    // the test began.
    t.clock.now += 60_000
    await edit('dishes', { ...lager, hot: false })
    // One edit leaves one entry; a second would land in `more`.
    const [entry, ...more] = await officeEntries()
    expect(more).toEqual([])
    expect(entry).toMatchObject({ staff_id: STAFF.ordinary.id, kind: 'office_change' })
    expect(Number(entry.at)).toBe(t.clock.now)
    expect(JSON.parse(entry.detail)).toMatchObject({ section: 'dishes', id: DISH.lager, changes: [expect.stringContaining('hot')] })
    // The appended entry must also fit the chain, so that the trail still verifies.
    expect((await verifyChain(t.store.db)).ok).toBe(true)
  })

  it('adds a waiter with a first password shown once, who logs in with it', async () => {
    // No id and no password are sent: applyEdit makes up both, and this reply is where the
    // password appears.
    const added = await edit('staff', { number: '9001', name: '新服务员', shops: [SHOP_1], role: 'waiter' })
    expect(added.success).toBe(true)
    const password = added.data.password ?? ''
    expect(password).toMatch(/^\d{8}$/)
    const row = await t.store.db.selectFrom('staff').select(['password_hash', 'first_password', 'role']).where('id', '=', added.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ role: 'waiter' })
    // Number() makes the comparison hold whether the driver answers a number or a string.
    expect(Number(row.first_password)).toBe(1)
    expect(await verifyPassword(password, row.password_hash)).toBe(true)
    const login = await call('POST', LOGIN, { staffNumber: '9001', password, loginType: '1' })
    expect(login.success).toBe(true)
    // A later edit of the same member keeps the password and shows none.
    const again = await edit('staff', { id: added.data.id, number: '9001', name: '新服务员', shops: [SHOP_1], role: 'cashier' })
    // applyEdit finds the id in the list, carries the stored hash over and makes no password, so
    // the reply leaves the key out.
    expect(again.data.password).toBeUndefined()
    expect((await call('POST', LOGIN, { staffNumber: '9001', password, loginType: '1' })).success).toBe(true)
  })

  it.each([
    ['a password with the reset flag', async () => ({ password: 'taken-over-1', resetPassword: true })],
    ['a hash with the reset flag', async () => ({ passwordHash: await hashPassword('taken-over-1'), resetPassword: true })],
  ])('sets no password through an edit: %s in the entry is dropped', async (_what, given) => {
    // The new name makes this a real change, so its success shows the edit went through and just
    // the password fields were dropped.
    const theirs = (await venue()).staff.find((s) => s.id === STAFF.giftCard.id)
    const reply = await edit('staff', { ...theirs, name: '李思雨二', ...(await given()) })
    expect(reply.success).toBe(true)
    expect((await call('POST', LOGIN, { staffNumber: STAFF.giftCard.number, password: 'taken-over-1', loginType: '1' })).success).toBe(false)
    // Both logins are needed: the failed one shows the sent password was not taken, this one that
    // the old one still stands.
    expect((await call('POST', LOGIN, { staffNumber: STAFF.giftCard.number, password: '123456', loginType: '1' })).success).toBe(true)
  })

  it('retires a member of staff, who can no longer log in', async () => {
    expect((await edit('staff', null, STAFF.giftCard.id)).success).toBe(true)
    expect((await call('POST', LOGIN, { staffNumber: STAFF.giftCard.number, password: '123456', loginType: '1' })).success).toBe(false)
  })

  it('resets a password shown once: a first password, and the old sessions end', async () => {
    // Opened before the reset, so that the reset has a session to end; below, its token gets code
    // 999.
    const theirs = await createSession(t.store, { staffId: STAFF.giftCard.id })
    const reply = await call<{ password: string }>('POST', `${OFFICE}/resetPassword`, { staffId: STAFF.giftCard.id, way: 'show' })
    expect(reply.data.password).toMatch(/^\d{8}$/)
    expect((await venue()).firstPasswords).toContain(STAFF.giftCard.id)
    expect((await call('GET', '/app-web/staff/selectUserInfo', undefined, theirs)).code).toBe(999)
    expect((await call('POST', LOGIN, { staffNumber: STAFF.giftCard.number, password: reply.data.password, loginType: '1' })).success).toBe(true)
  })

  it('leaves a dish sold out for tonight out of the menu until the business day ends', async () => {
    expect((await call('POST', `${OFFICE}/soldOut`, { dishId: DISH.lager, soldOut: true })).success).toBe(true)
    expect((await hot()).map((d) => d.guid)).not.toContain(DISH.lager)
    expect((await venue()).soldOut).toEqual([DISH.lager])
    // 20:00 the next day in Shanghai: a new business day, nothing written meanwhile.
    t.clock.now = Date.UTC(2026, 11, 23, 12, 0)
    // Month 11 is December, and 12:00 UTC is 20:00 in Shanghai. The two lines together land on the
    // evening of 24 December.
    t.clock.now += 24 * 3600_000
    expect((await hot()).map((d) => d.guid)).toContain(DISH.lager)
    // The mark is stored with its business day and officeVenue asks for today's, so yesterday's
    // row stops counting without being deleted.
    expect((await venue()).soldOut).toEqual([])
  })

  it('takes a picture whose bytes are what its type says, and serves it', async () => {
    const up = await call<{ url: string }>('POST', `${OFFICE}/picture`, { contentType: 'image/png', data: PNG.toString('base64') })
    // The name is `u-` and the first 32 hex digits of the SHA-256 of the bytes, so the same
    // picture uploaded again gets the same address.
    expect(up.data.url).toMatch(/^\/pictures\/u-[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: up.data.url })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    const lager = dish(await venue(), DISH.lager)
    expect((await edit('dishes', { ...lager, picture: up.data.url })).success).toBe(true)
    expect((await hot()).find((d) => d.guid === DISH.lager)?.fstrPosPictireUrl).toContain(up.data.url)
  })

  // The first row's bytes start with 0x89 where a JPEG needs 0xff. The second has a true PNG
  // signature and 512 KiB of zeros after it, 524,310 bytes in all, so its size is the one reason
  // to refuse it.
  it.each([
    ['a PNG called a JPEG', 'image/jpeg', PNG],
    ['a picture over the size limit', 'image/png', Buffer.concat([PNG, Buffer.alloc(512 * 1024)])],
  ])('refuses %s', async (_what, contentType, bytes) => {
    const reply = await call('POST', `${OFFICE}/picture`, { contentType, data: bytes.toString('base64') })
    expect(reply.success).toBe(false)
    // Both checks come before the insert, so no row may be left behind.
    expect(await t.store.db.selectFrom('uploaded_pictures').select('name').execute()).toEqual([])
  })

  it('edits a room type, a category and the venue settings', async () => {
    const v = await venue()
    const type = v.roomTypes.find((r) => r.id === TYPES.booth1)
    expect((await edit('roomTypes', { ...type, name: '卡座A' })).success).toBe(true)
    const cat = v.categories.find((c) => c.id === CAT.beer)
    expect((await edit('categories', { ...cat, name: '精酿' })).success).toBe(true)
    // Settings are a single object without an id and are replaced as a whole, so the present ones
    // are spread in first.
    expect((await edit('settings', { ...v.settings, venueName: '新场所', guestShops: SHOP_1 })).success).toBe(true)
    const after = await venue()
    expect(after.roomTypes.find((r) => r.id === TYPES.booth1)?.name).toBe('卡座A')
    expect(after.categories.find((c) => c.id === CAT.beer)?.name).toBe('精酿')
    expect(after.settings).toMatchObject({ venueName: '新场所', guestShops: SHOP_1 })
  })
})
