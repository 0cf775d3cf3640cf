import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ReportPaths } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { importVenue, type Venue } from './import.ts'
import { VenueError } from './foundation.ts'

const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
// 23:00 on 24 December in the venue's zone.
const NOW = Date.UTC(2026, 11, 24, 15, 0)
const ZONE = 'Asia/Shanghai'
const WEEK = { strStartTime: '2026-12-17 20:00', strEndTime: '2026-12-24 19:59' }

const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100

describe.each(dialects)('a venue file with past nights on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  async function load(venue: Venue) {
    t = await makeApp(dialect, { now: NOW })
    await importVenue(t.store.db, venue, { now: NOW, timeZone: ZONE })
    return createSession(t.store, { staffId: demo.staff[0].id })
  }
  const data = async (token: string, p: string, body: object = WEEK) =>
    (await t.app.inject({ method: 'POST', url: `/app-web${p}`, headers: { token }, payload: body })).json().data

  it('gives every report of the demo figures over the week before tonight', async () => {
    const token = await load(demo)
    const [survey] = await data(token, ReportPaths.consumeSurvey)
    for (const field of ['fintCash', 'fintMemberCard', 'fintCardSwiping', 'fintAlipay', 'fintWeixinPay', 'fintOnCredit', 'fintFreeSheet']) {
      expect(survey[field], field).toBeGreaterThan(0)
    }
    for (const p of [ReportPaths.consumerTop, ReportPaths.businessDetail, ReportPaths.produce, ReportPaths.give, ReportPaths.produceStatistics, ReportPaths.memberInfo]) {
      expect((await data(token, p)).length, p).toBeGreaterThan(0)
    }
    const days = await data(token, ReportPaths.business)
    expect(days).toHaveLength(7)
    expect(days.every((d: { openNum: number; reserveNum: number }) => d.openNum > 0 && d.reserveNum > 0)).toBe(true)
    const [recharge] = await data(token, ReportPaths.memberRecharge)
    expect(recharge.totalMoney).toBeGreaterThan(0)
    expect(recharge.fintGiveMoney).toBeGreaterThan(0)
    expect((await data(token, ReportPaths.performanceRanking)).some((g: { fintToTalPerformance: number }) => g.fintToTalPerformance > 0)).toBe(true)
    expect((await data(token, ReportPaths.produce)).some((r: { fintDistributionAmount: number }) => r.fintDistributionAmount > 0)).toBe(true)
    // Every past bill was paid in full and closed.
    const detail = await data(token, ReportPaths.businessDetail)
    expect(sum(detail.map((r: { fintRealMoney: number }) => r.fintRealMoney))).toBe(survey.subTotal)
    const top = await data(token, ReportPaths.consumerTop, { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 19:59' })
    const [night] = await data(token, ReportPaths.consumeSurvey, { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 19:59' })
    expect(sum(top.map((r: { fintReceivableMoney: number }) => r.fintReceivableMoney))).toBe(night.subTotal)
    expect(await t.store.db.selectFrom('stored_liquor').select('id').where('bill_id', 'is not', null).execute()).not.toHaveLength(0)
  })

  it('leaves the gift-card holders most of this month’s allowance, and tonight to the live state', async () => {
    await load(demo)
    const holders = await t.store.db.selectFrom('staff').select(['id', 'gift_allowance_fen']).where('gift_card', '=', 1).execute()
    for (const h of holders) {
      const { fen } = await t.store.db
        .selectFrom('bill_lines')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('unit_price_fen', '*', eb.ref('count'))), eb.lit(0)).as('fen'))
        .where('donor_staff_id', '=', h.id)
        .where('created_at', '>=', Date.UTC(2026, 10, 30, 16))
        .where('created_at', '<', Date.UTC(2026, 11, 24, 12))
        .executeTakeFirstOrThrow()
      expect(Number(fen)).toBeLessThanOrEqual(Number(h.gift_allowance_fen) * 0.3)
    }
    // Placements after the import go on after the last ticket of the past nights.
    const last = await t.store.db.selectFrom('bill_lines').select((eb) => eb.fn.max('ticket_number').as('t')).executeTakeFirstOrThrow()
    const counter = await t.store.db.selectFrom('counters').select('value').where('name', '=', 'production_ticket').executeTakeFirstOrThrow()
    expect(Number(counter.value)).toBe(Number(last.t))
    const tonight = await t.store.db.selectFrom('bills').select('id').where('business_day', '=', '2026-12-24').where('order_number', 'like', '20261224%').execute()
    const live = demo.live?.openBills?.length ?? 0
    expect(tonight).toHaveLength(live)
  })

  it('makes the same nights from the same seed', async () => {
    const venue = { ...demo, history: { nights: 3, seed: 5 } }
    const token = await load(venue)
    const first = await data(token, ReportPaths.consumeSurvey)
    await t.close()
    const again = await load(venue)
    expect(await data(again, ReportPaths.consumeSurvey)).toEqual(first)
  })

  it.each([
    [{ nights: -1 }, /nights/],
    [{ nights: 1.5 }, /nights/],
    [{ nights: 401 }, /nights/],
    [{ nights: 2, occupancy: 2 }, /occupancy/],
  ])('refuses history %j', async (history, message) => {
    t = await makeApp(dialect, { now: NOW })
    await expect(importVenue(t.store.db, { ...demo, history } as Venue, { now: NOW, timeZone: ZONE })).rejects.toThrow(message)
    expect(await t.store.db.selectFrom('shops').select('id').execute()).toHaveLength(0)
  })

  it('takes the monthly targets of the file and refuses one for an unknown staff number', async () => {
    await load(demo)
    const targets = await t.store.db.selectFrom('staff_targets').select(['rooms', 'business_fen']).orderBy('rooms').execute()
    expect(targets.map((x) => [x.rooms, Number(x.business_fen)])).toEqual([
      [20, 4_000_000],
      [30, 6_000_000],
    ])
    await t.close()
    t = await makeApp(dialect, { now: NOW })
    await expect(importVenue(t.store.db, { ...demo, targets: [{ staff: '0000', rooms: 1 }] }, { now: NOW, timeZone: ZONE })).rejects.toThrow(VenueError)
  })
})
