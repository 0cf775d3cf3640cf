import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { API_PREFIX, Codes } from '@roomside/contract'
import { isLoopback } from './config.ts'
import type { Services } from './operations/services.ts'
import { accessCheck } from './operations/register.ts'
import { Refusal } from './shared/envelope.ts'
import { checkReplies } from './shared/replyCheck.ts'
import { MAX_BODY_DEPTH, nestsDeeperThan } from './shared/depth.ts'
import { authRoutes } from './auth/routes.ts'
import { roomRoutes } from './rooms/routes.ts'
import { orderingRoutes } from './ordering/routes.ts'
import { cashierRoutes } from './cashier/routes.ts'
import { closingRoutes } from './closing/routes.ts'
import { reportRoutes } from './reports/routes.ts'
import { staffRoutes } from './staff/routes.ts'
import { liquorRoutes } from './liquor/routes.ts'
import { reservationRoutes } from './reservation/routes.ts'
import { checkoutRoutes } from './checkout/routes.ts'
import { printingRoutes } from './printing/routes.ts'
import { pictureRoutes } from './ordering/pictures.ts'
import { payerPageRoutes } from './pay/payerPage.ts'
import { notifyRoutes } from './pay/notify.ts'
import { devSmsPage } from './dev/sms.ts'
import { liveRoutes } from './live/routes.ts'
import { stationRoutes } from './station/routes.ts'
import { publishChanges } from './live/changes.ts'
import { officeRoutes } from './office/routes.ts'

export interface FeatureOptions {
  services: Services
  /** Check every reply against its route's reply schema and answer code 500 on a drift (tests). */
  checkReplies?: boolean
}

/**
 * Every feature's operations, each plugin given the same services once, behind the login check;
 * then the service's own pages.
 */
export const features = fp(
  async function features(app: FastifyInstance, options: FeatureOptions): Promise<void> {
    const { services } = options
    accessCheck(app)
    // A body nested thousands of levels deep would make any recursive walk over it (validation of a
    // free field, hashing, logging) overflow the stack; no real request nests more than a few levels.
    app.addHook('preValidation', (req, _reply, done) => {
      done(nestsDeeperThan(req.body, MAX_BODY_DEPTH) ? new Refusal('请求内容嵌套过深', Codes.badRequest) : undefined)
    })
    if (options.checkReplies) checkReplies(app)
    publishChanges(app, services.store, services.changes)

    await app.register(
      async (api) => {
        for (const feature of [authRoutes, roomRoutes, orderingRoutes, cashierRoutes, closingRoutes, reportRoutes, staffRoutes, liquorRoutes, reservationRoutes, checkoutRoutes, printingRoutes, liveRoutes, stationRoutes, officeRoutes]) {
          await api.register(feature, services)
        }
      },
      { prefix: API_PREFIX },
    )
    await app.register(pictureRoutes, { store: services.store })
    const { simulator, notifying, notified } = app.paymentSetup
    if (simulator) await app.register(payerPageRoutes, { simulator })
    if (notifying.length > 0) await app.register(notifyRoutes, { providers: notifying, notified })
    const { config } = services
    if (config.demo) {
      if (!isLoopback(config.host)) app.log.warn({ host: config.host }, 'demo mode on a network address: the demo passwords are published')
      await app.register(devSmsPage)
    }
  },
  { name: 'features' },
)
