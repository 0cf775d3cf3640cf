import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import type { Services } from '../operations/services.ts'
import { sendCode, verifyCode } from './codes.ts'
import { deposit, depositableDrinks, orderNoAndOpenTime } from './deposit.ts'
import { extract, produceRequests, storedLiquor } from './withdraw.ts'

export async function liquorRoutes(app: FastifyInstance, { store, sms, now, config }: Services): Promise<void> {
  const clock = () => ({ now: now(), timeZone: config.timeZone })

  register(app, Op.queryOrderNoAndOpenTime, async (req) => ok(await orderNoAndOpenTime(store.db, req.session, req.query.fstrRoomGuid, clock())))

  register(app, Op.queryOrderLiquo, async (req) => ok(await depositableDrinks(store.db, req.session, req.query.fstrRoomGuid)))

  register(app, Op.deposit, async (req) => ok({ count: await deposit(store, req.session, req.body, clock()) }, '存酒成功'))

  register(app, Op.sendVerificationCode, async (req) => {
    await sendCode(store, req.session, req.body.phone, { now: now(), sms, log: req.log })
    return ok(null, '验证码已发送')
  })

  register(app, Op.verificationCode, async (req) => {
    await verifyCode(store, req.session, req.body.phone, req.body.code, now())
    return ok(null, '验证成功')
  })

  register(app, Op.queryTakeLiquo, async (req) => ok(await storedLiquor(store, req.session, req.body.phone, clock())))

  register(app, Op.selectMakeRequireNameList, async () => ok(await produceRequests(store.db)))

  register(app, Op.customerExtract, async (req) => ok(await extract(store, req.session, req.body, clock()), '取酒成功'))
}
