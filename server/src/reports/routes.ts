import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  BusinessDayRowList,
  BusinessDetailRowList,
  ConsumerTopRowList,
  Envelope,
  GiveRowList,
  GroupData,
  GroupDataRequest,
  GroupRankingRowList,
  MemberInfoRowList,
  MemberRechargeRowList,
  MonthTarget,
  PaymentSurveyList,
  PerformanceAndCut,
  ProduceRowList,
  ProduceStatisticsRowList,
  ReportPaths,
  ReportRangeRequest,
  RoomTypeTakingsList,
  RoomUseRowList,
  ToOrderAndOpen,
} from '@roomside/contract'
import type { TSchema } from '@sinclair/typebox'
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
  const ranged = <T extends TSchema>(data: T) => ({ schema: { body: ReportRangeRequest, response: { 200: Envelope(data) } } })
  const unranged = <T extends TSchema>(data: T) => ({ schema: { body: GroupDataRequest, response: { 200: Envelope(data) } } })
  const range = (body: ReportRangeRequest) => readRange(body, app.config.timeZone)

  app.post(ReportPaths.consumeSurvey, ranged(PaymentSurveyList), async (req) => ok(await consumeSurvey(db(), req.session, range(req.body))))
  app.post(ReportPaths.memberRecharge, ranged(MemberRechargeRowList), async (req) => ok(await memberRecharge(db(), req.session, range(req.body))))
  app.post(ReportPaths.proceedsOverview, ranged(RoomTypeTakingsList), async (req) =>
    ok(await takingsByRoomType(db(), req.session, range(req.body), { allTypes: true })),
  )
  app.get(ReportPaths.businessActuality, { schema: { response: { 200: Envelope(RoomUseRowList) } } }, async (req) => ok(await businessActuality(db(), req.session, clock())))
  app.post(ReportPaths.consumerTop, ranged(ConsumerTopRowList), async (req) => ok(await consumerTop(db(), req.session, range(req.body))))
  app.post(ReportPaths.businessDetail, ranged(BusinessDetailRowList), async (req) => ok(await businessDetail(db(), req.session, range(req.body))))
  app.post(ReportPaths.business, ranged(BusinessDayRowList), async (req) => ok(await businessByDay(db(), req.session, range(req.body), clock())))
  app.post(ReportPaths.performanceRanking, ranged(GroupRankingRowList), async (req) =>
    ok(await performanceRanking(db(), req.session, range(req.body))),
  )
  app.post(ReportPaths.produce, ranged(ProduceRowList), async (req) => ok(await produce(db(), req.session, range(req.body))))
  app.post(ReportPaths.memberInfo, ranged(MemberInfoRowList), async (req) => ok(await memberInfo(db(), req.session, range(req.body))))
  app.post(ReportPaths.give, ranged(GiveRowList), async (req) => ok(await gifts(db(), req.session, range(req.body), clock())))
  app.post(ReportPaths.produceStatistics, ranged(ProduceStatisticsRowList), async (req) =>
    ok(await produceStatistics(db(), req.session, range(req.body))),
  )

  app.post(ReportPaths.performanceAndCut, ranged(PerformanceAndCut), async (req) =>
    ok(await myPerformanceAndCut(db(), req.session, range(req.body))),
  )
  app.post(ReportPaths.toOrderAndOpen, ranged(ToOrderAndOpen), async (req) => ok(await myBookedAndOpened(db(), req.session, range(req.body))))
  app.post(ReportPaths.performance, ranged(RoomTypeTakingsList), async (req) => ok(await myPerformance(db(), req.session, range(req.body))))
  app.post(ReportPaths.groupData, unranged(GroupData), async (req) =>
    ok(await myGroup(db(), req.session, clock())),
  )
  app.post(ReportPaths.monthTarget, unranged(MonthTarget), async (req) =>
    ok(await myMonthTarget(db(), req.session, clock())),
  )
}
