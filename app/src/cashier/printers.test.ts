// The desk's printers without a service: the api module stands in for it.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeskPrinter, Reply } from '@roomside/contract'
import * as api from './api.ts'
import { needsCare, PRINTERS_POLL_MS, useDeskPrinters } from './useDeskPrinters.ts'
import type { followChanges } from '../shell/live.ts'

vi.mock('./api.ts', () => ({ deskPrinters: vi.fn(), deskTickets: vi.fn(), reprintTicket: vi.fn(), printBill: vi.fn() }))
const shown = vi.hoisted(() => [] as string[])
vi.mock('../shell/standaloneToast.ts', () => ({ showStandaloneFail: (m: string) => shown.push(`fail ${m}`), showStandaloneSuccess: (m: string) => shown.push(`ok ${m}`) }))

const ok = <T>(data: T) => Promise.resolve({ success: true, code: 200, message: '成功', data } as Reply<T>)
const printer = (over: Partial<DeskPrinter>): DeskPrinter => ({ guid: 'p', name: '吧台打印机', stationName: '吧台', shopGuid: 's', backup: false, state: 'ok', stateAt: 0, lastError: '', waiting: 0, failed: 0, ...over })

beforeEach(() => {
  setActivePinia(createPinia())
  shown.length = 0
})
afterEach(() => vi.useRealTimers())

describe('useDeskPrinters', () => {
  it.each([
    ['printing', printer({}), false],
    ['with jobs waiting', printer({ waiting: 3 }), false],
    ['out of paper', printer({ state: 'paper_out' }), true],
    ['offline', printer({ state: 'offline' }), true],
    ['with jobs it gave up on', printer({ failed: 1 }), true],
  ])('marks a printer %s as needing care: %s', (_case, p, care) => {
    expect(needsCare(p)).toBe(care)
  })

  it('reads the printers on a change of printers or tickets, and every while whatever the stream says', async () => {
    vi.useFakeTimers()
    vi.mocked(api.deskPrinters).mockReturnValue(ok([printer({ waiting: 1 })]))
    let followed!: Parameters<typeof followChanges>[0]
    const desk = useDeskPrinters({ follow: (o) => ((followed = o), { stop: vi.fn() }) })
    desk.watch()
    expect(followed.concerns({ topic: 'printers', shops: [] })).toBe(true)
    expect(followed.concerns({ topic: 'station', shops: [] })).toBe(true)
    expect(followed.concerns({ topic: 'bills', shops: [] })).toBe(false)
    await vi.advanceTimersByTimeAsync(PRINTERS_POLL_MS)
    expect(api.deskPrinters).toHaveBeenCalledTimes(1)
    expect(desk.printers.value[0].waiting).toBe(1)
    desk.unwatch()
    await vi.advanceTimersByTimeAsync(PRINTERS_POLL_MS * 3)
    expect(api.deskPrinters).toHaveBeenCalledTimes(1)
  })

  it('reprints a ticket and reads the bill’s tickets again, or shows why it could not', async () => {
    vi.mocked(api.deskTickets).mockReturnValue(ok([]))
    vi.mocked(api.deskPrinters).mockReturnValue(ok([]))
    vi.mocked(api.reprintTicket)
      .mockResolvedValueOnce({ success: true, code: 200, message: '补打单已发送打印', data: { jobGuids: ['j2'], waiting: false } })
      .mockResolvedValueOnce({ success: false, code: 403, message: '您没有此操作的权限', data: null as never })
    const desk = useDeskPrinters({ follow: () => ({ stop: vi.fn() }) })
    const ticket = { ticketGuid: 't', ticketNumber: '1', kind: 'order', stationName: '吧台', createdAt: 0, state: 'printed', reprint: false }
    await desk.reprint(ticket, 'o1')
    expect(api.reprintTicket).toHaveBeenCalledWith('t')
    expect(api.deskTickets).toHaveBeenCalledWith('o1')
    await desk.reprint(ticket, 'o1')
    expect(shown).toEqual(['ok 补打单已发送打印', 'fail 您没有此操作的权限'])
  })
})
