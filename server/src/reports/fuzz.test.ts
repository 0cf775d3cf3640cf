import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReportPaths } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { STAFF } from '../../test/fixtures/ids.ts'
import { loadNight, NOW } from '../../test/fixtures/night.ts'

const RANGED = Object.entries(ReportPaths)
  .filter(([name]) => !['businessActuality', 'groupData', 'monthTarget'].includes(name))
  .map(([, path]) => path)

const two = (n: number) => String(n).padStart(2, '0')

/** Range texts as a device might send them, and as a broken or hostile one might. */
const rangeText = fc.oneof(
  fc
    .record({
      y: fc.integer({ min: 0, max: 9999 }),
      mo: fc.integer({ min: 0, max: 13 }),
      d: fc.integer({ min: 0, max: 32 }),
      h: fc.integer({ min: 0, max: 25 }),
      mi: fc.integer({ min: 0, max: 61 }),
    })
    .map(({ y, mo, d, h, mi }) => `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}`),
  fc.date({ min: new Date('1970-01-01'), max: new Date('2200-01-01'), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 16).replace('T', ' ')),
  fc.constantFrom('2026-12-23 20:00', '2026-12-01 20:00', '2026-02-29 20:00', '2028-02-29 20:00', '2026-12-23', '20:00', '2026/12/23 20:00'),
  fc.string({ maxLength: 20 }),
)

describe.each(dialects)('report routes under hostile input on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await makeApp(dialect, { now: NOW })
    await loadNight(t.store)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterAll(async () => t?.close())

  const countBills = async () => (await t.store.db.selectFrom('bills').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

  it('answers every request with an envelope and writes nothing', async () => {
    const before = await countBills()
    await fuzzRoutes(
      t.app,
      [
        ...RANGED.map((path) => ({ method: 'POST' as const, url: `/app-web${path}`, fields: ['strStartTime', 'strEndTime'] })),
        { method: 'GET', url: `/app-web${ReportPaths.businessActuality}` },
        { method: 'POST', url: `/app-web${ReportPaths.groupData}` },
        { method: 'POST', url: `/app-web${ReportPaths.monthTarget}` },
      ],
      { token, runs: 15, seed: 10 },
    )
    expect(await countBills()).toEqual(before)
  })

  it('takes any readable range, refuses the rest by name, and answers a reversed one empty', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...RANGED), rangeText, rangeText, async (path, start, end) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `/app-web${path}`,
          headers: { token },
          payload: { strStartTime: start, strEndTime: end },
        })
        expect(res.statusCode).toBe(200)
        const reply = res.json()
        if (!reply.success) {
          expect(reply.code).toBe(400)
          expect(reply.message).toMatch(/strStartTime|strEndTime/)
          return
        }
        expect(reply.code).toBe(200)
        if (start > end && /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(start) && Array.isArray(reply.data)) {
          // Totals answer one row of zeros; lists answer nothing, except the overview's every type.
          for (const row of reply.data) for (const v of Object.values(row)) if (typeof v === 'number') expect(v).toBe(0)
        }
      }),
      { numRuns: 150, seed: 7 },
    )
  })
})
