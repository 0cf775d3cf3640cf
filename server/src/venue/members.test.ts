/*
 * Loads a fixture venue whose member list is replaced by the test's own, through the full
 * importVenue, and reads the members table back. The cases cover a first load, lists that must be
 * refused, and a second import over cards already present. They run once per database dialect,
 * with a new store for each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { SHOP_1, SHOP_2 } from '../../test/fixtures/ids.ts'
import { fixtureVenue, ZONE } from '../../test/fixtures/venue.ts'
import { importVenue } from './import.ts'
import type { VenueMember } from './members.ts'

const NOW = Date.UTC(2026, 11, 23, 14, 0)
/**
 * Takes a single digit, which completes the 32 hex digits of an id.
 */
const id = (n: number) => `e100000000000000000000000000000${n}`
/**
 * A valid card by default, so a case overrides just the field it is about.
 */
const card = (over: Partial<VenueMember> = {}): VenueMember => ({ id: id(1), shop: SHOP_1, phone: '13912345678', name: '张伟', cardNumber: 'VIP0001', balance: 50.5, ...over })

describe.each(dialects)('member cards of the venue file on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  const load = (members: VenueMember[]) => importVenue(store.db, fixtureVenue((v) => void (v.members = members)), { now: NOW, timeZone: ZONE })
  const cards = () => store.db.selectFrom('members').select(['id', 'shop_id', 'phone', 'balance_fen', 'active']).orderBy('id').execute()

  it('loads cards with their balance in fen; one phone may hold a card in each shop', async () => {
    store = await freshStore(dialect)
    await load([card(), card({ id: id(2), shop: SHOP_2, cardNumber: 'VIP1001', balance: 0, active: false })])
    expect(await cards()).toEqual([
      { id: id(1), shop_id: SHOP_1, phone: '13912345678', balance_fen: 5050, active: 1 },
      { id: id(2), shop_id: SHOP_2, phone: '13912345678', balance_fen: 0, active: 0 },
    ])
  })

  // The phone case expects a message with the field's path, which is not the wording of
  // importMembers: importVenue refuses that file elsewhere. The last case uses another shop, so
  // the phone is allowed and only the card number clashes.
  it.each([
    { name: 'an unknown shop', members: [card({ shop: 'ab'.repeat(16) })], message: /no shop/ },
    { name: 'a phone that is no mobile number', members: [card({ phone: '12345' })], message: /members\[0\]\.phone（张伟）：应为 11 位手机号码/ },
    { name: 'a negative balance', members: [card({ balance: -1 })], message: /balance/ },
    { name: 'a balance with fractions of a fen', members: [card({ balance: 1.005 })], message: /balance/ },
    { name: 'two cards of one phone in one shop', members: [card(), card({ id: id(2), cardNumber: 'VIP0002' })], message: /already holds a card/ },
    { name: 'one card number twice', members: [card(), card({ id: id(2), shop: SHOP_2 })], message: /appears twice/ },
  ])('refuses $name and loads nothing', async ({ members, message }) => {
    store = await freshStore(dialect)
    await expect(load(members)).rejects.toThrow(message)
    expect(await cards()).toEqual([])
  })

  it('keeps the balance of a card already loaded, adds new cards, and names a clash with a card opened since', async () => {
    store = await freshStore(dialect)
    await load([card()])
    // Plays the part of spending since the first load: the balance must stay at 100 fen although
    // the file now says 9999 yuan.
    await store.db.updateTable('members').set({ balance_fen: 100 }).execute()
    await load([card({ balance: 9999 }), card({ id: id(2), shop: SHOP_2, cardNumber: 'VIP1001' })])
    expect((await cards()).map((c) => c.balance_fen)).toEqual([100, 5050])
    // The id and card number are new, but shop and phone are those of the first card.
    await expect(load([card({ id: id(3), cardNumber: 'VIP0003' })])).rejects.toThrow(/already holds card VIP0001/)
  })
})
