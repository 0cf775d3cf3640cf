import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { contextOf, type Services } from '../operations/services.ts'
import { billRows, billSummary, checkoutInfo, continueConsume, handOver } from './bill.ts'
import { paymentState, startCodePayment } from './codePay.ts'
import { payByMember, sendMemberCode } from './member.ts'

/** Where the guest's phone reaches us: the address the device used, when it is a plain host. */
function originOf(req: FastifyRequest): string {
  const host = req.host
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1'
  return `${req.protocol}://${safe}`
}

export async function checkoutRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, now, config } = services

  register(app, Op.getRoomCheckOutInfo, async (req) => ok(await billSummary(store.db, req.session, req.body.guid)))
  register(app, Op.selectByRoom, async (req) => ok(await billRows(store.db, req.session, req.body.fstrRoomGuid)))
  register(app, Op.continueConsume, async (req) =>
    ok(await continueConsume(store.db, req.session, req.body.fstrRoomGuid, { now: now(), timeZone: config.timeZone }, store.dialect === 'postgres')),
  )

  register(app, Op.queryCheckOutList, async (req) => ok(await checkoutInfo(store.db, req.session, req.body.roomGuid)))
  register(app, Op.addCheckOut, async (req) => ok(await startCodePayment(contextOf(services), req.session, req.body, originOf(req)), '支付已发起'))
  register(app, Op.findMessage, async (req) => paymentState(contextOf(services), req.session, req.query))
  register(app, Op.memberMessge, async (req) => {
    await sendMemberCode(contextOf(services), req.session, req.query, req.log)
    return ok(null, '验证码已发送')
  })
  register(app, Op.memberPay, async (req) => {
    await payByMember(contextOf(services), req.session, req.query)
    return ok(null, '支付成功')
  })
  register(app, Op.advancePayment, async (req) =>
    ok(await handOver(store.db, req.session, req.query.payid, store.dialect === 'postgres'), '已转至收银台'),
  )
}
