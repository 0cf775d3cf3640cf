import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ChangePasswordQuery, Envelope, LoginReply, LoginRequest, UserInfo } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { LIMITS } from '../shared/rateLimit.ts'
import { login } from './login.ts'
import { requestPasswordReset } from './reset.ts'
import { userInfo } from './userInfo.ts'

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/handheldPosLogin/doLogin', { schema: { body: LoginRequest, response: { 200: Envelope(LoginReply) } }, config: { rateLimit: LIMITS.login } }, async (req) =>
    ok(await login(app.store.db, req.body, { now: app.now(), sessionHours: app.config.sessionHours, client: req.ip, dialect: app.store.dialect }), '登录成功'),
  )

  app.get('/handheldPosLogin/changePassword', { schema: { querystring: ChangePasswordQuery, response: { 200: Envelope(Type.Null()) } }, config: { rateLimit: LIMITS.changePassword } }, async (req) => {
    await requestPasswordReset(app.store.db, req.query.account, { now: app.now(), sms: app.sms, log: req.log })
    return ok(null)
  })

  app.get('/staff/selectUserInfo', { schema: { response: { 200: Envelope(UserInfo) } } }, async (req) =>
    ok(await userInfo(app.store.db, req.session)),
  )
}
