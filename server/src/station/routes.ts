import type { FastifyInstance } from 'fastify'
import { LiveTopic, Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import type { Services } from '../operations/services.ts'
import { errorOf } from '../shared/outage.ts'
import { deskPrinters, deskTickets, listStations, markLine, stationBoard } from './board.ts'

export async function stationRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, now, changes } = services

  register(app, Op.stations, async (req) => ok(await listStations(store.db, req.session)))

  register(app, Op.stationTickets, async (req) => ok(await stationBoard(store.db, req.session, req.query.stationGuid, now())))

  register(app, Op.lineDone, async (req) => {
    const { ticket, shopId } = await markLine(store.db, req.session, req.body, now(), store.dialect)
    // Committed: every screen of the station, on any instance, reads its tickets again.
    changes
      .publish({ topic: LiveTopic.station, shops: [shopId], station: req.body.stationGuid })
      .catch((err: unknown) => req.log.warn(errorOf(err), 'publishing a change failed'))
    return ok(ticket, req.body.done ? '已出品' : '已撤销')
  })

  register(app, Op.deskPrinters, async (req) => ok(await deskPrinters(store.db, req.session, now())))

  register(app, Op.deskTickets, async (req) => ok(await deskTickets(store.db, req.session, req.query.orderGuid)))
}
