import type { FastifyInstance } from 'fastify'
import { Operations as Op, type ReportRangeRequest } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import type { Services } from '../operations/services.ts'
import {
  businessActuality,
  businessByDay,
  businessDetail,
  consumerTop,
  consumeSurvey,
  gifts,
  memberInfo,
  memberRecharge,
  performanceRanking,
  produce,
  produceStatistics,
  takingsByRoomType,
} from './figures.ts'
import { myBookedAndOpened, myGroup, myMonthTarget, myPerformance, myPerformanceAndCut } from './mine.ts'
import { readRange } from './range.ts'

export async function reportRoutes(app: FastifyInstance, { store, now, config }: Services): Promise<void> {
  const clock = () => ({ now: now(), timeZone: config.timeZone })
  const db = () => store.db
  const range = (body: ReportRangeRequest) => readRange(body, config.timeZone)

  register(app, Op.consumeSurvey, async (req) => ok(await consumeSurvey(db(), req.session, range(req.body))))
  register(app, Op.memberRecharge, async (req) => ok(await memberRecharge(db(), req.session, range(req.body))))
  register(app, Op.proceedsOverview, async (req) => ok(await takingsByRoomType(db(), req.session, range(req.body), { allTypes: true })))
  register(app, Op.businessActuality, async (req) => ok(await businessActuality(db(), req.session, clock())))
  register(app, Op.consumerTop, async (req) => ok(await consumerTop(db(), req.session, range(req.body))))
  register(app, Op.businessDetail, async (req, reply) => {
    const rows = await businessDetail(db(), req.session, range(req.body))
    // A month is a row per bill, megabytes of them: the built-in JSON writer makes these plain rows
    // in half the time of the schema's, and writes the same text.
    reply.serializer(JSON.stringify)
    return ok(rows)
  })
  register(app, Op.business, async (req) => ok(await businessByDay(db(), req.session, range(req.body), clock())))
  register(app, Op.performanceRanking, async (req) => ok(await performanceRanking(db(), req.session, range(req.body))))
  register(app, Op.produce, async (req) => ok(await produce(db(), req.session, range(req.body))))
  register(app, Op.memberInfo, async (req) => ok(await memberInfo(db(), req.session, range(req.body))))
  register(app, Op.give, async (req) => ok(await gifts(db(), req.session, range(req.body), clock())))
  register(app, Op.produceStatistics, async (req) => ok(await produceStatistics(db(), req.session, range(req.body))))

  register(app, Op.performanceAndCut, async (req) => ok(await myPerformanceAndCut(db(), req.session, range(req.body))))
  register(app, Op.toOrderAndOpen, async (req) => ok(await myBookedAndOpened(db(), req.session, range(req.body))))
  register(app, Op.performance, async (req) => ok(await myPerformance(db(), req.session, range(req.body))))
  register(app, Op.groupData, async (req) => ok(await myGroup(db(), req.session, clock())))
  register(app, Op.monthTarget, async (req) => ok(await myMonthTarget(db(), req.session, clock())))
}
