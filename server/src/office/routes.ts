/*
 * Binds the venue-editing operations to functions that do the work, passing on the request's
 * session and body and wrapping the outcome in a success envelope. `register` takes schemas and
 * role guards from each operation, so the handlers repeat none of those checks.
 */
import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import type { Services } from '../operations/services.ts'
import { register } from '../operations/register.ts'
import { ok } from '../shared/envelope.ts'
import { editVenue, officeVenue } from './edit.ts'
import { resetStaffPassword, setSoldOut, uploadPicture } from './actions.ts'

/** The back office: owners and managers edit the venue one entity at a time. */
export async function officeRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, config } = services
  // Called inside each handler, so every request reads the clock anew; one object built here would
  // freeze `now` at registration.
  const ctx = () => ({ now: services.now(), timeZone: config.timeZone })

  register(app, Op.officeVenue, async () => ok(await officeVenue(store.db, ctx())))
  register(app, Op.officeEdit, async (req) => ok(await editVenue(store, req.session, req.body, ctx())))
  register(app, Op.officeResetPassword, async (req) =>
    ok(await resetStaffPassword(store, req.session, req.body, { ...ctx(), sms: services.sms, log: req.log })),
  )
  register(app, Op.officeSoldOut, async (req) => {
    await setSoldOut(store, req.session, req.body, ctx())
    return ok(null)
  })
  register(app, Op.officePicture, async (req) => ok(await uploadPicture(store, req.session, req.body, ctx())))
}
