import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { FakePrinter } from '../../test/doubles/escpos.ts'
import { BILLS, DISH, PRINTER, ROOMS, STAFF, STATION } from '../../test/fixtures/ids.ts'
import { orderBody, orderLine, PLACE } from '../../test/fixtures/orders.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { appWithVenue, openBill, ZONE } from '../../test/fixtures/venue.ts'
import type { BillReceipt } from './ticket.ts'
import { PrintWorker } from './worker.ts'

describe.each(dialects)('printing from the desk (%s)', (dialect) => {
  let t: TestApp
  let bar: FakePrinter
  let manager: string
  let worker: PrintWorker
  beforeEach(async () => {
    bar = await new FakePrinter().start()
    t = await appWithVenue(dialect, (v) => {
      withStations({ bar: bar.port })(v)
      openBill(v, BILLS.v02).minimumConsumption = 0
    })
    manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
    worker = new PrintWorker({ db: t.store.db, sqlite: t.store.sqlite, now: () => t.clock.now, timeZone: ZONE, settings: { answerTimeoutMs: 250 } })
  })
  afterEach(async () => {
    await worker.stop()
    await t.close()
    await bar.stop()
  })

  const post = async (url: string, payload: object, token = manager) => (await t.app.inject({ method: 'POST', url: `/app-web${url}`, payload, headers: { token } })).json()

  it('prints the guest’s receipt of a settled bill at the bill station: lines, payments and change', async () => {
    await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 2, 30)], ROOMS.v02), headers: { token: manager } })
    expect(await post('/cashier/settle', { orderGuid: BILLS.v02, due: 60, parts: [{ way: 'cash', amount: 60, tendered: 100 }] })).toMatchObject({ success: true })
    const reply = await post('/cashier/printBill', { orderGuid: BILLS.v02 })
    expect(reply).toMatchObject({ success: true, message: '结账单已发送打印', data: { waiting: false } })
    const job = await t.store.db.selectFrom('print_jobs').selectAll().where('kind', '=', 'bill').executeTakeFirstOrThrow()
    expect([job.station_id, job.printer_id, job.room_name, job.staff_name]).toEqual([STATION.bar, PRINTER.bar, 'V02', STAFF.ordinary.name])
    const receipt = JSON.parse(job.lines) as BillReceipt
    expect(receipt).toMatchObject({ consumedFen: 6000, dueFen: 6000, changeFen: 4000, payments: [{ way: '现金', amountFen: 6000 }] })
    await worker.drain()
    const paper = bar.tickets.find((p) => p.text.includes('找零'))
    expect(paper?.text).toContain('青岛纯生 x2瓶 ¥60.00')
    expect(paper?.text).toContain('找零 ¥40.00')
  })

  it('refuses the receipt of a bill not paid in full', async () => {
    await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 1, 30)], ROOMS.v02), headers: { token: manager } })
    expect(await post('/cashier/printBill', { orderGuid: BILLS.v02 })).toMatchObject({ success: false, message: '该账单尚未结清，不能打印结账单' })
  })

  it('prints a ticket again as 补打 on the same printer, and keeps the first as it was', async () => {
    await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 3, 30)], ROOMS.v02), headers: { token: manager } })
    await worker.drain()
    const first = await t.store.db.selectFrom('print_jobs').selectAll().executeTakeFirstOrThrow()
    t.clock.now += 60_000
    const reply = await post('/cashier/reprint', { jobGuid: first.id })
    expect(reply).toMatchObject({ success: true, message: '补打单已发送打印' })
    const again = await t.store.db.selectFrom('print_jobs').selectAll().where('id', '=', reply.data.jobGuids[0]).executeTakeFirstOrThrow()
    expect(again).toMatchObject({ reprint: 1, reprint_of: first.id, printer_id: PRINTER.bar, ticket_number: first.ticket_number, lines: first.lines, state: 'queued' })
    await worker.drain()
    expect(bar.tickets.map((p) => p.lines[0].text)).toEqual(['V02', '【补打】'])
    expect((await t.store.db.selectFrom('print_jobs').select('state').where('id', '=', first.id).executeTakeFirstOrThrow()).state).toBe('printed')
  })

  it.each([
    ['a job that does not exist', () => 'f'.repeat(32), STAFF.ordinary.id, '打印记录不存在'],
    ['a job of a shop not the cashier’s', undefined, STAFF.otherShop.id, '无权访问该门店'],
  ])('refuses to reprint %s', async (_, jobOf, who, message) => {
    await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 1, 30)], ROOMS.v02), headers: { token: manager } })
    const job = await t.store.db.selectFrom('print_jobs').select('id').executeTakeFirstOrThrow()
    const token = await createSession(t.store, { staffId: who })
    const reply = await post('/cashier/reprint', { jobGuid: jobOf?.() ?? job.id }, token)
    expect(reply.success).toBe(false)
    expect(reply.message).toContain(message)
  })
})
