/*
 * Binds the desk's shift and day-close operations to the functions of `shifts.ts` and `close.ts`
 * that carry them out. Handlers hold no rules of their own: they pass on the request's session
 * with its query or body and wrap the result with `ok`. The operations that record something add a
 * message for the desk. A `Refusal` thrown below is not caught here.
 */
import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { contextOf, type Services } from '../operations/services.ts'
import { closeDay, closePreview, closeReport } from './close.ts'
import { currentShift, endShift, explainShift, shiftReport, startShift } from './shifts.ts'

/** Shifts at the desk and the close of the business day. */
export async function closingRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // Called inside the handlers, not once at registration, because the shift functions take
  // `ctx.now` as the instant they record.
  const ctx = () => contextOf(services)

  register(app, Op.currentShift, async (req) => ok(await currentShift(services.store.db, req.session, req.query.shopGuid)))
  register(app, Op.startShift, async (req) => ok(await startShift(ctx(), req.session, req.body), '开班成功'))
  register(app, Op.shiftReport, async (req) => ok(await shiftReport(ctx(), req.session, req.query.shiftGuid)))
  register(app, Op.endShift, async (req) => ok(await endShift(ctx(), req.session, req.body), '交班成功'))
  register(app, Op.explainShift, async (req) => ok(await explainShift(ctx(), req.session, req.body), '差异原因已记录'))
  register(app, Op.closePreview, async (req) => ok(await closePreview(ctx(), req.session, req.query.shopGuid, req.query.day)))
  register(app, Op.closeDay, async (req) => ok(await closeDay(ctx(), req.session, req.body), '日结成功'))
  register(app, Op.closeReport, async (req) => ok(await closeReport(ctx(), req.session, req.query.shopGuid, req.query.day)))
}
