// Every operation that moves money or changes what is owed leaves exactly one entry of its kind,
// with the amounts it moved, in the chain.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AuditKind, TopUpWay, type Reply } from '@roomside/contract'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { BILLS, CODES, DISH, GUEST, KEPT, MEMBERS, PRODUCE, ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { addLine, appWithVenue, fixtureVenue, liquorOnV02, withMembers, ZONE } from '../../test/fixtures/venue.ts'
import { checkoutRecord } from '../../test/fixtures/checkout.ts'
import { call as liquorCall, verifyPhone } from '../../test/fixtures/liquorFlow.ts'
import { giftBody, orderBody, orderLine } from '../../test/fixtures/orders.ts'
import { CHARGE_DELAY_MS } from '../pay/simulator.ts'
import { importVenue } from '../venue/import.ts'
import { figuresOfBill } from '../rooms/bills.ts'
import { verifyChain } from './verify.ts'

/**
 * What a case acts through. It is built anew before each test, so no case sees the changes of
 * another.
 */
interface World {
  t: TestApp
  /** 8001, the manager. */
  manager: string
  /** 8002, the gift-card holder. */
  holder: string
  /**
   * Without a token, post and get act as the manager, which is why most cases expect 8001 as the
   * staff member.
   */
  post<T = unknown>(url: string, body: object, token?: string): Promise<Reply<T>>
  get<T = unknown>(url: string, token?: string): Promise<Reply<T>>
  /** What the room's open bill owes, as the checkout enquiry says. */
  due(room: string): Promise<{ orderGuid: string; due: number }>
}

/** What an entry should say; the bill and the staff member are checked on every row. */
interface Expected {
  kind: string
  amount_fen: number | null
  before_fen: number | null
  after_fen: number | null
  /**
   * Left out, the entry must have no bill.
   */
  bill_id?: string | null
  /**
   * Left out, the entry must be 8001's; null stands for an entry made by no staff member, which
   * then has no session either.
   */
  staff_id?: string | null
  /** The login that did it; none where the provider's word completes it. */
  session_id?: null
}

/**
 * Rounds because yuan amounts are floating point: 19.99 * 100 gives 1998.9999999999998, which has
 * to become 1999.
 */
const yuanToFen = (yuan: number) => Math.round(yuan * 100)

/**
 * A name and an action. The action carries out the operation and returns the entries it should
 * have written, in chain order.
 */
type Case = [string, (w: World) => Promise<Expected[]>]

