// The station's flows without its page: the api module stands in for the service.
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reply, StationLine, StationTicket } from '@roomside/contract'
import * as api from './api.ts'
import { useStation } from './useStation.ts'
import { remarkOf, waitedMinutes } from './tickets.ts'
import type { followChanges } from '../shell/live.ts'

vi.mock('./api.ts', () => ({ login: vi.fn(), userInfo: vi.fn(), logout: vi.fn(), stations: vi.fn(), board: vi.fn(), markLine: vi.fn() }))
const shown = vi.hoisted(() => [] as string[])
vi.mock('../shell/standaloneToast.ts', () => ({ showStandaloneFail: (m: string) => shown.push(m), showStandaloneSuccess: () => {} }))

const ok = <T>(data: T) => Promise.resolve({ success: true, code: 200, message: '成功', data } as Reply<T>)
const refused = (message: string) => Promise.resolve({ success: false, code: 1, message, data: null } as unknown as Reply<never>)

const line = (lineGuid: string, doneAt: number | null = null): StationLine => ({ lineGuid, name: '果盘', unit: '份', count: 1, gift: false, remark: '', contents: [], doneAt })
const ticket = (ticketGuid: string, lines: StationLine[]): StationTicket => ({ ticketGuid, ticketNumber: '000001', kind: 'order', roomName: 'V01', staffName: '王', createdAt: 0, lines })
const STAFF = { guid: 's1', fstrName: '王', fstrStaffNumber: '1001', fintGuest: 0, shops: [] }
const STATIONS = [
  { guid: 'bar', name: '吧台', shopGuid: 'a', shopName: '旗舰店' },
  { guid: 'kitchen', name: '厨房', shopGuid: 'a', shopName: '旗舰店' },
]

beforeEach(() => {
  setActivePinia(createPinia())
  shown.length = 0
  localStorage.clear()
  sessionStorage.clear()
})
afterEach(() => vi.clearAllMocks())

function withFollow() {
  const followed: Array<Parameters<typeof followChanges>[0] & { stop: ReturnType<typeof vi.fn> }> = []
  const follow: typeof followChanges = (o) => {
    const stop = vi.fn()
    followed.push({ ...o, stop })
    return { stop }
  }
  return { followed, station: useStation({ follow }) }
}

describe('useStation', () => {
  it('opens on the station this device chose before, and follows its changes only', async () => {
    localStorage.setItem('roomside-station', 'kitchen')
    vi.mocked(api.login).mockReturnValue(ok('tok'))
    vi.mocked(api.userInfo).mockReturnValue(ok(STAFF as never))
    vi.mocked(api.stations).mockReturnValue(ok(STATIONS))
    vi.mocked(api.board).mockReturnValue(ok({ open: [ticket('t1', [line('l1')])], done: [] }))
    const { station, followed } = withFollow()
    station.loginForm.number = '1001'
    await station.signIn()
    expect(station.stationGuid.value).toBe('kitchen')
    expect(api.board).toHaveBeenCalledWith('kitchen')
    expect(followed[0].concerns({ topic: 'station', shops: ['a'], station: 'kitchen' })).toBe(true)
    expect(followed[0].concerns({ topic: 'station', shops: ['a'], station: 'bar' })).toBe(false)
    // a placement says which shop, not which station: every station of the shop reads again
    expect(followed[0].concerns({ topic: 'station', shops: ['a'] })).toBe(true)
    expect(followed[0].concerns({ topic: 'bills', shops: ['a'] })).toBe(false)
    await station.choose('bar')
    expect(followed[0].stop).toHaveBeenCalled()
    expect(localStorage.getItem('roomside-station')).toBe('bar')
  })

  it.each([
    ['a line to make is marked done', null, true],
    ['a done line is taken back', 5, false],
  ])('sends the tap when %s, and shows the ticket the service answers', async (_case, doneAt, done) => {
    vi.mocked(api.board).mockReturnValue(ok({ open: [ticket('t1', [line('l1', doneAt)])], done: [] }))
    const { station } = withFollow()
    await station.choose('bar')
    vi.mocked(api.markLine).mockReturnValue(ok(ticket('t1', [line('l1', done ? 9 : null)])))
    await station.toggle(station.board.value.open[0], station.board.value.open[0].lines[0])
    expect(api.markLine).toHaveBeenCalledWith({ stationGuid: 'bar', ticketGuid: 't1', lineGuid: 'l1', done })
    expect(api.board).toHaveBeenCalledTimes(2)
  })

  it('sends one tap of a line at a time, and shows a refusal', async () => {
    vi.mocked(api.board).mockReturnValue(ok({ open: [ticket('t1', [line('l1')])], done: [] }))
    const { station } = withFollow()
    await station.choose('bar')
    vi.mocked(api.markLine).mockReturnValue(refused('出品单不存在'))
    const t = station.board.value.open[0]
    const first = station.toggle(t, t.lines[0])
    await station.toggle(t, t.lines[0])
    await first
    await flushPromises()
    expect(api.markLine).toHaveBeenCalledTimes(1)
    expect(shown).toEqual(['出品单不存在'])
  })
})

describe('the tickets', () => {
  it.each([
    ['加冰', '加冰'],
    ['无', ''],
    [' 无 ', ''],
    ['', ''],
  ])('shows the remark %j as %j', (remark, shown) => {
    expect(remarkOf(remark)).toBe(shown)
  })

  it('says how long a ticket has waited in whole minutes', () => {
    expect(waitedMinutes(ticket('t', []), 59_999)).toBe(0)
    expect(waitedMinutes(ticket('t', []), 7 * 60_000 + 1)).toBe(7)
  })
})
