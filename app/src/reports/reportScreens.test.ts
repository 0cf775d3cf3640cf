import { describe, expect, it } from 'vitest'
import type { Reply } from '@roomside/contract'
import { lastFour, nextRows, reportScreen, reportScreens } from './reportScreens'

// The test run's time zone is Asia/Shanghai (see vitest.config.ts).
const OPENED = Date.parse('2026-03-09T21:45:00+08:00')

const reply = (success: boolean, data: unknown): Reply<unknown> => ({ success, code: success ? 200 : 400, message: '', data })
const screen = (route: string) => reportScreen(route)!

describe('report screens', () => {
  it('has the eight reports, each with its own route, path and columns', () => {
    expect(reportScreens.map((s) => [s.route, s.title])).toEqual([
      ['/rankinglist', '消费排行'],
      ['/businessDetail', '营业明细'],
      ['/businessSummary', '营业汇总'],
      ['/performanceRanking', '业绩排行'],
      ['/fromQuery', '出品查询'],
      ['/menberData', '会员数据'],
      ['/givenQuery', '赠送查询'],
      ['/productionStatistics', '出品统计'],
    ])
    expect(new Set(reportScreens.map((s) => s.path)).size).toBe(8)
    expect(screen('/menberData').option.column.map((c) => [c.label, c.prop])).toContainEqual(['赠送', 'fintIntegral'])
    expect(screen('/menberData').option.column.map((c) => [c.label, c.prop])).toContainEqual(['积分', 'memberIntegral'])
  })

  describe('reshaping', () => {
    it('numbers the business detail, shortens its time and order number, keeps the rest', () => {
      const rows = nextRows(
        screen('/businessDetail'),
        reply(true, [
          { fstrRoomName: 'V02', fdtOpenTime: OPENED, fstrOrderNumber: '202603090012', fstrReserveName: '李', fintRealMoney: 12.5 },
          { fstrRoomName: 'A01', fdtOpenTime: '2026-03-10 01:07', fstrOrderNumber: '12' },
          { fstrRoomName: 'A02' },
        ]),
        [],
      )
      expect(rows).toEqual([
        { fstrRoomName: 'V02', fdtOpenTime: '03-09 21:45', fstrOrderNumber: '0012', fstrReserveName: '李', fintRealMoney: 12.5, id: 1 },
        { fstrRoomName: 'A01', fdtOpenTime: '03-10 01:07', fstrOrderNumber: '12', id: 2 },
        { fstrRoomName: 'A02', fdtOpenTime: '', fstrOrderNumber: '', id: 3 },
      ])
    })

    it.each([
      ['202603090012', '0012'],
      ['12', '12'],
      ['', ''],
      [null, ''],
      [undefined, ''],
      [123456, '3456'],
    ])('shows order number %j as %j', (value, shown) => {
      expect(lastFour(value)).toBe(shown)
    })

    it.each([
      ['/performanceRanking', [{ fstrGroupName: 'C', id: 9 }, { fstrGroupName: 'A' }, { fstrGroupName: 'B' }], 'id', [1, 2, 3]],
      ['/businessSummary', [{ fdtOpenTime: OPENED }, { fdtOpenTime: 'not a time' }], 'fdtOpenTime', ['03-09 21:45', '']],
      ['/menberData', [{ fdtConsumptionTime: OPENED }, { fdtConsumptionTime: null }], 'fdtConsumptionTime', ['03-09 21:45', '']],
      ['/fromQuery', [{ unit: '瓶' }], 'unit', ['瓶']],
      ['/rankinglist', [{ fintReceivableMoney: 10 }, { fintReceivableMoney: 5 }], 'id', [undefined, undefined]],
    ])('on %s sets %s of each row', (route, data, field, shown) => {
      expect(nextRows(screen(route), reply(true, data), []).map((r) => r[field])).toEqual(shown)
    })
  })

  describe('acceptance', () => {
    const earlier = [{ marker: 'earlier' }]
    const KEEP = 'keeps the rows'
    const EMPTY = 'empties the list'
    const FILL = 'takes the rows'

    // Replies: a success with rows, a refusal with rows, a success with an empty list, a success
    // without data, a refusal without data, and a success whose data is not a list.
    const replies = {
      success: reply(true, [{ marker: 'new' }]),
      refusedWithRows: reply(false, [{ marker: 'new' }]),
      emptyList: reply(true, []),
      noData: { success: true, code: 200, message: '', data: undefined } as unknown as Reply<unknown>,
      refusedNoData: reply(false, null),
      notAList: reply(true, { marker: 'new' }),
    }

    it.each([
      ['/rankinglist', { success: FILL, refusedWithRows: FILL, emptyList: EMPTY, noData: KEEP, refusedNoData: KEEP, notAList: EMPTY }],
      ['/businessDetail', { success: FILL, refusedWithRows: KEEP, emptyList: EMPTY, noData: EMPTY, refusedNoData: KEEP, notAList: EMPTY }],
      ['/businessSummary', { success: FILL, refusedWithRows: FILL, emptyList: EMPTY, noData: KEEP, refusedNoData: KEEP, notAList: KEEP }],
      ['/performanceRanking', { success: FILL, refusedWithRows: KEEP, emptyList: EMPTY, noData: EMPTY, refusedNoData: KEEP, notAList: EMPTY }],
      ['/fromQuery', { success: FILL, refusedWithRows: KEEP, emptyList: EMPTY, noData: EMPTY, refusedNoData: KEEP, notAList: EMPTY }],
      ['/menberData', { success: FILL, refusedWithRows: KEEP, emptyList: EMPTY, noData: EMPTY, refusedNoData: KEEP, notAList: EMPTY }],
      ['/givenQuery', { success: FILL, refusedWithRows: FILL, emptyList: EMPTY, noData: EMPTY, refusedNoData: EMPTY, notAList: EMPTY }],
      ['/productionStatistics', { success: FILL, refusedWithRows: FILL, emptyList: EMPTY, noData: EMPTY, refusedNoData: EMPTY, notAList: EMPTY }],
    ])('%s: %o', (route, expected) => {
      for (const [name, r] of Object.entries(replies)) {
        const rows = nextRows(screen(route), r, earlier)
        const outcome = rows === earlier ? KEEP : rows.length === 0 ? EMPTY : FILL
        expect([name, outcome]).toEqual([name, expected[name as keyof typeof expected]])
      }
    })
  })
})
