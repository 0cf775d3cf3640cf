/*
 * Registers the desk's two printing operations, a bill's receipt and the reprint of a job, each
 * handing the session and one id to `desk.ts`.
 */
import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { contextOf, type Services } from '../operations/services.ts'
import { printBill, reprintJob } from './desk.ts'

export async function printingRoutes(app: FastifyInstance, services: Services): Promise<void> {
  register(app, Op.printBill, async (req) => {
    const queued = await printBill(contextOf(services), req.session, req.body.orderGuid)
    // Waiting for the printer still answers `ok`; only the message tells the two cases apart.
    return ok(queued, queued.waiting ? '结账单已排队，等待打印机' : '结账单已发送打印')
  })

  register(app, Op.reprint, async (req) => {
    const queued = await reprintJob(contextOf(services), req.session, req.body.jobGuid)
    return ok(queued, queued.waiting ? '补打单已排队，等待打印机' : '补打单已发送打印')
  })
}
