import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Reply, RoomRecord } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { reserveInstant } from './reserve.ts'

const TZ = 'Asia/Shanghai'
// 14:30 on 24 December in Shanghai: the afternoon before a night.
const AFTERNOON = Date.UTC(2026, 11, 24, 6, 30)

describe('reserve times', () => {
  it.each([
    ['2026-12-24 20:00', Date.UTC(2026, 11, 24, 12, 0)],
    ['2026-12-24 00:00', Date.UTC(2026, 11, 23, 16, 0)],
    ['2026-12-24 24:00', Date.UTC(2026, 11, 24, 16, 0)],
    ['2026-12-31 24:00', Date.UTC(2026, 11, 31, 16, 0)],
    ['2026-12-24 24:01', null],
    ['2026-12-24 25:00', null],
    ['2026-12-24 20:60', null],
    ['2027-02-29 20:00', null],
    ['2026-12-24 8:00', null],
    ['2026-12-24T20:00', null],
    ['', null],
  ])('%j is %s', (text, at) => {
    expect(reserveInstant(text, { now: AFTERNOON, timeZone: TZ })).toBe(at)
  })
})

describe.each(dialects)('reserving a room on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await makeApp(dialect, { now: AFTERNOON })
    await loadVenue(t.store, Date.UTC(2026, 11, 23, 13, 0))
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const reserve = async (over: Record<string, unknown> = {}, tk = token) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/app-web/reserve/reserveAdd',
        headers: { token: tk },
        payload: {
          fdtCreateTime: '2026-12-24 14:30',
          fdtReserveTime: '2026-12-24 20:00',
          fstrGuestName: '钱先生',
          fstrGuestNick: '先生',
          fstrPhone: '13900000001',
          fstrReserverGuid: '1',
          fstrCause: '生日',
          fstrRoomGuid: ROOMS.a01,
          ...over,
        },
      })
    ).json() as Reply
  const card = async (roomId: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/app-web/handheldPosRoom/findRoomStatusList', headers: { token }, payload: { fstrShopGuid: SHOP_1 } })
    return (res.json() as Reply<RoomRecord[]>).data.find((r) => r.roomGuid === roomId)
  }

  it.each([
    ['a walk-in guest', '1', '散客'],
    ['the company', '2', '公司房'],
    ['a staff member', STAFF.giftCard.id, STAFF.giftCard.name],
  ])('reserves a vacant room for %s and shows it on the board', async (_, code, shown) => {
    expect(await reserve({ fstrReserverGuid: code })).toMatchObject({ success: true, message: '预定成功' })
    expect(await card(ROOMS.a01)).toMatchObject({ fstrStatus: '2', reserveName: shown, fetrGuestName: '钱先生' })
    const row = await t.store.db.selectFrom('reservations').selectAll().where('room_id', '=', ROOMS.a01).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ guest_phone: '13900000001', guest_nick: '先生', cause: '生日', created_by: STAFF.ordinary.id, state: 'active', business_day: '2026-12-24' })
    expect(Number(row.arrive_at)).toBe(Date.UTC(2026, 11, 24, 12, 0))
  })

  it('takes 24:00 as the midnight that ends today', async () => {
    expect((await reserve({ fdtReserveTime: '2026-12-24 24:00' })).success).toBe(true)
    const row = await t.store.db.selectFrom('reservations').select('arrive_at').where('room_id', '=', ROOMS.a01).executeTakeFirstOrThrow()
    expect(Number(row.arrive_at)).toBe(Date.UTC(2026, 11, 24, 16, 0))
  })

  it('accepts a form left untouched: empty name, phone and remark', async () => {
    expect((await reserve({ fstrGuestName: '', fstrPhone: '', fstrCause: '' })).success).toBe(true)
  })

  it.each([
    ['a reserved room', { fstrRoomGuid: ROOMS.v01 }, '该房台已被预订'],
    ['a seated room', { fstrRoomGuid: ROOMS.v02 }, '该房台正在使用，不能预订'],
    ['a paid room with guests present', { fstrRoomGuid: ROOMS.l02 }, '该房台客人尚未离场，不能预订'],
    ['a time already past', { fdtReserveTime: '2026-12-24 14:30' }, '预留时间已过，请重新选择'],
    ['another day', { fdtReserveTime: '2026-12-25 20:00' }, '只能预订当天的房台'],
    ['a time that is none', { fdtReserveTime: '2026-12-24 24:30' }, '预留时间不正确'],
    ['an unknown staff member', { fstrReserverGuid: 'f0000000000000000000000000000000' }, '预订人不存在，请重新选择'],
    ['a staff member who has left', { fstrReserverGuid: STAFF.former.id }, '预订人不存在，请重新选择'],
    ['a room of a foreign shop', { fstrRoomGuid: ROOMS.b01 }, '无权访问该门店'],
    ['an unknown room', { fstrRoomGuid: 'nope' }, '房台不存在'],
  ])('refuses %s', async (_, over, message) => {
    const shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect(await reserve(over, shop1Only)).toMatchObject({ success: false, message })
    expect(await t.store.db.selectFrom('reservations').select('id').where('created_by', 'is not', null).execute()).toHaveLength(0)
  })

  it('refuses a guest login', async () => {
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    expect(await reserve({}, guest)).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
    expect((await card(ROOMS.a01))?.fstrStatus).toBe('1')
  })

  it('lets one of two devices reserve the same room at once', async () => {
    const replies = await Promise.all([reserve(), reserve({ fstrGuestName: '孙女士' })])
    expect(replies.map((r) => r.success).sort()).toEqual([false, true])
    expect(await t.store.db.selectFrom('reservations').select('id').where('room_id', '=', ROOMS.a01).execute()).toHaveLength(1)
  })
})
