import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ProduceRequest, StoredItem } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, DISH, GUEST, KEPT, OTHER_GUEST, PRODUCE, ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { liquorOnV02, loadVenue } from '../../test/fixtures/venue.ts'
import { call, verifyPhone } from '../../test/fixtures/liquorFlow.ts'
import { describeExpiry } from './withdraw.ts'

// The fixture's clock: 21:00 on 23 December 2026 in Shanghai.

describe('the state of a stored item in words', () => {
  it.each([
    ['2026-12-23', '2027-01-04', '剩余12天', '存酒中'],
    ['2026-12-23', '2026-12-24', '剩余1天', '存酒中'],
    ['2026-12-23', '2026-12-23', '今日到期', '存酒中'],
    ['2026-12-23', '2026-12-22', '已过期', '已过期'],
    ['2027-03-01', '2027-02-28', '已过期', '已过期'],
  ])('on %s an item kept until %s says %s', (today, expiresOn, warning, statusName) => {
    expect(describeExpiry(expiresOn, today)).toEqual({ warning, statusName })
  })
})

describe.each(dialects)('withdrawing liquor on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now, liquorOnV02)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const extract = (guid: string, over: Record<string, unknown> = {}, tk = token) =>
    call<{ fstrMakeOrderNumber: string }>(t, tk, 'POST', 'customerExtract', {
      phone: GUEST,
      producepId: { label: '加冰', value: PRODUCE.ice },
      roomId: ROOMS.v02,
      guid,
      ...over,
    })
  const linesOfV02 = () =>
    t.store.db
      .selectFrom('bill_lines')
      .select(['dish_id', 'count', 'unit_price_fen', 'make_require', 'stored_liquor_id', 'ticket_number'])
      .where('bill_id', '=', BILLS.v02)
      .where('stored_liquor_id', 'is not', null)
      .execute()
  const stateOf = async (id: string) =>
    (await t.store.db.selectFrom('stored_liquor').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

  it('lists the phone’s liquor of the staff member’s shops, with its state in words', async () => {
    await verifyPhone(t, token, GUEST)
    const reply = await call<StoredItem[]>(t, token, 'POST', 'queryTakeLiquo', { phone: GUEST })
    expect(reply.data.map((i) => [i.guid, i.wineName, i.fintCount, i.warning, i.statusName])).toEqual([
      [KEPT.shop2, '芝华士12年', 1, '剩余28天', '存酒中'],
      [KEPT.expired, '青岛纯生', 4, '已过期', '已过期'],
      [KEPT.whisky, '芝华士12年', 1, '剩余20天', '存酒中'],
    ])
    const whisky = reply.data[2]
    expect(whisky.fstrUnit).toBe('700ml')
    expect(whisky.fdtSaveTime).toBe(t.clock.now - 10 * 86_400_000)
    // The start of 12 January in Shanghai.
    expect(whisky.fdtExpireTime).toBe(Date.UTC(2027, 0, 11, 16, 0))
  })

  it('hides the shop a staff member does not work in', async () => {
    const shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    await verifyPhone(t, shop1Only, GUEST)
    const reply = await call<StoredItem[]>(t, shop1Only, 'POST', 'queryTakeLiquo', { phone: GUEST })
    expect(reply.data.map((i) => i.guid)).not.toContain(KEPT.shop2)
  })

  it('offers the venue’s production requests', async () => {
    const reply = await call<ProduceRequest[]>(t, token, 'GET', 'selectMakeRequireNameList')
    expect(reply.data).toEqual([
      { label: '加冰', value: PRODUCE.ice },
      { label: '冰镇', value: PRODUCE.chilled },
    ])
  })

  it('serves the items as zero-price lines with the production request, and marks them taken', async () => {
    await verifyPhone(t, token, GUEST)
    const before = await t.store.db.selectFrom('bill_lines').select('id').where('bill_id', '=', BILLS.v02).execute()
    const reply = await extract(KEPT.whisky)
    expect(reply).toMatchObject({ success: true, message: '取酒成功' })
    expect(await linesOfV02()).toEqual([
      { dish_id: DISH.whisky, count: 1, unit_price_fen: 0, make_require: '加冰', stored_liquor_id: KEPT.whisky, ticket_number: reply.data.fstrMakeOrderNumber },
    ])
    expect((await t.store.db.selectFrom('bill_lines').select('id').where('bill_id', '=', BILLS.v02).execute()).length).toBe(before.length + 1)
    expect(await stateOf(KEPT.whisky)).toBe('taken')
    const listed = await call<StoredItem[]>(t, token, 'POST', 'queryTakeLiquo', { phone: GUEST })
    expect(listed.data.map((i) => i.guid)).not.toContain(KEPT.whisky)
  })

  it.each([
    ['an empty production request', ''],
    ['no production request', null],
  ])('serves with %s', async (_, producepId) => {
    await verifyPhone(t, token, GUEST)
    expect((await extract(KEPT.whisky, { producepId })).success).toBe(true)
    expect((await linesOfV02())[0].make_require).toBe('')
  })

  it.each([
    ['nothing selected', '', {}, '请选择要取的酒水'],
    ['another phone’s item', KEPT.other, {}, '酒水不存在或不属于该宾客'],
    ['an unknown item', 'e0000000000000000000000000009999', {}, '酒水不存在或不属于该宾客'],
    ['an expired item', KEPT.expired, {}, '「青岛纯生」已过期，不能取出'],
    ['an item of another shop', KEPT.shop2, {}, '「芝华士12年」不是本店存的酒，不能在本店取出'],
    ['a good item with an expired one', `${KEPT.whisky},${KEPT.expired}`, {}, '「青岛纯生」已过期，不能取出'],
    ['a room without an open bill', KEPT.whisky, { roomId: ROOMS.a01 }, '该房台没有未结账单'],
    ['a room of a foreign shop', KEPT.whisky, { roomId: ROOMS.b01 }, '无权访问该门店'],
    ['an unknown production request', KEPT.whisky, { producepId: { label: '加冰', value: 'e0000000000000000000000000000077' } }, '出品要求不存在，请重新选择'],
  ])('refuses %s and serves nothing', async (_, guid, over, message) => {
    const shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    await verifyPhone(t, shop1Only, GUEST)
    expect(await extract(guid, over, shop1Only)).toMatchObject({ success: false, message })
    expect(await linesOfV02()).toEqual([])
    expect(await stateOf(KEPT.whisky)).toBe('stored')
  })

  it.each([
    ['whose bill is being printed', ROOMS.v03, BILLS.v03, '该房台正在打单，不能取酒'],
    ['that asked for the bill', ROOMS.l01, BILLS.l01, '该房台已申请买单，不能取酒'],
    ['that has paid', ROOMS.l02, BILLS.l02, '该房台已买单，请先续消再取酒'],
  ])('refuses a room %s: its bill gains no line and the item stays stored', async (_, roomId, billId, message) => {
    await verifyPhone(t, token, GUEST)
    const lines = () => t.store.db.selectFrom('bill_lines').select('id').where('bill_id', '=', billId).execute()
    const before = (await lines()).length
    expect(await extract(KEPT.whisky, { roomId })).toMatchObject({ success: false, message })
    expect(await lines()).toHaveLength(before)
    expect(await stateOf(KEPT.whisky)).toBe('stored')
    expect(await t.store.db.selectFrom('stored_liquor').select('taken_line_id').where('id', '=', KEPT.whisky).executeTakeFirstOrThrow()).toEqual({ taken_line_id: null })
  })

  it('refuses an item already taken', async () => {
    await verifyPhone(t, token, GUEST)
    await extract(KEPT.whisky)
    expect(await extract(KEPT.whisky)).toMatchObject({ success: false, message: '「芝华士12年」已取出' })
    expect(await linesOfV02()).toHaveLength(1)
  })

  it.each([
    ['an unverified phone', async () => undefined],
    ['a verification that has run out', async () => {
      await verifyPhone(t, token, GUEST)
      t.clock.now += 10 * 60_000
    }],
    ['another phone verified instead', async () => verifyPhone(t, token, OTHER_GUEST)],
    ['the phone verified by another session', async () => verifyPhone(t, await createSession(t.store, { staffId: STAFF.giftCard.id }), GUEST)],
  ])('refuses a withdrawal for %s', async (_, arrange) => {
    await arrange()
    expect(await extract(KEPT.whisky)).toMatchObject({ success: false, message: '请先验证宾客手机号' })
    expect(await stateOf(KEPT.whisky)).toBe('stored')
  })

  it('refuses a guest login', async () => {
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    expect(await extract(KEPT.whisky, {}, guest)).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
  })

  it('lets exactly one of two devices take the same item at once', async () => {
    const second = await createSession(t.store, { staffId: STAFF.giftCard.id })
    await verifyPhone(t, token, GUEST)
    // One code per phone a minute: the second device asks a minute later.
    t.clock.now += 60_000
    await verifyPhone(t, second, GUEST)
    const replies = await Promise.all([extract(KEPT.whisky), extract(KEPT.whisky, {}, second)])
    expect(replies.map((r) => r.success).sort()).toEqual([false, true])
    expect(replies.find((r) => !r.success)?.message).toBe('「芝华士12年」已取出')
    expect(await linesOfV02()).toHaveLength(1)
  })
})
