// The desk's reconciliation view, with the api module standing in for the service.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reconciliation, Reply } from '@roomside/contract'
import * as api from './api.ts'
import DeskReconcile from './DeskReconcile.vue'
import { useDeskReconcile, yesterday } from './useDeskReconcile.ts'

vi.mock('./api.ts', () => ({ reconcile: vi.fn() }))
const shown = vi.hoisted(() => [] as [string, string][])
vi.mock('../shell/standaloneToast.ts', () => ({
  showStandaloneFail: (m: string) => shown.push(['fail', m]),
  showStandaloneSuccess: (m: string) => shown.push(['success', m]),
}))

const ok = (data: Reconciliation) => Promise.resolve({ success: true, code: 200, message: '成功', data } as Reply<Reconciliation>)
const refused = (message: string) => Promise.resolve({ success: false, code: 1, message, data: null } as unknown as Reply<Reconciliation>)

// 10:00 on the 24th at the desk: the night to check is the 23rd's.
const mountAt = () => mount(DeskReconcile, { props: { desk: useDeskReconcile(() => new Date(2026, 11, 24, 10, 0)) } })

beforeEach(() => {
  shown.length = 0
  vi.mocked(api.reconcile).mockReset()
})

describe('the desk reconciliation', () => {
  it.each([
    [new Date(2026, 11, 24, 10, 0), '2026-12-23'],
    [new Date(2027, 0, 1, 0, 30), '2026-12-31'],
    [new Date(2028, 2, 1, 9, 0), '2028-02-29'],
  ])('starts on the day before %s: %s', (now, day) => {
    expect(yesterday(now)).toBe(day)
  })

  it('lists each difference of the day asked for, in words the manager reads', async () => {
    vi.mocked(api.reconcile).mockReturnValue(
      ok({
        day: '2026-12-23',
        providers: ['alipay', 'wechat'],
        differences: [
          { kind: 'missingHere', outTradeNo: 'c01', provider: 'alipay', providerRef: '2026x', ours: null, theirs: 388.5, at: '2026-12-23 23:00:00' },
          { kind: 'amount', outTradeNo: 'c02', provider: 'wechat', providerRef: '', ours: 1000, theirs: 1000.01, at: '2026-12-24 01:30:00' },
        ],
      }),
    )
    const w = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(api.reconcile).toHaveBeenCalledWith('2026-12-23')
    const rows = w.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
    expect(rows).toEqual([
      ['2026-12-23 23:00:00', '支付宝', '渠道已收款，本店未记账', '—', '¥ 388.50', 'c01', '2026x'],
      ['2026-12-24 01:30:00', '微信支付', '金额不一致', '¥ 1000.00', '¥ 1000.01', 'c02', '—'],
    ])
  })

  it('says so when the statements agree', async () => {
    vi.mocked(api.reconcile).mockReturnValue(ok({ day: '2026-12-23', providers: ['alipay'], differences: [] }))
    const w = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('.agreed').text()).toBe('2026-12-23 营业日与支付宝对账单一致')
    expect(w.find('table').exists()).toBe(false)
  })

  it("shows the service's refusal and no list", async () => {
    vi.mocked(api.reconcile).mockReturnValue(refused('支付渠道的对账单暂时无法获取，请稍后再试'))
    const w = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(shown).toEqual([['fail', '支付渠道的对账单暂时无法获取，请稍后再试']])
    expect(w.find('table').exists()).toBe(false)
    expect(w.find('.agreed').exists()).toBe(false)
  })
})
