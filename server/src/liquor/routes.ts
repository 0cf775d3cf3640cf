import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import {
  DepositableDrinkList,
  Deposited,
  DepositRequest,
  Envelope,
  Extracted,
  ExtractRequest,
  OrderNoAndOpenTime,
  ProduceRequestList,
  RoomQuery,
  SendCodeRequest,
  StoredItemList,
  StoredLiquorRequest,
  VerifyCodeRequest,
} from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { sendCode, verifyCode } from './codes.ts'
import { deposit, depositableDrinks, orderNoAndOpenTime } from './deposit.ts'
import { extract, produceRequests, storedLiquor } from './withdraw.ts'

export async function liquorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const clock = () => ({ now: app.now(), timeZone: app.config.timeZone })

  app.get('/handliquorAccess/queryOrderNoAndOpenTime', { schema: { querystring: RoomQuery, response: { 200: Envelope(OrderNoAndOpenTime) } } }, async (req) =>
    ok(await orderNoAndOpenTime(app.store.db, req.session, req.query.fstrRoomGuid, clock())),
  )

  app.get('/handliquorAccess/queryOrderLiquo', { schema: { querystring: RoomQuery, response: { 200: Envelope(DepositableDrinkList) } } }, async (req) =>
    ok(await depositableDrinks(app.store.db, req.session, req.query.fstrRoomGuid)),
  )

  app.post('/handliquorAccess/deposit', { schema: { body: DepositRequest, response: { 200: Envelope(Deposited) } } }, async (req) =>
    ok({ count: await deposit(app.store, req.session, req.body, clock()) }, '存酒成功'),
  )

  app.post('/handliquorAccess/sendVerificationCode', { schema: { body: SendCodeRequest, response: { 200: Envelope(Type.Null()) } } }, async (req) => {
    await sendCode(app.store, req.session, req.body.phone, { now: app.now(), sms: app.sms, log: req.log })
    return ok(null, '验证码已发送')
  })

  app.post('/handliquorAccess/verificationCode', { schema: { body: VerifyCodeRequest, response: { 200: Envelope(Type.Null()) } } }, async (req) => {
    await verifyCode(app.store, req.session, req.body.phone, req.body.code, app.now())
    return ok(null, '验证成功')
  })

  app.post('/handliquorAccess/queryTakeLiquo', { schema: { body: StoredLiquorRequest, response: { 200: Envelope(StoredItemList) } } }, async (req) =>
    ok(await storedLiquor(app.store, req.session, req.body.phone, clock())),
  )

  app.get('/handliquorAccess/selectMakeRequireNameList', { schema: { response: { 200: Envelope(ProduceRequestList) } } }, async () => ok(await produceRequests(app.store.db)))

  app.post('/handliquorAccess/customerExtract', { schema: { body: ExtractRequest, response: { 200: Envelope(Extracted) } } }, async (req) =>
    ok(await extract(app.store, req.session, req.body, clock()), '取酒成功'),
  )
}
