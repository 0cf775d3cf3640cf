// The rules of a shift and of the close beyond the night's walk: what is refused, and the edges
// where a payment or a reason could be counted twice or lost.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Reply, Shift, ShiftReport } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { SHOP_1, SHOP_2 } from '../../test/fixtures/ids.ts'
import { at, loadNight, NIGHT_BILLS } from '../../test/fixtures/night.ts'
import { newId } from '../shared/ids.ts'

/**
 * Both are added in `beforeEach` with the same role, so that only the shop they belong to tells
 * them apart.
 */
const CASHIER = 'f0000000000000000000000000008130'
const OTHER_SHOP_STAFF = 'f0000000000000000000000000008131'
/**
 * In yuan, what a drawer opened with the default float of 500 should hold when nothing was paid
 * during the shift: takings 0 plus top-ups 0 plus the float, all under cash. Cases alter one way
 * of it to make a difference.
 */
const EXACT = { cash: 500, card: 0, wechat: 0, alipay: 0, member: 0, credit: 0, free: 0 }

describe.each(dialects)('shifts and the close, their refusals, on %s', (dialect) => {
  let t: TestApp
  let cashier: string

  // Every case gets its own app: several leave a shift open, and the shop's next start would then
  // be refused.
  beforeEach(async () => {
    // 19:00 of the 24th: the night of the 23rd is over but for its last hour, and nothing more is paid.
    t = await makeApp(dialect, { now: at(24, 19) })
    await loadNight(t.store)
    for (const [id, number, shop] of [
      [CASHIER, '8130', SHOP_1],
      [OTHER_SHOP_STAFF, '8131', SHOP_2],
    ]) {
      await t.store.db
        .insertInto('staff')
        .values({ id, number, name: `员工${number}`, phone: null, password_hash: 'x', pending_password_hash: null, pending_set_at: null, gift_card: 0, gift_allowance_fen: 0, group_id: null, sort_order: 90, active: 1, created_at: 0, role: 'manager' })
        .execute()
      await t.store.db.insertInto('staff_shops').values({ staff_id: id, shop_id: shop }).execute()
    }
    cashier = await createSession(t.store, { staffId: CASHIER })
  })
  afterEach(async () => t?.close())

  // The default token is read at each call, so it is the session the latest `beforeEach` made.
  const post = async <T = unknown>(url: string, body: object, token = cashier) =>
    (await t.app.inject({ method: 'POST', url: `/app-web/cashier/${url}`, headers: { token }, payload: body })).json<Reply<T>>()
  const start = async (float = 500) => (await post<Shift>('shift/start', { shopGuid: SHOP_1, float })).data.shiftGuid
  const end = (shiftGuid: string, counted = EXACT, reason?: string) => post<ShiftReport>('shift/end', { shiftGuid, counted, reason })

  // Each attempt is a function because the table is built while tests are collected, before
  // `beforeEach` has set `t` and `cashier`. Steps that lead up to the refusal run inside it, and
  // only the last reply is compared.
  it.each<[string, () => Promise<Reply<unknown>>, string]>([
    ['a float finer than a fen', () => post('shift/start', { shopGuid: SHOP_1, float: 1.234 }), '备用金最多两位小数'],
    ['a second drawer of the shop open at once', async () => (await start(), post('shift/start', { shopGuid: SHOP_1, float: 0 })), '本店已有未交班的班次，请先交班'],
    ['a shop the staff member does not work in', () => post('shift/start', { shopGuid: SHOP_2, float: 0 }), '无权访问该门店'],
    ['a count finer than a fen', async () => end(await start(), { ...EXACT, wechat: 0.001 }), '微信最多两位小数'],
    ['the reason of an open shift', async () => post('shift/reason', { shiftGuid: await start(), reason: '点错' }), '该班次尚未交班'],
    ['the reason of a count without difference', async () => {
      // Counted 500 against 500 expected: no way differs, so `unexplained` finds nothing, and the
      // missing reason selects this message over the next case's.
      const id = await start()
      await end(id)
      return post('shift/reason', { shiftGuid: id, reason: '点错' })
    }, '该班次清点无差异'],
    ['a second reason', async () => {
      // Counted 490 against 500 differs by -10, and the reason given with the count is stored at
      // once. The later one meets a reason already there and must not replace it.
      const id = await start()
      await end(id, { ...EXACT, cash: 490 }, '找零错误')
      return post('shift/reason', { shiftGuid: id, reason: '改口' })
    }, '差异原因已填写'],
    ['a shift of another shop', async () => {
      // The shift exists, so it is found first and then refused by its own shop, not by any shop
      // named in the request.
      const id = await start()
      return post('shift/end', { shiftGuid: id, counted: EXACT }, await createSession(t.store, { staffId: OTHER_SHOP_STAFF }))
    }, '无权访问该门店'],
    ['a close of a day not begun', () => post('close', { shopGuid: SHOP_1, day: '2026-12-24', carry: [] }), '该营业日尚未开始，不能日结'],
    ['a close of a day the calendar lacks', () => post('close', { shopGuid: SHOP_1, day: '2026-02-30', carry: [] }), '营业日格式不正确，应为 YYYY-MM-DD'],
    ['a carried bill without a reason', () => post('close', { shopGuid: SHOP_1, day: '2026-12-23', carry: [{ orderGuid: NIGHT_BILLS.again, reason: '  ' }] }), '结转账单请填写原因'],
    ['a bill handed over to someone of another shop', () => post('close', { shopGuid: SHOP_1, day: '2026-12-23', carry: [{ orderGuid: NIGHT_BILLS.again, reason: '仍在消费', handOverTo: OTHER_SHOP_STAFF }, { orderGuid: NIGHT_BILLS.giftCard, reason: '仍在消费' }, { orderGuid: NIGHT_BILLS.large, reason: '仍在消费' }] }), '交接员工不存在'],
    ['a bill handed over to nobody known', () => post('close', { shopGuid: SHOP_1, day: '2026-12-23', carry: [{ orderGuid: NIGHT_BILLS.again, reason: '仍在消费', handOverTo: newId() }, { orderGuid: NIGHT_BILLS.giftCard, reason: '仍在消费' }, { orderGuid: NIGHT_BILLS.large, reason: '仍在消费' }] }), '交接员工不存在'],
  ])('refuses %s', async (_, attempt, message) => {
    expect(await attempt()).toMatchObject({ success: false, message })
  })

  it('keeps a reason given with a differing count, and none for an exact one', async () => {
    // 480 counted less 500 expected gives -20, so the reason is stored. This shift must end before
    // the next start, as a shop has one open shift at a time.
    const short = await end(await start(), { ...EXACT, cash: 480 }, '找零错误')
    expect(short.data.count).toMatchObject({ differenceTotal: -20, reason: '找零错误' })
    // The reason sent here is dropped, since `endShift` stores one only when some way differs.
    const exact = await end(await start(), EXACT, '无')
    expect(exact.data.count).toMatchObject({ differenceTotal: 0, reason: null })
  })

  it('counts a payment at the instant one shift ends and the next starts in the first only', async () => {
    // With no float, the expected cash is the payment alone.
    const first = await start(0)
    // 100 in cash at the very millisecond the first drawer is counted.
    await t.store.db
      .insertInto('payments')
      .values({ id: newId(), bill_id: NIGHT_BILLS.giftCard, way: 'cash', amount_fen: 10_000, provider_ref: null, state: 'complete', created_at: t.clock.now, completed_at: t.clock.now, wallet: null, member_id: null })
      .execute()
    // A shift's range includes both its ends, so a payment completed exactly at `ended_at` belongs
    // to it: 10,000 fen, or 100 yuan.
    expect((await end(first, { ...EXACT, cash: 100 })).data.figures.expected.cash).toBe(100)
    // Starts one millisecond after the first shift's end even though the clock has not moved,
    // which puts the payment just before its range.
    const second = await start(0)
    // Without this step the second shift would end before its own start, and an empty range would
    // give 0 whatever the payments were.
    t.clock.now += 60_000
    expect((await end(second, { ...EXACT, cash: 0 })).data.figures.expected.cash).toBe(0)
  })
})
