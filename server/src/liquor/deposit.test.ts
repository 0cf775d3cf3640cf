import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DepositableDrink, OrderNoAndOpenTime } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, DISH, GUEST, ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { liquorOnV02, loadVenue } from '../../test/fixtures/venue.ts'
import { call } from '../../test/fixtures/liquorFlow.ts'

// The fixture's clock: 21:00 on 23 December in Shanghai; bill V02 was opened at 20:30.

/** A drink of a deposit as the device builds it from the listing. */
const drink = (dish: string, count: number, extra: Record<string, unknown> = {}) => ({
  guid: dish,
  fstrName: '芝华士12年',
  fstrSpecifications: '700ml',
  fintSaveWineDay: 30,
  draw: count,
  fdtExpireTime: '2027-01-22',
  fstrSaveRoomGuid: ROOMS.v02,
  drinkName: '芝华士12年',
  fintCount: count,
  fintSpecification: '700ml',
  fstrVarietyOfDishesGuid: dish,
  ...extra,
})

const body = (drinksAdds: unknown[], over: Record<string, unknown> = {}) => ({
  drinksAdds,
  fdtSaveTime: '2026-12-23',
  fstrMarketGuid: STAFF.giftCard.id,
  fstrSaveRoomGuid: ROOMS.v02,
  fstrGuestName: '周先生',
  fstrGuestPhone: GUEST,
  fstrRemark: '',
  ...over,
})

describe.each(dialects)('depositing liquor on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now, liquorOnV02)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const listing = async () => (await call<DepositableDrink[]>(t, token, 'GET', `queryOrderLiquo?fstrRoomGuid=${ROOMS.v02}`)).data
  const depositOf = (b: unknown, tk = token) => call(t, tk, 'POST', 'deposit', b)

  it('shows the open bill of the room for the deposit header', async () => {
    const reply = await call<OrderNoAndOpenTime>(t, token, 'GET', `queryOrderNoAndOpenTime?fstrRoomGuid=${ROOMS.v02}`)
    expect(reply.data).toMatchObject({ fdtOpenTimeStr: '2026-12-23 20:30:00', fstrRoomName: 'V02', fstrOpenroomName: STAFF.ordinary.name })
    const bill = await t.store.db.selectFrom('bills').select('order_number').where('id', '=', BILLS.v02).executeTakeFirstOrThrow()
    expect(reply.data.fstrOrderNumber).toBe(bill.order_number)
  })

  it('lists the keepable drinks of the bill with what is left to keep, in order of ordering', async () => {
    expect(await listing()).toEqual([
      { guid: DISH.whisky, fstrName: '芝华士12年', fstrSpecifications: '700ml', fintSaveWineDay: 30, draw: 3 },
      { guid: DISH.lager, fstrName: '青岛纯生', fstrSpecifications: '500ml', fintSaveWineDay: 0, draw: 6 },
    ])
  })

  it('keeps the drinks for the phone with the service’s own names, date and expiry', async () => {
    const reply = await depositOf(
      body([drink(DISH.whisky, 2, { fstrName: '假名字', fintSaveWineDay: 999, fdtExpireTime: '2099-01-01' }), drink(DISH.lager, 6)]),
    )
    expect(reply).toMatchObject({ success: true, message: '存酒成功' })
    const rows = await t.store.db
      .selectFrom('stored_liquor')
      .select(['dish_name', 'count', 'phone', 'shop_id', 'expires_on', 'saved_at', 'marketer_staff_id', 'saved_by', 'guest_name'])
      .where('bill_id', '=', BILLS.v02)
      .orderBy('dish_name')
      .execute()
    expect(rows).toEqual([
      expect.objectContaining({ dish_name: '芝华士12年', count: 2, expires_on: '2027-01-22' }),
      expect.objectContaining({ dish_name: '青岛纯生', count: 6, expires_on: '2026-12-23' }),
    ])
    for (const r of rows) {
      expect(r).toMatchObject({ phone: GUEST, shop_id: SHOP_1, marketer_staff_id: STAFF.giftCard.id, saved_by: STAFF.ordinary.id, guest_name: '周先生' })
      expect(Number(r.saved_at)).toBe(t.clock.now)
    }
    expect(await listing()).toEqual([expect.objectContaining({ guid: DISH.whisky, draw: 1 })])
  })

  it.each([
    ['nothing chosen', body([]), '请选择要存的酒水'],
    ['a phone beginning with 12', body([drink(DISH.whisky, 1)], { fstrGuestPhone: '12912345678' }), '宾客手机号码格式不正确'],
    ['a phone of ten digits', body([drink(DISH.whisky, 1)], { fstrGuestPhone: '1391234567' }), '宾客手机号码格式不正确'],
    ['no marketing manager', body([drink(DISH.whisky, 1)], { fstrMarketGuid: '' }), '营销经理不存在，请重新选择'],
    ['a manager who has left', body([drink(DISH.whisky, 1)], { fstrMarketGuid: STAFF.former.id }), '营销经理不存在，请重新选择'],
    ['more than the bill holds', body([drink(DISH.whisky, 4)]), '「芝华士12年」最多还能存3'],
    ['more than the bill holds, over two entries', body([drink(DISH.whisky, 2), drink(DISH.whisky, 2)]), '「芝华士12年」最多还能存3'],
    ['a drink that may not be kept', body([drink(DISH.fruit, 1)]), '所选酒水不在本房台的账单上，或不能存酒'],
    ['a drink not on the bill', body([drink(DISH.shop2Whisky, 1)]), '所选酒水不在本房台的账单上，或不能存酒'],
    ['a quantity of 0', body([drink(DISH.whisky, 0)]), '「芝华士12年」的存酒数量必须是不小于1的整数'],
    ['a fractional quantity', body([drink(DISH.whisky, 1.5)]), '「芝华士12年」的存酒数量必须是不小于1的整数'],
    ['a room without an open bill', body([drink(DISH.whisky, 1)], { fstrSaveRoomGuid: ROOMS.a01 }), '该房台没有未结账单'],
    ['a room of a shop not the staff member’s', body([drink(DISH.whisky, 1)], { fstrSaveRoomGuid: ROOMS.b01 }), '无权访问该门店'],
  ])('refuses %s and keeps nothing', async (_, b, message) => {
    const staffOfShop1 = await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect(await depositOf(b, staffOfShop1)).toMatchObject({ success: false, message })
    expect(await t.store.db.selectFrom('stored_liquor').select('id').where('bill_id', 'is not', null).execute()).toHaveLength(0)
  })

  it('refuses a guest login', async () => {
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    expect(await depositOf(body([drink(DISH.whisky, 1)]), guest)).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
  })

  it('does not count bottles served from storage as keepable', async () => {
    await t.store.db
      .updateTable('bill_lines')
      .set({ stored_liquor_id: 'e0000000000000000000000000000031' })
      .where('bill_id', '=', BILLS.v02)
      .where('dish_id', '=', DISH.whisky)
      .where('count', '=', 1)
      .execute()
    expect((await listing())[0]).toMatchObject({ guid: DISH.whisky, draw: 2 })
  })

  it.each([
    ['queryOrderNoAndOpenTime', ROOMS.a01, '该房台没有未结账单'],
    ['queryOrderLiquo', ROOMS.a01, '该房台没有未结账单'],
    ['queryOrderLiquo', 'not-an-id', '房台不存在'],
  ])('%s refuses room %s', async (path, room, message) => {
    expect(await call(t, token, 'GET', `${path}?fstrRoomGuid=${room}`)).toMatchObject({ success: false, message })
  })
})
