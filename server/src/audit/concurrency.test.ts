// Fifty devices ordering and paying at once over HTTP: the trail stays one chain, with no entry
// following the same one twice and no gap, and every entry is where its change is.
import { afterEach, describe, expect, it } from 'vitest'
import { AuditKind, type Reply } from '@roomside/contract'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, DISH, PAY_LATER, SHOP_1, STAFF, TYPES } from '../../test/fixtures/ids.ts'
import { appWithVenue } from '../../test/fixtures/venue.ts'
import { orderBody, orderLine } from '../../test/fixtures/orders.ts'
import { verifyChain } from './verify.ts'

const DEVICES = 50
const ORDERS = 3
const roomId = (n: number) => `9${n.toString(16).padStart(31, '0')}`
const billId = (n: number) => `8${n.toString(16).padStart(31, '0')}`
const devices = Array.from({ length: DEVICES }, (_, i) => i + 1)

describe.each(dialects)('the audit chain under fifty devices on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('holds one chain without fork or gap, an entry for every order and payment', { timeout: 120_000 }, async () => {
    t = await appWithVenue(dialect, (v) => {
      for (const n of devices) {
        v.rooms.push({ id: roomId(n), shop: SHOP_1, type: TYPES.booth1, name: `R${n}`, minimumConsumption: 0 })
        v.live!.openBills!.push({ id: billId(n), room: roomId(n), openedBy: STAFF.ordinary.number, paymentMethod: PAY_LATER, priceScheme: BAR_PRICE, openedAtMinute: 30 })
      }
    })
    const db = t.store.db
    const { seq: base } = await db.selectFrom('audit_head').select('seq').executeTakeFirstOrThrow()
    const tokens = await Promise.all(devices.map(() => createSession(t.store, { staffId: STAFF.ordinary.id })))
    const post = async (url: string, payload: object, token: string, key?: string) =>
      (await t.app.inject({ method: 'POST', url: `/app-web${url}`, headers: { token, ...(key ? { 'idempotency-key': key } : {}) }, payload })).json<Reply<{ orderPrice: number; fstrOrderGuid: string }>>()

    // Each device orders a few times on its own room and then pays at the desk, all at once.
    await Promise.all(
      devices.map(async (n) => {
        const token = tokens[n - 1]
        for (let k = 1; k <= ORDERS; k++) {
          const lines = [orderLine(DISH.lager, k, 30, { creator: STAFF.ordinary.id }), orderLine(DISH.stout, 1, 12.5, { creator: STAFF.ordinary.id })]
          // Every other order carries a key, as the handheld's do, to go through both placements.
          const placed = await post('/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', orderBody(lines, roomId(n), STAFF.ordinary.id), token, k % 2 ? `d${n}-${k}` : undefined)
          expect(placed, `device ${n} order ${k}`).toMatchObject({ success: true })
        }
        const { data } = await post('/handheldPosCheckOut/queryCheckOutList', { roomGuid: roomId(n) }, token)
        const settled = await post('/cashier/settle', { orderGuid: data.fstrOrderGuid, due: data.orderPrice, parts: [{ way: 'cash', amount: data.orderPrice }] }, token, `s${n}`)
        expect(settled, `device ${n} pays`).toMatchObject({ success: true })
      }),
    )

    expect(await verifyChain(db)).toMatchObject({ ok: true, head: { seq: Number(base) + DEVICES * (ORDERS + 1) } })
    const entries = await db.selectFrom('audit_entries').select(['seq', 'prev_hash', 'kind', 'bill_id', 'amount_fen']).where('seq', '>', base).orderBy('seq').execute()
    // No gap: every place in the chain taken once; no fork: no two entries follow the same one.
    expect(entries.map((e) => Number(e.seq))).toEqual(Array.from({ length: DEVICES * (ORDERS + 1) }, (_, i) => Number(base) + 1 + i))
    expect(new Set(entries.map((e) => e.prev_hash)).size).toBe(entries.length)
    // Each bill: its orders' entries add up to what was paid, entered after them.
    const perOrder = (k: number) => k * 3000 + 1250
    const ordered = Array.from({ length: ORDERS }, (_, i) => perOrder(i + 1)).reduce((a, b) => a + b, 0)
    for (const n of devices) {
      const own = entries.filter((e) => e.bill_id === billId(n))
      expect(own.map((e) => e.kind)).toEqual([...Array<string>(ORDERS).fill(AuditKind.order), AuditKind.settleCash])
      expect(own.map((e) => Number(e.amount_fen))).toEqual([perOrder(1), perOrder(2), perOrder(3), ordered])
    }
  })
})
