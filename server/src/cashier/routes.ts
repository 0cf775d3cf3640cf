import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { contextOf, type Services } from '../operations/services.ts'
import { bodyHash } from '../ordering/idempotency.ts'
import { findMember, openCard, topUp } from './members.ts'
import { clearRoom, deskBillDetail, deskPaymentState, deskRights, deskStaff, listDeskBills, settleBill } from './desk.ts'
import { deskReconciliation } from '../pay/reconcile.ts'
import { deskTrail } from '../audit/desk.ts'

export async function cashierRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, payments, config } = services

  register(app, Op.deskBills, async (req) => ok(await listDeskBills(store.db, req.session)))

  register(app, Op.deskBill, async (req) => ok(await deskBillDetail(store.db, req.session, req.query.orderGuid)))

  register(app, Op.deskStaff, async (req) => ok(await deskStaff(store.db, req.session)))

  register(app, Op.settle, async (req) =>
    settleBill(contextOf(services), req.session, req.body, { route: Op.settle.path, key: req.idempotencyKey, hash: bodyHash(req.body) }),
  )

  register(app, Op.deskPayment, async (req) => ok(await deskPaymentState(contextOf(services), req.session, req.query.paymentGuid)))

  register(app, Op.deskRights, async (req) => ok(await deskRights(store.db, req.session)))

  register(app, Op.deskMember, async (req) => ok(await findMember(store.db, req.session, req.query.shopGuid, req.query.phone)))

  register(app, Op.openCard, async (req) =>
    openCard(contextOf(services), req.session, req.body, { route: Op.openCard.path, key: req.idempotencyKey, hash: bodyHash(req.body) }),
  )

  register(app, Op.topUp, async (req) =>
    topUp(contextOf(services), req.session, req.body, { route: Op.topUp.path, key: req.idempotencyKey, hash: bodyHash(req.body) }),
  )

  register(app, Op.deskReconcile, async (req) => ok(await deskReconciliation(store.db, req.session, payments, req.query.day, config.timeZone)))

  register(app, Op.deskAudit, async (req) => ok(await deskTrail(store.db, req.session, req.query, config.timeZone)))

  register(app, Op.clearRoom, async (req) => ok(await clearRoom(contextOf(services), req.session, req.body.roomGuid), '清台成功'))
}