const CASES: Case[] = [
  [
    'an order',
    async (w) => {
      const lines = [orderLine(DISH.lager, 2, 30, { creator: STAFF.ordinary.id }), orderLine(DISH.stout, 1, 12.5, { creator: STAFF.ordinary.id })]
      expect(await w.post('/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', orderBody(lines, ROOMS.v02, STAFF.ordinary.id))).toMatchObject({ success: true })
      // Two at 30 yuan and one at 12.50 make 6000 + 1250 = 7250 fen, in one entry for the whole
      // order and not one for each line.
      return [{ kind: AuditKind.order, amount_fen: 7250, before_fen: null, after_fen: null, bill_id: BILLS.v02, staff_id: STAFF.ordinary.id }]
    },
  ],
  [
    'a gift',
    async (w) => {
      const lines = [orderLine(DISH.lager, 1, 30, { creator: STAFF.giftCard.id })]
      // Sent with the holder's token, so the entry is expected under 8002 and not under the
      // manager.
      expect(await w.post('/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert', giftBody(lines, ROOMS.v02, STAFF.giftCard.id), w.holder)).toMatchObject({ success: true })
      return [{ kind: AuditKind.gift, amount_fen: 3000, before_fen: null, after_fen: null, bill_id: BILLS.v02, staff_id: STAFF.giftCard.id }]
    },
  ],
  ...(
    [
      ['cash', AuditKind.settleCash, { tendered: 5000 }],
      ['card', AuditKind.settleCard, {}],
      ['waived', AuditKind.waive, { reason: '老板朋友' }],
      ['credit', AuditKind.chargeToAccount, { debtorName: '周先生' }],
    ] as const
  ).map(([way, kind, extra]): Case => [
    `a settlement by ${way}`,
    async (w) => {
      // The due is asked for before paying, as the settlement has to state it and the entry
      // records it as the amount owed before.
      const bill = await w.due(ROOMS.l01)
      expect(await w.post('/cashier/settle', { ...bill, parts: [{ way, amount: bill.due, ...extra }] })).toMatchObject({ success: true })
      const fen = yuanToFen(bill.due)
      // The amount is that of the part paid; the 5000 tendered in the cash case does not show in
      // the entry.
      return [{ kind, amount_fen: fen, before_fen: fen, after_fen: 0, bill_id: BILLS.l01 }]
    },
  ]),
  [
    'a settlement by cash and card',
    async (w) => {
      const bill = await w.due(ROOMS.l01)
      const fen = yuanToFen(bill.due)
      expect(await w.post('/cashier/settle', { ...bill, parts: [{ way: 'cash', amount: 100 }, { way: 'card', amount: bill.due - 100 }] })).toMatchObject({ success: true })
      // Each part starts from what the one before it left. With 300 yuan due, cash takes 30000
      // down to 20000 and the card takes 20000 down to 0.
      return [
        { kind: AuditKind.settleCash, amount_fen: 10000, before_fen: fen, after_fen: fen - 10000, bill_id: BILLS.l01 },
        { kind: AuditKind.settleCard, amount_fen: fen - 10000, before_fen: fen - 10000, after_fen: 0, bill_id: BILLS.l01 },
      ]
    },
  ],
  [
    'a settlement by cash and 微信, entered as the guest pays',
    async (w) => {
      const bill = await w.due(ROOMS.l01)
      const fen = yuanToFen(bill.due)
      // Cash is listed first here, yet the entries below come in the other order.
      const parts = [{ way: 'cash', amount: 100 }, { way: 'wechat', amount: bill.due - 100, authCode: CODES.weixin }]
      const started = await w.post<{ waitingPayment: string }>('/cashier/settle', { ...bill, parts })
      expect(started).toMatchObject({ success: true })
      // The simulated charge completes only after its delay, so the clock is moved before the
      // payment is asked about.
      w.t.clock.now += CHARGE_DELAY_MS
      expect(await w.get(`/cashier/payment?paymentGuid=${started.data.waitingPayment}`)).toMatchObject({ data: { state: 'settled' } })
      // The wallet's part when its payment completes, then the parts that waited for it.
      return [
        { kind: AuditKind.settleWechat, amount_fen: fen - 10000, before_fen: fen, after_fen: 10000, bill_id: BILLS.l01, session_id: null },
        { kind: AuditKind.settleCash, amount_fen: 10000, before_fen: 10000, after_fen: 0, bill_id: BILLS.l01, session_id: null },
      ]
    },
  ],
  [
    'a room cleared',
    async (w) => {
      expect(await w.post('/cashier/clearRoom', { roomGuid: ROOMS.l02 })).toMatchObject({ success: true })
      // Clearing moves no money, so there is no amount. The bill was already paid, which leaves 0
      // owed on both sides.
      return [{ kind: AuditKind.roomCleared, amount_fen: null, before_fen: 0, after_fen: 0, bill_id: BILLS.l02 }]
    },
  ],
  [
    'a card opened',
    async (w) => {
      const body = { shopGuid: SHOP_1, phone: '13512345678', name: '孙立', amount: 300, bonus: 30, way: TopUpWay.cash }
      expect(await w.post('/cashier/openCard', body)).toMatchObject({ success: true })
      // Before and after are the card's balance here, not what a bill owes. The amount is the 300
      // yuan paid in, while the balance also takes the bonus of 30 and ends at 33000.
      return [{ kind: AuditKind.cardOpened, amount_fen: 30000, before_fen: 0, after_fen: 33000, bill_id: null }]
    },
  ],
  [
    'a top-up',
    async (w) => {
      expect(await w.post('/cashier/topUp', { memberGuid: MEMBERS.rich.id, amount: 100, bonus: 20, way: TopUpWay.wechat })).toMatchObject({ success: true })
      const before = MEMBERS.rich.balance * 100
      // The same split for a top-up: 100 yuan paid in is the amount, and the balance rises by
      // 12000 with the bonus of 20.
      return [{ kind: AuditKind.topUp, amount_fen: 10000, before_fen: before, after_fen: before + 12000, bill_id: null }]
    },
  ],
  [
    'a member pay',
    async (w) => {
      const bill = await w.due(ROOMS.v02)
      // Asking for the code comes first: it puts the text message into sms_outbox, from which the
      // test reads the four digits that the payment needs.
      expect(await w.get(`/handheldPosCheckOut/memberMessge?phone=${MEMBERS.rich.phone}&&money=${bill.due}`)).toMatchObject({ success: true })
      const sms = await w.t.store.db.selectFrom('sms_outbox').select('text').where('phone', '=', MEMBERS.rich.phone).executeTakeFirstOrThrow()
      const code = /验证码为(\d{4})/.exec(sms.text)?.[1] ?? ''
      const query = `phone=${MEMBERS.rich.phone}&&money=${bill.due}&&code=${code}&&orderid=${bill.orderGuid}&&fstrCreateOrderGuid=${STAFF.ordinary.id}&&roomGuid=${ROOMS.v02}`
      expect(await w.get(`/handheldPosCheckOut/memberPay?${query}`)).toMatchObject({ success: true })
      const fen = yuanToFen(bill.due)
      // Before and after follow the bill from its due to 0, not the member's balance, unlike a
      // top-up.
      return [{ kind: AuditKind.memberPay, amount_fen: fen, before_fen: fen, after_fen: 0, bill_id: BILLS.v02 }]
    },
  ],
  [
    'a code payment completed',
    async (w) => {
      const bill = await w.due(ROOMS.v02)
      const started = await w.post<{ orderId: string }>(
        '/handheldPosCheckOut/addCheckOut',
        checkoutRecord({ orderGuid: bill.orderGuid, roomGuid: ROOMS.v02, amount: bill.due, authcode: CODES.weixin }),
      )
      expect(started).toMatchObject({ success: true })
      // The poll finds the charge complete only once the delay has passed on the test's clock.
      w.t.clock.now += CHARGE_DELAY_MS
      const poll = `/handheldPosCheckOut/findMessage?orderid=${started.data.orderId}&&fstrCreateOrderGuid=${STAFF.ordinary.id}&&roomGuid=${ROOMS.v02}`
      expect(await w.get(poll)).toMatchObject({ code: 0 })
      // Asked again once complete: the payment completes once, and so is entered once.
      await w.get(poll)
      const fen = yuanToFen(bill.due)
      // The completion comes from the poll and carries no session, but the entry keeps the staff
      // member who started the payment.
      return [{ kind: AuditKind.codePayment, amount_fen: fen, before_fen: fen, after_fen: 0, bill_id: BILLS.v02, session_id: null }]
    },
  ],
  [
    'a paid bill continued',
    async (w) => {
      const body = { fstrCause: '', fstrRoomGuid: ROOMS.l02, fstrShopGuid: '', fstrStatus: '', guid: '', roomOperateStatus: '2', staffNumber: '' }
      expect(await w.post('/handheldPosDishes/continueConsume', body)).toMatchObject({ success: true })
      // Continuing a paid bill opens a new one that points back to it. The entry belongs to the
      // new bill, whose id is known only after the call and so is looked up by that link.
      const next = await w.t.store.db.selectFrom('bills').select('id').where('continues_bill_id', '=', BILLS.l02).executeTakeFirstOrThrow()
      return [{ kind: AuditKind.billContinued, amount_fen: null, before_fen: 0, after_fen: 0, bill_id: next.id }]
    },
  ],
  [
    'a paid bill owed again and continued',
    async (w) => {
      // A line that came after the payment: the guests go on with the same bill.
      await addLine(w.t.store.db, BILLS.l02, { count: 1, priceFen: 200_000 })
      // Read before the call, so the expected figures come from the bill as it stood with the
      // added line.
      const { dueFen } = (await figuresOfBill(w.t.store.db, BILLS.l02))!
      const body = { fstrCause: '', fstrRoomGuid: ROOMS.l02, fstrShopGuid: '', fstrStatus: '', guid: '', roomOperateStatus: '2', staffNumber: '' }
      expect(await w.post('/handheldPosDishes/continueConsume', body)).toMatchObject({ success: true })
      // Makes sure the added line outweighs what was paid. With nothing owed this would be the
      // case above, where a new bill is opened.
      expect(dueFen).toBeGreaterThan(0)
      // The same bill goes on, so the entry names BILLS.l02 itself, and the due is the same before
      // and after because reopening takes no payment.
      return [{ kind: AuditKind.billReopened, amount_fen: null, before_fen: dueFen, after_fen: dueFen, bill_id: BILLS.l02 }]
    },
  ],
  [
    'liquor kept',
    async (w) => {
      const drink = { guid: DISH.whisky, fstrVarietyOfDishesGuid: DISH.whisky, fintCount: 2, drinkName: '芝华士12年', fstrSaveRoomGuid: ROOMS.v02 }
      const body = { drinksAdds: [drink], fdtSaveTime: '2026-12-23', fstrMarketGuid: STAFF.giftCard.id, fstrSaveRoomGuid: ROOMS.v02, fstrGuestName: '周先生', fstrGuestPhone: GUEST, fstrRemark: '' }
      expect(await liquorCall(w.t, w.manager, 'POST', 'deposit', body)).toMatchObject({ success: true })
      // Liquor entries carry no amounts. The bill is that of the room named in the request, and
      // the staff member is the login that sent it, not the one given as fstrMarketGuid.
      return [{ kind: AuditKind.liquorKept, amount_fen: null, before_fen: null, after_fen: null, bill_id: BILLS.v02 }]
    },
  ],
  [
    'liquor taken',
    async (w) => {
      // The guest's phone is verified before the liquor is asked for. Any entry written by this
      // step would be counted too and fail the case.
      await verifyPhone(w.t, w.manager, GUEST)
      const body = { phone: GUEST, producepId: { label: '加冰', value: PRODUCE.ice }, roomId: ROOMS.v02, guid: KEPT.whisky }
      expect(await liquorCall(w.t, w.manager, 'POST', 'customerExtract', body)).toMatchObject({ success: true })
      return [{ kind: AuditKind.liquorTaken, amount_fen: null, before_fen: null, after_fen: null, bill_id: BILLS.v02 }]
    },
  ],
  [
    'a venue import that changes a role',
    async (w) => {
      const venue = fixtureVenue((v) => {
        withMembers(v)
        // The one role that differs from the venue loaded before the test, so exactly one role
        // change is expected, ahead of the import's own entry.
        v.staff.find((s) => s.id === STAFF.giftCard.id)!.role = 'cashier'
      })
      await importVenue(w.t.store.db, venue, { now: w.t.clock.now, timeZone: ZONE })
      // The import is called directly and not through a login, so neither entry has a staff member
      // or a session.
      return [
        { kind: AuditKind.roleChange, amount_fen: null, before_fen: null, after_fen: null, staff_id: null },
        { kind: AuditKind.venueImport, amount_fen: null, before_fen: null, after_fen: null, staff_id: null },
      ]
    },
  ],
]

