import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import {
  BillRowList,
  BillRowsRequest,
  BillSummary,
  CheckoutInfo,
  Envelope,
  PaymentStateReply,
  StartedPayment,
  BillSummaryRequest,
  CheckoutEnquiry,
  CheckoutRecord,
  ContinueConsumeRequest,
  HandOverQuery,
  MemberCodeQuery,
  MemberPayQuery,
  PaymentStateQuery,
} from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { billRows, billSummary, checkoutInfo, continueConsume, handOver } from './bill.ts'
import { paymentState, startCodePayment, type PayContext } from './codePay.ts'
import { payByMember, sendMemberCode } from './member.ts'

/** Where the guest's phone reaches us: the address the device used, when it is a plain host. */
function originOf(req: FastifyRequest): string {
  const host = req.host
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1'
  return `${req.protocol}://${safe}`
}

const RoomStatusData = Type.Object({ status: Type.String() })

export async function checkoutRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = (): PayContext => ({ db: app.store.db, dialect: app.store.dialect, provider: app.payments, now: app.now() })

  app.post('/handheldPosDishes/getRoomCheckOutInfo', { schema: { body: BillSummaryRequest, response: { 200: Envelope(BillSummary) } } }, async (req) =>
    ok(await billSummary(app.store.db, req.session, req.body.guid)),
  )
  app.post('/handheldPosDishes/selectByRoom', { schema: { body: BillRowsRequest, response: { 200: Envelope(BillRowList) } } }, async (req) =>
    ok(await billRows(app.store.db, req.session, req.body.fstrRoomGuid)),
  )
  app.post('/handheldPosDishes/continueConsume', { schema: { body: ContinueConsumeRequest, response: { 200: Envelope(RoomStatusData) } } }, async (req) =>
    ok(
      await continueConsume(app.store.db, req.session, req.body.fstrRoomGuid, { now: app.now(), timeZone: app.config.timeZone }, app.store.dialect === 'postgres'),
    ),
  )

  app.post('/handheldPosCheckOut/queryCheckOutList', { schema: { body: CheckoutEnquiry, response: { 200: Envelope(CheckoutInfo) } } }, async (req) =>
    ok(await checkoutInfo(app.store.db, req.session, req.body.roomGuid)),
  )
  app.post('/handheldPosCheckOut/addCheckOut', { schema: { body: CheckoutRecord, response: { 200: Envelope(StartedPayment) } } }, async (req) =>
    ok(await startCodePayment(ctx(), req.session, req.body, originOf(req)), '支付已发起'),
  )
  app.get('/handheldPosCheckOut/findMessage', { schema: { querystring: PaymentStateQuery, response: { 200: PaymentStateReply } } }, async (req) =>
    paymentState(ctx(), req.session, req.query),
  )
  app.get('/handheldPosCheckOut/memberMessge', { schema: { querystring: MemberCodeQuery, response: { 200: Envelope(Type.Null()) } } }, async (req) => {
    await sendMemberCode({ ...ctx(), sms: app.sms, log: req.log }, req.session, req.query)
    return ok(null, '验证码已发送')
  })
  app.get('/handheldPosCheckOut/memberPay', { schema: { querystring: MemberPayQuery, response: { 200: Envelope(Type.Null()) } } }, async (req) => {
    await payByMember(ctx(), req.session, req.query)
    return ok(null, '支付成功')
  })
  app.get('/handheldPosCheckOut/advancePayment', { schema: { querystring: HandOverQuery, response: { 200: Envelope(RoomStatusData) } } }, async (req) =>
    ok(await handOver(app.store.db, req.session, req.query.payid, app.store.dialect === 'postgres'), '已转至收银台'),
  )
}
