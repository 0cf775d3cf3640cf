import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  ClearRoomReply,
  ClearRoomRequest,
  DeskBillDetailReply,
  DeskBillListReply,
  DeskBillQuery,
  DeskMemberQuery,
  DeskMemberReply,
  DeskStaffReply,
  OpenCardRequest,
  TopUpReply,
  TopUpRequest,
  SettleReply,
  SettleRequest,
} from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { bodyHash, readKey } from '../ordering/idempotency.ts'
import { findMember, openCard, topUp } from './members.ts'
import { clearRoom, deskBillDetail, deskStaff, listDeskBills, settleBill } from './desk.ts'
import { endPendingPaymentsOf } from '../checkout/codePay.ts'

const SETTLE = '/cashier/settle'
const OPEN_CARD = '/cashier/openCard'
const TOP_UP = '/cashier/topUp'

export async function cashierRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = () => ({ db: app.store.db, now: app.now(), timeZone: app.config.timeZone })

  app.get('/cashier/bills', { schema: { response: { 200: DeskBillListReply } } }, async (req) =>
    ok(await listDeskBills(app.store.db, req.session)),
  )

  app.get('/cashier/bill', { schema: { querystring: DeskBillQuery, response: { 200: DeskBillDetailReply } } }, async (req) =>
    ok(await deskBillDetail(app.store.db, req.session, req.query.orderGuid)),
  )

  app.get('/cashier/staff', { schema: { response: { 200: DeskStaffReply } } }, async (req) =>
    ok(await deskStaff(app.store.db, req.session)),
  )

  app.post(SETTLE, { schema: { body: SettleRequest, response: { 200: SettleReply } } }, async (req) => {
    // A code payment still waiting for the guest is ended first: paid at the desk, it must not be
    // payable by scanning as well. One the guest already paid is recorded, and the desk sees the
    // new amount due.
    await endPendingPaymentsOf({ db: app.store.db, dialect: app.store.dialect, provider: app.payments, now: app.now() }, req.session, req.body.orderGuid)
    return settleBill(ctx(), req.session, req.body, {
      route: SETTLE,
      key: readKey(req.headers['idempotency-key']),
      hash: bodyHash(req.body),
    })
  })

  app.get('/cashier/member', { schema: { querystring: DeskMemberQuery, response: { 200: DeskMemberReply } } }, async (req) =>
    ok(await findMember(app.store.db, req.session, req.query.shopGuid, req.query.phone)),
  )

  app.post(OPEN_CARD, { schema: { body: OpenCardRequest, response: { 200: TopUpReply } } }, async (req) =>
    openCard(ctx(), req.session, req.body, { route: OPEN_CARD, key: readKey(req.headers['idempotency-key']), hash: bodyHash(req.body) }),
  )

  app.post(TOP_UP, { schema: { body: TopUpRequest, response: { 200: TopUpReply } } }, async (req) =>
    topUp(ctx(), req.session, req.body, { route: TOP_UP, key: readKey(req.headers['idempotency-key']), hash: bodyHash(req.body) }),
  )

  app.post('/cashier/clearRoom', { schema: { body: ClearRoomRequest, response: { 200: ClearRoomReply } } }, async (req) =>
    ok(await clearRoom(ctx(), req.session, req.body.roomGuid), '清台成功'),
  )
}