describe.each(dialects)('the audit entries of each operation on %s', (dialect) => {
  let w: World

  beforeEach(async () => {
    // Members and kept liquor are loaded for all cases, since the card, member pay and liquor
    // cases rely on them.
    const t = await appWithVenue(dialect, (v) => {
      withMembers(v)
      liquorOnV02(v)
    })
    const manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const holder = await createSession(t.store, { staffId: STAFF.giftCard.id })
    const post = async <T,>(url: string, body: object, token = manager) =>
      (await t.app.inject({ method: 'POST', url: `/app-web${url}`, headers: { token }, payload: body })).json<Reply<T>>()
    const get = async <T,>(url: string, token = manager) => (await t.app.inject({ method: 'GET', url: `/app-web${url}`, headers: { token } })).json<Reply<T>>()
    // Asks the same checkout enquiry the handheld uses, and renames its fields to those the
    // settlement expects, so that a case can spread the result into its request.
    const due = async (room: string) => {
      const { data } = await post<{ orderPrice: number; fstrOrderGuid: string }>('/handheldPosCheckOut/queryCheckOutList', { roomGuid: room })
      return { orderGuid: data.fstrOrderGuid, due: data.orderPrice }
    }
    w = { t, manager, holder, post, get, due }
  })
  afterEach(async () => w?.t.close())

  it.each(CASES)('%s writes its entries and no other', async (_, act) => {
    const db = w.t.store.db
    // Marks the end of the trail before the case acts. The entries the fixture's import wrote lie
    // at or below it and are left out of the comparison.
    const { seq } = await db.selectFrom('audit_head').select('seq').executeTakeFirstOrThrow()
    const expected = await act(w)
    const entries = await db
      .selectFrom('audit_entries')
      .select(['kind', 'amount_fen', 'before_fen', 'after_fen', 'bill_id', 'staff_id', 'session_id'])
      .where('seq', '>', seq)
      .orderBy('seq')
      .execute()
    // The full list is compared, so an extra entry, a missing one or a different order all fail.
    // Defaults are filled in here: no bill, staff member 8001, and some session id unless the case
    // says null for the session or the staff member.
    expect(entries).toEqual(
      expected.map((e) => ({
        bill_id: null,
        ...e,
        staff_id: e.staff_id === undefined ? STAFF.ordinary.id : e.staff_id,
        session_id: e.session_id === null || e.staff_id === null ? null : (expect.any(String) as unknown),
      })),
    )
    // The right entries are not enough: they must also be linked and hashed so that the trail
    // still verifies after the operation.
    expect(await verifyChain(db)).toMatchObject({ ok: true })
  })
})
