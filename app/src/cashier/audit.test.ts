// The desk's trail view, with the api module standing in for the service. The desk's clock is
// the test's own: its time zone is fixed by the test setup.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuditTrail, AuditTrailEntry, Reply } from '@roomside/contract'
import * as api from './api.ts'
import DeskAudit from './DeskAudit.vue'
import { currentBusinessDay, entryNote, mayReadTrail, useDeskAudit } from './useDeskAudit.ts'

// Vitest hoists this above the imports, so the component and the composable get the stub as well
// as the test. A further api function they came to call would need an entry here.
vi.mock('./api.ts', () => ({ auditTrail: vi.fn() }))
const shown = vi.hoisted(() => [] as [string, string][])
vi.mock('../shell/standaloneToast.ts', () => ({
  showStandaloneFail: (m: string) => shown.push(['fail', m]),
  showStandaloneSuccess: (m: string) => shown.push(['success', m]),
}))

const ok = (data: AuditTrail) => Promise.resolve({ success: true, code: 200, message: '成功', data } as Reply<AuditTrail>)
/**
 * A refusal is a resolved reply with success false and null data, not a rejected promise, so the
 * code under test has to look at the reply.
 */
const refused = (message: string) => Promise.resolve({ success: false, code: 403, message, data: null } as unknown as Reply<AuditTrail>)

/**
 * An ordinary order entry, with overrides spread last. Its detail is a JSON string, its amount is
 * in yuan, and null before and after mean that no balance is recorded.
 */
const entry = (over: Partial<AuditTrailEntry>): AuditTrailEntry => ({
  seq: 1,
  at: new Date(2026, 11, 23, 21, 5, 9).getTime(),
  kind: 'order',
  staffGuid: 's1',
  staffNumber: '8001',
  staffName: '王晓明',
  roomName: 'V02',
  orderGuid: 'b1',
  orderNumber: 'N0001',
  amount: 72.5,
  before: null,
  after: null,
  approverName: null,
  reason: '',
  detail: '{"ticket":"000012","lines":2}',
  ...over,
})

const STAFF = [{ guid: 's1', name: '王晓明', number: '8001' }, { guid: 's2', name: '李思雨', number: '8002' }]

// 10:00 on the 24th at the desk: the night under way is still the 23rd's.
const mountAt = () => {
  const desk = useDeskAudit(() => new Date(2026, 11, 24, 10, 0))
  return { desk, w: mount(DeskAudit, { props: { desk, staff: STAFF } }) }
}
/**
 * Reads the body cells row by row, so an expected row also fixes the order of the columns, and an
 * empty cell shows as ''.
 */
const rows = (w: ReturnType<typeof mountAt>['w']) => w.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))

beforeEach(() => {
  shown.length = 0
  // Drops the reply along with the recorded calls, so a test cannot pass on an answer arranged by
  // the one before.
  vi.mocked(api.auditTrail).mockReset()
})

