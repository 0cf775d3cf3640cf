import { afterEach, describe, expect, it } from 'vitest'
import { Codes, type Reply } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../test/helper.ts'
import { DISH, ROOMS, SHOP_1, STAFF } from '../test/fixtures/ids.ts'
import { loadVenue } from '../test/fixtures/venue.ts'

// Input that once reached a query or a recursive walk: a NUL (PostgreSQL cannot store or compare
// it), a body nested thousands of levels deep, numbers no column holds. Each is refused at
// validation, the same way on both databases, with the field named.

const PLACE = '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'
const GIVE = '/app-web/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'

const line = { fstrVarietyOfDishesGuid: DISH.lager, finCount: 1, finPrice: 30, dishesName: '青岛纯生' }
const order = (over: Record<string, unknown> = {}) => ({ roomGuid: ROOMS.v02, list: [line], fstrCreateOrderGuid: '', ...over })

/** An order whose field `extra` nests `levels` arrays deep, as JSON text (too deep to stringify). */
const padded = (levels: number) => JSON.stringify(order({ extra: 0 })).replace('"extra":0', `"extra":${'['.repeat(levels)}1${']'.repeat(levels)}`)

describe.each(dialects)('hostile fields on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  async function setUp() {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    return {
      staff: await createSession(t.store, { staffId: STAFF.ordinary.id }),
      guest: await createSession(t.store, { guestShopId: SHOP_1 }),
    }
  }

  async function send(url: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Reply> {
    const payload = typeof body === 'string' ? body : JSON.stringify(body)
    const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...(token ? { token } : {}), ...headers } })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  const lineCount = async () =>
    Number((await t.store.db.selectFrom('bill_lines').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it.each([
    ['a staff number', '/app-web/handheldPosLogin/doLogin', { loginType: '1', staffNumber: '80\u000001', password: 'x' }, 'body.staffNumber'],
    ['a guest shop', '/app-web/handheldPosLogin/doLogin', { loginType: '3', shopGuid: `${SHOP_1}\u0000` }, 'body.shopGuid'],
    ['a password', '/app-web/handheldPosLogin/doLogin', { loginType: '1', staffNumber: '8001', password: '\u0000' }, 'body.password'],
  ])('refuses NUL in %s before login with code 400 naming the field', async (_, url, body, field) => {
    await setUp()
    const reply = await send(url, body)
    expect(reply).toMatchObject({ success: false, code: Codes.badRequest })
    expect(reply.message).toContain(field)
  })

  it.each([
    ['a room', PLACE, order({ roomGuid: `${ROOMS.v02}\u0000` }), 'body.roomGuid'],
    ['a dish', PLACE, order({ list: [{ ...line, fstrVarietyOfDishesGuid: `\u0000${DISH.lager}` }] }), 'body.list.0.fstrVarietyOfDishesGuid'],
    ['a making requirement', GIVE, order({ list: [{ ...line, fstrMakeRequire: '少冰\u0000' }] }), 'body.list.0.fstrMakeRequire'],
    ['a package content', PLACE, order({ list: [{ ...line, comboOrGiveDishesRequestList: [{ fstrVarietyOfDishesGuid: 'a\u0000', finCount: 1 }] }] }), 'body.list.0.comboOrGiveDishesRequestList.0.fstrVarietyOfDishesGuid'],
    ['a menu category', '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo', { fstrParentId: '\u0000', roomGuid: ROOMS.v02 }, 'body.fstrParentId'],
    ['a huge count', PLACE, order({ list: [{ ...line, finCount: 1e300 }] }), 'body.list.0.finCount'],
    ['a huge price', PLACE, order({ list: [{ ...line, finPrice: 1e300 }] }), 'body.list.0.finPrice'],
    ['a huge page', '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo', { pageNo: 1e300, roomGuid: ROOMS.v02 }, 'body.pageNo'],
  ])('refuses %s out of form after login with code 400 naming the field, and writes nothing', async (_, url, body, field) => {
    const { staff } = await setUp()
    const reply = await send(url, body, staff)
    expect(reply).toMatchObject({ success: false, code: Codes.badRequest })
    expect(reply.message).toContain(field)
    expect(await lineCount()).toBe(0)
  })

  it.each([
    ['placing', PLACE],
    ['gifting', GIVE],
  ])('refuses a body nested 5,000 levels deep when %s, for a guest and for staff, with or without a key', async (_, url) => {
    const { staff, guest } = await setUp()
    for (const token of [guest, staff]) {
      for (const headers of [{}, { 'idempotency-key': 'k-deep' }] as Record<string, string>[]) {
        const reply = await send(url, padded(5000), token, headers)
        expect(reply).toMatchObject({ success: false, code: Codes.badRequest, message: '请求内容嵌套过深' })
      }
    }
    expect(await lineCount()).toBe(0)
  })

  it('takes a body padded with a field of no meaning as the same request under one key', async () => {
    const { staff } = await setUp()
    const headers = { 'idempotency-key': 'k-pad' }
    const first = await send(PLACE, order(), staff, headers)
    expect(first).toMatchObject({ success: true })
    expect(await send(PLACE, padded(10), staff, headers)).toEqual(first)
    expect(await lineCount()).toBe(1)
  })
})
