import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Reply, Settlement, SettleRequest } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { BILLS, ROOMS, STAFF } from '../../test/fixtures/ids.ts'
import { addLine, addPayment, loadVenue, openBill } from '../../test/fixtures/venue.ts'

const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
/** A bill of shop 2, which the gift-card holder (shop 1 only) may not touch. */

type Part = SettleRequest['parts'][number]

describe.each(dialects)('the cashier desk on %s', (dialect) => {
  let t: TestApp
  let staff: string
  let shop1Only: string
  let guest: string

  beforeEach(async () => {
    t = await makeApp(dialect, { now: NIGHT })
    // B01, in shop 2, has asked for the bill too.
    await loadVenue(t.store, NIGHT, (v) => (openBill(v, BILLS.b01).status = '6'))
    staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // A cashier of the first shop only, whom the shop rule, not the role, turns away from the second.
    await t.store.db.updateTable('staff').set({ role: 'cashier' }).where('id', '=', STAFF.giftCard.id).execute()
    shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    guest = await createSession(t.store, { guestShopId: await shop1() })
    // L01 (minimum 1000) has asked for the bill: 2 × 388 and a gift that does not count.
    await addLine(t.store.db, BILLS.l01, { count: 2, priceFen: 38_800, at: NIGHT - 60_000 })
    await addLine(t.store.db, BILLS.l01, { count: 1, priceFen: 10_000, gift: true, at: NIGHT - 30_000 })
  })
  afterEach(async () => t?.close())

  async function shop1() {
    const s = await t.store.db.selectFrom('rooms').select('shop_id').where('id', '=', ROOMS.a01).executeTakeFirstOrThrow()
    return s.shop_id
  }

  const call = async <T = unknown>(method: 'GET' | 'POST', url: string, token: string, body?: unknown, key?: string) =>
    (
      await t.app.inject({
        method,
        url: `/app-web/cashier/${url}`,
        headers: { token, ...(key ? { 'idempotency-key': key } : {}) },
        ...(body === undefined ? {} : { payload: body as object }),
      })
    ).json() as Reply<T>

  const settle = (parts: Part[], opts: { due?: number; token?: string; key?: string; bill?: string } = {}) =>
    call<Settlement>('POST', 'settle', opts.token ?? staff, { orderGuid: opts.bill ?? BILLS.l01, due: opts.due ?? 1000, parts }, opts.key)

  const roomStatus = async (id: string) =>
    (await t.store.db.selectFrom('rooms').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const deskPayments = async (bill = BILLS.l01) =>
    (
      await t.store.db
        .selectFrom('payments')
        .leftJoin('settlement_parts', 'settlement_parts.payment_id', 'payments.id')
        .select(['payments.way', 'payments.amount_fen', 'payments.state', 'settlement_parts.tendered_fen', 'settlement_parts.debtor_name', 'settlement_parts.debtor_staff_id', 'settlement_parts.reason'])
        .where('payments.bill_id', '=', bill)
        .orderBy('payments.way')
        .execute()
    ).map((p) => ({ ...p, amount_fen: Number(p.amount_fen), tendered_fen: p.tendered_fen === null ? null : Number(p.tendered_fen) }))

  describe('the list and a bill', () => {
    it('lists the rooms that asked for the bill and the paid ones, those waiting for payment first, with the figures of their bills', async () => {
      const reply = await call<{ roomName: string; fstrStatus: string; due: number; consumed: number; gift: number; paid: number }[]>('GET', 'bills', staff)
      expect(reply.success).toBe(true)
      expect(reply.data.map((b) => [b.roomName, b.fstrStatus])).toEqual([
        ['L01', '6'],
        ['B01', '6'],
        ['L02', '7'],
      ])
      expect(reply.data[0]).toMatchObject({ consumed: 776, gift: 100, paid: 0, due: 1000 })
      expect(reply.data[2]).toMatchObject({ due: 0 })
    })

    it('lists only the shops of the session', async () => {
      const reply = await call<{ roomName: string }[]>('GET', 'bills', shop1Only)
      expect(reply.data.map((b) => b.roomName)).toEqual(['L01', 'L02'])
    })

    it('shows a bill with its lines in order and its payments', async () => {
      await addPayment(t.store.db, BILLS.l01, 20_000)
      const reply = await call<{ bill: { due: number }; lines: { amount: number; gift: boolean }[]; payments: { amount: number }[] }>(
        'GET',
        `bill?orderGuid=${BILLS.l01}`,
        staff,
      )
      expect(reply.data.bill.due).toBe(800)
      expect(reply.data.lines.map((l) => [l.amount, l.gift])).toEqual([
        [776, false],
        [100, true],
      ])
      expect(reply.data.payments.map((p) => p.amount)).toEqual([200])
    })

    it.each([
      ['a guest', () => guest, `bill?orderGuid=${BILLS.l01}`, '游客只能查看，不能修改数据'],
      ['a guest, for the list', () => guest, 'bills', '游客只能查看，不能修改数据'],
      ['a foreign shop', () => shop1Only, `bill?orderGuid=${BILLS.b01}`, '无权访问该门店'],
      ['an unknown bill', () => staff, `bill?orderGuid=${'0'.repeat(32)}`, '账单不存在'],
    ])('refuses %s', async (_, who, url, message) => {
      expect(await call('GET', url, who())).toMatchObject({ success: false, message })
    })
  })

  describe('settling a bill', () => {
    it.each<[string, Part[], number, { way: string; amount_fen: number; tendered_fen?: number | null; debtor_name?: string | null; debtor_staff_id?: string | null; reason?: string | null }[]]>([
      ['cash with change', [{ way: 'cash', amount: 1000, tendered: 1200 }], 200, [{ way: 'cash', amount_fen: 100_000, tendered_fen: 120_000 }]],
      ['exact cash', [{ way: 'cash', amount: 1000 }], 0, [{ way: 'cash', amount_fen: 100_000, tendered_fen: null }]],
      ['bank card', [{ way: 'card', amount: 1000 }], 0, [{ way: 'card', amount_fen: 100_000 }]],
      ['on account to a guest', [{ way: 'credit', amount: 1000, debtorName: ' 张总 ' }], 0, [{ way: 'credit', amount_fen: 100_000, debtor_name: '张总' }]],
      ['waived', [{ way: 'waived', amount: 1000, reason: '老板请客' }], 0, [{ way: 'waived', amount_fen: 100_000, reason: '老板请客' }]],
      [
        'a mix of every way, with change on the cash',
        [
          { way: 'cash', amount: 300.5, tendered: 400 },
          { way: 'card', amount: 399.5 },
          { way: 'credit', amount: 200, debtorStaffGuid: STAFF.giftCard.id },
          { way: 'waived', amount: 100, reason: '生日' },
        ],
        99.5,
        [
          { way: 'card', amount_fen: 39_950 },
          { way: 'cash', amount_fen: 30_050, tendered_fen: 40_000 },
          { way: 'credit', amount_fen: 20_000, debtor_staff_id: STAFF.giftCard.id },
          { way: 'waived', amount_fen: 10_000 },
        ],
      ],
    ])('by %s: every part a completed payment of its way, the room paid', async (_, parts, change, recorded) => {
      const reply = await settle(parts)
      expect(reply).toMatchObject({ success: true, message: '结账成功', data: { due: 1000, change } })
      expect(reply.data.payments).toHaveLength(parts.length)
      expect(await deskPayments()).toEqual(recorded.map((r) => expect.objectContaining({ state: 'complete', ...r })))
      expect(await roomStatus(ROOMS.l01)).toBe('7')
      const after = await call<{ roomName: string; fstrStatus: string; due: number }[]>('GET', 'bills', staff)
      expect(after.data.find((b) => b.roomName === 'L01')).toMatchObject({ fstrStatus: '7', due: 0 })
    })

    it('settles what is left after earlier payments, and a seated room that walked up', async () => {
      await addPayment(t.store.db, BILLS.l01, 20_000)
      expect(await settle([{ way: 'cash', amount: 1000 }])).toMatchObject({ success: false, message: '账单金额已变化，当前应付 800 元，请刷新后重新结账' })
      expect(await settle([{ way: 'card', amount: 800 }], { due: 800 })).toMatchObject({ success: true })
      expect(await settle([{ way: 'card', amount: 800 }], { due: 800, bill: BILLS.v02 })).toMatchObject({ success: true })
      expect(await roomStatus(ROOMS.v02)).toBe('7')
    })

    it.each<[string, Part[], string, { due?: number; token?: () => string; bill?: string }?]>([
      ['parts short of the amount due', [{ way: 'cash', amount: 999.99 }], '各项金额合计 999.99 元，与应付金额 1000 元不符'],
      ['parts beyond the amount due', [{ way: 'cash', amount: 600 }, { way: 'card', amount: 500 }], '各项金额合计 1100 元，与应付金额 1000 元不符'],
      ['no parts at all', [], '各项金额合计 0 元，与应付金额 1000 元不符'],
      ['an amount due the bill no longer has', [{ way: 'cash', amount: 776 }], '账单金额已变化，当前应付 1000 元，请刷新后重新结账', { due: 776 }],
      ['one way twice', [{ way: 'card', amount: 500 }, { way: 'card', amount: 500 }], '银行卡只能填写一项'],
      ['a part of nothing', [{ way: 'card', amount: 1000 }, { way: 'cash', amount: 0 }], '现金金额必须大于零'],
      ['fractions of a fen', [{ way: 'card', amount: 999.999 }], '银行卡金额最多两位小数'],
      ['less cash handed over than its part', [{ way: 'cash', amount: 1000, tendered: 999 }], '实收现金不能少于现金金额'],
      ['change on a card', [{ way: 'card', amount: 1000, tendered: 1100 }], '只有现金可以填写实收金额'],
      ['on account to nobody', [{ way: 'credit', amount: 1000, debtorName: '  ' }], '挂账请选择员工或填写客人姓名'],
      ['on account to two', [{ way: 'credit', amount: 1000, debtorName: '张总', debtorStaffGuid: STAFF.giftCard.id }], '挂账只能挂在一位员工或一位客人名下'],
      ['on account to a former staff member', [{ way: 'credit', amount: 1000, debtorStaffGuid: STAFF.former.id }], '挂账员工不存在'],
      ['a debtor on a card part', [{ way: 'card', amount: 1000, debtorName: '张总' }], '只有挂账可以填写挂账人'],
      ['waived without a reason', [{ way: 'waived', amount: 1000 }], '免单请填写原因'],
      ['a guest', [{ way: 'cash', amount: 1000 }], '游客只能查看，不能修改数据', { token: () => guest }],
      ['a foreign shop', [{ way: 'card', amount: 200 }], '无权访问该门店', { token: () => shop1Only, bill: BILLS.b01, due: 200 }],
      ['a paid room', [{ way: 'card', amount: 0.01 }], '该账单已结清', { bill: BILLS.l02, due: 0.01 }],
      ['an unknown bill', [{ way: 'card', amount: 1000 }], '账单不存在', { bill: 'f'.repeat(32) }],
    ])('refuses %s and records nothing', async (_, parts, message, opts = {}) => {
      const before = await t.store.db.selectFrom('rooms').select(['id', 'status']).orderBy('id').execute()
      const reply = await settle(parts, { ...opts, token: opts.token?.() })
      expect(reply).toMatchObject({ success: false, message })
      expect(await t.store.db.selectFrom('settlements').selectAll().execute()).toEqual([])
      expect(await t.store.db.selectFrom('payments').select('id').where('way', 'in', ['card', 'credit', 'waived']).execute()).toEqual([])
      expect(await t.store.db.selectFrom('rooms').select(['id', 'status']).orderBy('id').execute()).toEqual(before)
    })

    it('takes a bill with nothing due to paid without any part', async () => {
      // V03 (minimum 500, bill printing) has been paid in full already.
      await addPayment(t.store.db, BILLS.v03, 50_000)
      expect(await settle([], { bill: BILLS.v03, due: 0 })).toMatchObject({ success: true, data: { payments: [] } })
      expect(await roomStatus(ROOMS.v03)).toBe('7')
    })
  })

  describe('exactly once', () => {
    it('answers a retry with the same key with the first reply and records nothing more', async () => {
      const parts: Part[] = [{ way: 'cash', amount: 1000, tendered: 1000 }]
      const first = await settle(parts, { key: 'desk-1' })
      const again = await settle(parts, { key: 'desk-1' })
      expect(again).toEqual(first)
      expect(await deskPayments()).toHaveLength(1)
    })

    it('refuses a second settlement of a paid bill under another key', async () => {
      await settle([{ way: 'card', amount: 1000 }], { key: 'desk-1' })
      expect(await settle([{ way: 'card', amount: 1000 }], { key: 'desk-2' })).toMatchObject({ success: false, message: '该账单已结清' })
      expect(await deskPayments()).toHaveLength(1)
    })

    it('lets exactly one of many settlements at once through, retries or not', async () => {
      const parts: Part[] = [{ way: 'card', amount: 1000 }]
      const replies = await Promise.all([
        ...Array.from({ length: 4 }, (_, i) => settle(parts, { key: `other-${i}` })),
        ...Array.from({ length: 4 }, () => settle(parts, { key: 'same' })),
      ])
      const settled = new Set(replies.filter((r) => r.success).map((r) => r.data.settlementGuid))
      expect(settled.size).toBe(1)
      expect(await deskPayments()).toEqual([expect.objectContaining({ way: 'card', amount_fen: 100_000 })])
      expect(await t.store.db.selectFrom('settlements').select('id').execute()).toHaveLength(1)
      for (const r of replies.filter((r) => !r.success)) {
        expect(['该账单已结清', '相同的请求正在处理，请稍后再试']).toContain(r.message)
      }
    })
  })

  describe('clearing a paid room', () => {
    it('makes the room vacant and closes its bill', async () => {
      expect(await call('POST', 'clearRoom', staff, { roomGuid: ROOMS.l02 })).toMatchObject({ success: true, message: '清台成功', data: { fstrStatus: '1' } })
      expect(await roomStatus(ROOMS.l02)).toBe('1')
      const bill = await t.store.db.selectFrom('bills').select('closed_at').where('id', '=', BILLS.l02).executeTakeFirstOrThrow()
      expect(Number(bill.closed_at)).toBe(NIGHT)
      const list = await call<{ roomName: string }[]>('GET', 'bills', staff)
      expect(list.data.map((b) => b.roomName)).not.toContain('L02')
    })

    it('clears a room settled at the desk', async () => {
      await settle([{ way: 'cash', amount: 1000 }])
      expect(await call('POST', 'clearRoom', staff, { roomGuid: ROOMS.l01 })).toMatchObject({ success: true })
      expect(await roomStatus(ROOMS.l01)).toBe('1')
    })

    it.each([
      ['a seated room that owes its minimum', () => staff, ROOMS.v02, '该房台尚有 800 元未付，不能清台'],
      ['a room that asked for the bill', () => staff, ROOMS.l01, '只有已买单或无消费的房台可以清台'],
      ['a vacant room', () => staff, ROOMS.a01, '该房台已清台'],
      ['a guest', () => guest, ROOMS.l02, '游客只能查看，不能修改数据'],
      ['an unknown room', () => staff, 'a'.repeat(32), '房台不存在'],
    ])('refuses %s', async (_, who, room, message) => {
      const before = await Promise.all([ROOMS.l02, ROOMS.v02, ROOMS.l01].map(roomStatus))
      expect(await call('POST', 'clearRoom', who(), { roomGuid: room })).toMatchObject({ success: false, message })
      expect(await Promise.all([ROOMS.l02, ROOMS.v02, ROOMS.l01].map(roomStatus))).toEqual(before)
    })

    it('refuses a paid room of a foreign shop', async () => {
      await t.store.db.updateTable('rooms').set({ status: '7' }).where('id', '=', ROOMS.b01).execute()
      expect(await call('POST', 'clearRoom', shop1Only, { roomGuid: ROOMS.b01 })).toMatchObject({ success: false, message: '无权访问该门店' })
      expect(await roomStatus(ROOMS.b01)).toBe('7')
    })

    it('refuses a paid room whose bill has grown since, and keeps it paid', async () => {
      await addLine(t.store.db, BILLS.l02, { count: 1, priceFen: 105_000 })
      expect(await call('POST', 'clearRoom', staff, { roomGuid: ROOMS.l02 })).toMatchObject({ success: false, message: '该房台尚有 50 元未付，不能清台' })
      expect(await roomStatus(ROOMS.l02)).toBe('7')
    })
  })

  it('offers the staff of the session\'s shops to put a bill on account to', async () => {
    const reply = await call<{ number: string }[]>('GET', 'staff', shop1Only)
    expect(reply.data.map((s) => s.number)).toEqual(['8001', '8002'])
  })

  it('answers hostile input with an envelope and settles nothing', async () => {
    await fuzzRoutes(
      t.app,
      [
        { method: 'GET', url: '/app-web/cashier/bills' },
        { method: 'GET', url: '/app-web/cashier/bill', fields: ['orderGuid'] },
        { method: 'GET', url: '/app-web/cashier/staff' },
        { method: 'POST', url: '/app-web/cashier/settle', fields: ['orderGuid', 'due', 'parts'] },
        { method: 'POST', url: '/app-web/cashier/clearRoom', fields: ['roomGuid'] },
      ],
      { token: staff, runs: 40, seed: 8 },
    )
    expect(await t.store.db.selectFrom('settlements').select('id').execute()).toEqual([])
    expect(await roomStatus(ROOMS.l02)).toBe('7')
  })
})