describe('the desk trail', () => {
  // The day turns at 20:00: 19:59 still counts to the date before, 20:00 to its own. 03:00 on 1
  // January steps back over both a month and a year.
  it.each([
    [new Date(2026, 11, 24, 10, 0), '2026-12-23'],
    [new Date(2026, 11, 23, 20, 0), '2026-12-23'],
    [new Date(2026, 11, 23, 19, 59), '2026-12-22'],
    [new Date(2027, 0, 1, 3, 0), '2026-12-31'],
  ])('takes the night under way at %s to be %s', (now, day) => {
    expect(currentBusinessDay(now)).toBe(day)
  })

  // An undefined role, when none is known, must be treated like one without the right.
  it.each([
    ['manager', true],
    ['owner', true],
    ['cashier', false],
    ['waiter', false],
    [undefined, false],
  ])('is offered to a %s: %s', (role, offered) => {
    expect(mayReadTrail(role)).toBe(offered)
  })

  it('lists the night, in words and yuan, asking only for the filters chosen', async () => {
    // The first entry has null balances and no approver, which must come out as blank cells. The
    // second ends at 0, which must read ¥ 0.00 and not blank.
    vi.mocked(api.auditTrail).mockReturnValue(
      ok({
        entries: [
          entry({}),
          entry({ seq: 2, kind: 'charge_to_account', amount: 1000, before: 1000, after: 0, approverName: '赵经理', detail: '{"debtorName":"周先生"}' }),
        ],
        truncated: false,
      }),
    )
    const { w } = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(api.auditTrail).toHaveBeenLastCalledWith({ day: '2026-12-23' })
    expect(rows(w)).toEqual([
      ['1', '12-23 21:05:09', '点单', '8001 王晓明', 'V02', 'N0001', '¥ 72.50', '', '', '', '', '单号 000012'],
      ['2', '12-23 21:05:09', '挂账', '8001 王晓明', 'V02', 'N0001', '¥ 1000.00', '¥ 1000.00', '¥ 0.00', '赵经理', '', '挂账人 周先生'],
    ])
    // The selects are found by position: staff first, then kind. Changing their order on the page
    // breaks this test.
    await w.findAll('select')[0].setValue('s2')
    await w.findAll('select')[1].setValue('waive')
    await w.find('form').trigger('submit')
    expect(api.auditTrail).toHaveBeenLastCalledWith({ day: '2026-12-23', staffGuid: 's2', kind: 'waive' })
  })

  it("goes to one bill's entries from the night and back", async () => {
    vi.mocked(api.auditTrail).mockReturnValue(ok({ entries: [entry({})], truncated: false }))
    const { w } = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    await w.find('tbody button').trigger('click')
    await flushPromises()
    // One bill's entries are asked for by its guid without the day, which is also why the date
    // field has to go from the form.
    expect(api.auditTrail).toHaveBeenLastCalledWith({ orderGuid: 'b1' })
    expect(w.find('h2').text()).toBe('操作记录：V02 N0001')
    expect(w.find('input[type="date"]').exists()).toBe(false)
    await w.findAll('form button').find((b) => b.text() === '返回当晚')!.trigger('click')
    await flushPromises()
    expect(api.auditTrail).toHaveBeenLastCalledWith({ day: '2026-12-23' })
    expect(w.find('h2').text()).toBe('操作记录')
  })

  it('says when more entries match than are listed, and when none do', async () => {
    vi.mocked(api.auditTrail).mockReturnValue(ok({ entries: [entry({})], truncated: true }))
    const { w } = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    // The number in the message is the count of entries listed, here 1, since the reply says just
    // that there are more.
    expect(w.find('.more').text()).toBe('记录较多，只列出前 1 条，请按员工或类型筛选')
    vi.mocked(api.auditTrail).mockReturnValue(ok({ entries: [], truncated: false }))
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('.empty').text()).toBe('没有记录')
  })

  it("shows the service's refusal and no list", async () => {
    vi.mocked(api.auditTrail).mockReturnValue(refused('您没有此操作的权限'))
    const { w } = mountAt()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(shown).toEqual([['fail', '您没有此操作的权限']])
    expect(w.find('table').exists()).toBe(false)
  })

  // A null "from" reads as a newcomer, and 3000 fen of bonus becomes ¥30.00. Detail that cannot be
  // parsed gives an empty note instead of throwing, so one odd entry cannot break the list.
  it.each([
    ['a role set by an import', '{"staffId":"x","number":"8010","from":"waiter","to":"cashier","by":"import"}', '8010 waiter → cashier'],
    ['a newcomer given a role', '{"number":"8011","from":null,"to":"owner"}', '8011 新员工 → owner'],
    ['a code payment', '{"paymentId":"p","way":"code","wallet":"weixin"}', '微信'],
    ['a card opened with a bonus', '{"cardNumber":"80000001","bonusFen":3000}', '赠送 ¥30.00，卡号 80000001'],
    ['no JSON at all', 'not json', ''],
  ])('notes %s', (_, detail, note) => {
    expect(entryNote(entry({ detail }))).toBe(note)
  })
})
