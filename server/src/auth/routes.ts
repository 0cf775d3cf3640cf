import type { FastifyInstance } from 'fastify'
import { Codes, Operations as Op, type Health } from '@roomside/contract'
import { healthCheck } from '../db/health.ts'
import { fail, ok, sendEnvelope } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import { LIMITS } from '../shared/rateLimit.ts'
import type { Services } from '../operations/services.ts'
import { login } from './login.ts'
import { requestPasswordReset } from './reset.ts'
import { userInfo } from './userInfo.ts'
import { changeOwnPassword } from './ownPassword.ts'
import { servedVenueSettings } from '../venue/settings.ts'

export async function authRoutes(app: FastifyInstance, { store, sms, now, config }: Services): Promise<void> {
  // Down is HTTP 503 as well as code 503, so that a load balancer sees it without reading the body.
  const databaseUp = healthCheck(store)
  register(app, Op.health, async (_req, reply) => {
    if (await databaseUp()) return ok<Health>({ status: 'up' })
    return sendEnvelope(reply, fail(Codes.busy, '系统繁忙，请稍后再试', { status: 'down' } satisfies Health), 503)
  })

  register(
    app,
    Op.doLogin,
    async (req) => ok(await login(store.db, req.body, { now: now(), sessionHours: config.sessionHours, maxStaffSessions: config.maxStaffSessions, client: req.ip, dialect: store.dialect }), '登录成功'),
    { config: { rateLimit: LIMITS.login } },
  )

  register(
    app,
    Op.changePassword,
    async (req) => {
      await requestPasswordReset(store.db, req.query.account, { now: now(), sms, log: req.log })
      return ok(null)
    },
    { config: { rateLimit: LIMITS.changePassword } },
  )

  register(app, Op.selectUserInfo, async (req) => ok(await userInfo(store.db, req.session)))

  // Read by every device at start, before any login: one small read of the settings table.
  register(app, Op.venueSettings, async () => ok(await servedVenueSettings(store.db)))

  register(
    app,
    Op.changeOwnPassword,
    async (req) => {
      await changeOwnPassword(store.db, req.session, req.body, { now: now() })
      return ok(null, '密码已修改')
    },
    { config: { rateLimit: LIMITS.ownPassword } },
  )
}
