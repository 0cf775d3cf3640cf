import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { GroupDataRequest, ReportPaths, ReportRangeRequest } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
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

export async function reportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const clock = () => ({ now: app.now(), timeZone: app.config.timeZone })
  const db = () => app.store.db
  const ranged = { schema: { body: ReportRangeRequest } }
  const range = (body: ReportRangeRequest) => readRange(body, app.config.timeZone)

  app.post(ReportPaths.consumeSurvey, ranged, async (req) => ok(await consumeSurvey(db(), req.session, range(req.body))))
  app.post(ReportPaths.memberRecharge, ranged, async (req) => ok(await memberRecharge(db(), req.session, range(req.body))))
  app.post(ReportPaths.proceedsOverview, ranged, async (req) =>
    ok(await takingsByRoomType(db(), req.session, range(req.body), { allTypes: true })),
  )
  app.get(ReportPaths.businessActuality, async (req) => ok(await businessActuality(db(), req.session, clock())))
  app.post(ReportPaths.consumerTop, ranged, async (req) => ok(await consumerTop(db(), req.session, range(req.body))))
  app.post(ReportPaths.businessDetail, ranged, async (req) => ok(await businessDetail(db(), req.session, range(req.body))))
  app.post(ReportPaths.business, ranged, async (req) => ok(await businessByDay(db(), req.session, range(req.body), clock())))
  app.post(ReportPaths.performanceRanking, ranged, async (req) =>
    ok(await performanceRanking(db(), req.session, range(req.body))),
  )
  app.post(ReportPaths.produce, ranged, async (req) => ok(await produce(db(), req.session, range(req.body))))
  app.post(ReportPaths.memberInfo, ranged, async (req) => ok(await memberInfo(db(), req.session, range(req.body))))
  app.post(ReportPaths.give, ranged, async (req) => ok(await gifts(db(), req.session, range(req.body), clock())))
  app.post(ReportPaths.produceStatistics, ranged, async (req) =>
    ok(await produceStatistics(db(), req.session, range(req.body))),
  )

  app.post(ReportPaths.performanceAndCut, ranged, async (req) =>
    ok(await myPerformanceAndCut(db(), req.session, range(req.body))),
  )
  app.post(ReportPaths.toOrderAndOpen, ranged, async (req) => ok(await myBookedAndOpened(db(), req.session, range(req.body))))
  app.post(ReportPaths.performance, ranged, async (req) => ok(await myPerformance(db(), req.session, range(req.body))))
  app.post(ReportPaths.groupData, { schema: { body: GroupDataRequest } }, async (req) =>
    ok(await myGroup(db(), req.session, clock())),
  )
  app.post(ReportPaths.monthTarget, { schema: { body: GroupDataRequest } }, async (req) =>
    ok(await myMonthTarget(db(), req.session, clock())),
  )
}
