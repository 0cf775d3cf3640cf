// The desk's flows without its page: the api module and the toasts stand in for the service.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import type { DeskBill, DeskRights, Reply } from '@roomside/contract'
import * as api from './api.ts'
import { useUserStore } from '../shell/store/user.ts'
import { DESK_TOAST_MS } from './deskToasts.ts'
import { useCashierDesk } from './useCashierDesk.ts'
import { useDeskBills } from './useDeskBills.ts'
import { useDeskMembers } from './useDeskMembers.ts'
import DeskBills from './DeskBills.vue'
import DeskMembers from './DeskMembers.vue'
import { ref } from 'vue'
import { WALLET_POLL_MS } from './useDeskBills.ts'

// The shift, printer and ticket calls carry a standing empty reply, so tests about other things
// need not arrange them. The rest return undefined until a test gives them an answer.
vi.mock('./api.ts', () => ({
  login: vi.fn(),
  userInfo: vi.fn(),
  logout: vi.fn(),
  deskBills: vi.fn(),
  deskBill: vi.fn(),
  deskStaff: vi.fn(),
  settle: vi.fn(),
  clearRoom: vi.fn(),
  findMember: vi.fn(),
  openCard: vi.fn(),
  topUp: vi.fn(),
  newKey: vi.fn(),
  deskRights: vi.fn(),
  deskPayment: vi.fn(),
  memberCode: vi.fn(),
  currentShift: vi.fn(() => Promise.resolve({ success: true, code: 200, message: '', data: null })),
  deskPrinters: vi.fn(() => Promise.resolve({ success: true, code: 200, message: '', data: [] })),
  deskTickets: vi.fn(() => Promise.resolve({ success: true, code: 200, message: '', data: [] })),
  reprintTicket: vi.fn(),
  printBill: vi.fn(),
}))
/**
 * The third place keeps the duration passed to the toast, so the tests can check that the desk's
 * messages stay for DESK_TOAST_MS.
 */
const shown = vi.hoisted(() => [] as [string, string, number | undefined][])
vi.mock('../shell/standaloneToast.ts', () => ({
  showStandaloneFail: (m: string, ms?: number) => shown.push(['fail', m, ms]),
  showStandaloneSuccess: (m: string, ms?: number) => shown.push(['success', m, ms]),
}))

const ok = <T>(data: T) => Promise.resolve({ success: true, code: 200, message: '成功', data } as Reply<T>)
const refused = (message: string) => Promise.resolve({ success: false, code: 1, message, data: null } as unknown as Reply<never>)

/**
 * A bill with nothing paid, so consumed equals due. Tests that need a paid or overpaid bill
 * override the figures themselves, and they must keep them consistent.
 */
const bill = (orderGuid: string, due: number, fstrStatus = '6'): DeskBill => ({
  roomGuid: `room-${orderGuid}`,
  roomName: 'V01',
  shopGuid: 'shop-a',
  shopName: '旗舰店',
  fstrStatus,
  orderGuid,
  orderNumber: 'N1',
  openedAt: 0,
  minimum: 0,
  consumed: due,
  gift: 0,
  paid: 0,
  due,
  refund: 0,
})
/**
 * The three roles cover the three answers to a waiver, a charge to account or a bonus: a manager
 * may do it alone, a cashier needs approval, a waiter may not. A waiter also has no settling and
 * no cards.
 */
const rightsOf = (role: 'waiter' | 'cashier' | 'manager'): DeskRights => ({
  role,
  waive: role === 'manager' ? 'self' : role === 'cashier' ? 'approval' : 'never',
  chargeToAccount: role === 'manager' ? 'self' : role === 'cashier' ? 'approval' : 'never',
  bonus: role === 'manager' ? 'self' : role === 'cashier' ? 'approval' : 'never',
  settle: role !== 'waiter',
  cards: role !== 'waiter',
  reasons: ['朋友招待', '其他'],
  caps: { bonusPercent: 100, topUp: 50_000, balance: 1_000_000 },
})
const STAFF = { guid: 's1', fstrName: '王', fstrStaffNumber: '1001', fintGuest: 0, shops: [{ guid: 'shop-a', fstrShopName: '旗舰店' }] }

let keys = 0
beforeEach(() => {
  setActivePinia(createPinia())
  shown.length = 0
  keys = 0
  // Numbered keys let a test see which key a request carried. The counter restarts with each test,
  // so the expected numbers do not depend on the order in which tests run.
  vi.mocked(api.newKey).mockImplementation(() => `key-${++keys}`)
  sessionStorage.clear()
})
// Calls are cleared but arranged replies stay, so an answer set with mockReturnValue is still in
// place for later tests until they set another.
afterEach(() => vi.clearAllMocks())

describe('useDeskBills', () => {
  it('follows the changes of the bills: a new hand-over is listed without a reload, and following ends with the login', async () => {
    const stop = vi.fn()
    let followed!: Parameters<typeof import('../shell/live.ts').followChanges>[0]
    // The follower is passed in, so no live connection is needed. The stub hands back the options
    // it was given, and the test then plays the service by calling concerns, refresh and onLive
    // itself.
    const bills = useDeskBills({ follow: (o) => ((followed = o), { stop }) })
    bills.follow()
    expect(followed.concerns({ topic: 'bills', shops: ['shop-a'] })).toBe(true)
    // A change on another topic must not reload the bills, even when it is about the same shop.
    expect(followed.concerns({ topic: 'station', shops: ['shop-a'] })).toBe(false)
    vi.mocked(api.deskBills).mockReturnValue(ok([bill('o1', 10), bill('o2', 20)]))
    followed.refresh()
    await flushPromises()
    expect(bills.bills.value.map((b) => b.orderGuid)).toEqual(['o1', 'o2'])
    followed.onLive?.(true)
    expect(bills.live.value).toBe(true)
    // Forgetting has to stop the follower and also reset live, or the page would go on showing a
    // connection that has ended.
    bills.forget()
    expect(stop).toHaveBeenCalled()
    expect(bills.live.value).toBe(false)
  })

  it('settles the bill opened with one key per attempt, shows the change and opens it again', async () => {
    const bills = useDeskBills()
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    // The list still holds o1, now with nothing due. A list without it would make a reload drop
    // the opened bill, as a later test shows.
    vi.mocked(api.deskBills).mockReturnValue(ok([bill('o1', 0, '7')]))
    vi.mocked(api.settle).mockReturnValue(ok({ change: 12 } as never))
    await bills.openBill('o1')
    bills.form.value.cash = '88'
    // Cash of 88 covers the bill and 100 is handed over, so the change is 100 - 88 = 12, the
    // figure the reply carries.
    bills.form.value.tendered = '100'
    await bills.settleBill()
    // The amount due goes along with the request as the desk saw it when the bill was opened.
    expect(vi.mocked(api.settle).mock.calls[0][0]).toMatchObject({ orderGuid: 'o1', due: 88 })
    // The key sent is the second one drawn. A change in when keys are drawn shows up here first.
    expect(vi.mocked(api.settle).mock.calls[0][1]).toBe('key-2')
    expect(shown).toEqual([['success', '结账成功，找零 ¥ 12', DESK_TOAST_MS]])
    // Once for opening and once after the settlement, so that the bill on screen shows the
    // service's figures and not the ones from before the payment.
    expect(api.deskBill).toHaveBeenCalledTimes(2)
  })

  // In the first case 50 does not cover the 88 due. In the second the form is in order and the
  // service refuses. Both must give a single toast and leave the bill open for another attempt.
  it.each([
    ['a form short of the amount due', () => undefined, '50'],
    ['a refusal', () => vi.mocked(api.settle).mockReturnValue(refused('账单已变化')), '88'],
  ])("shows %s for the desk's time and keeps the bill", async (_kind, arrange, cash) => {
    const bills = useDeskBills()
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    arrange()
    await bills.openBill('o1')
    bills.form.value.cash = cash
    await bills.settleBill()
    expect(shown).toHaveLength(1)
    expect(shown[0][0]).toBe('fail')
    expect(shown[0][2]).toBe(DESK_TOAST_MS)
    expect(bills.detail.value?.bill.orderGuid).toBe('o1')
  })

  it('drops the bill opened once a reload no longer lists it', async () => {
    const bills = useDeskBills()
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    await bills.openBill('o1')
    // The reload lists o2 alone, so o1 has gone from the desk and its detail must not stay open
    // for settling.
    vi.mocked(api.deskBills).mockReturnValue(ok([bill('o2', 10)]))
    await bills.loadBills()
    expect(bills.detail.value).toBeNull()
  })
})

describe('paying with a wallet and with approvals', () => {
  // Waiting for a wallet is done by polling on a timer. Fake timers let the tests step through the
  // polls without real delays.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the scanned 微信 code as a part, waits for the wallet and tells the change once it is paid', async () => {
    const bills = useDeskBills()
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    vi.mocked(api.deskBills).mockReturnValue(ok([]))
    vi.mocked(api.settle).mockReturnValue(Promise.resolve({ success: true, code: 200, message: '等待客人微信支付', data: { waitingPayment: 'p1', change: 2 } } as never))
    // The answers are used up in order: the first poll still finds the payment waiting, the second
    // finds it settled. Both steps below depend on this order.
    vi.mocked(api.deskPayment)
      .mockReturnValueOnce(ok({ state: 'waiting', message: '等待客人支付', settlement: null }))
      .mockReturnValueOnce(ok({ state: 'settled', message: '结账成功', settlement: { change: 2 } as never }))
    await bills.openBill('o1')
    // The parts add up to the bill, 8 + 80 = 88, and 10 tendered for 8 in cash gives 2 back. The
    // scanned code ends in a line break, which must not reach the service.
    Object.assign(bills.form.value, { cash: '8', tendered: '10', walletAmount: '80', authCode: '134567890123456789\n' })
    await bills.settleBill()
    // No wallet was chosen in the form, so the wallet part goes out as wechat, the default.
    expect(vi.mocked(api.settle).mock.calls[0][0].parts).toEqual([
      { way: 'cash', amount: 8, tendered: 10 },
      { way: 'wechat', amount: 80, authCode: '134567890123456789' },
    ])
    expect(bills.waiting.value).toBe(true)
    // a second tap while waiting sends nothing
    await bills.settleBill()
    expect(api.settle).toHaveBeenCalledTimes(1)
    // The async form also lets promise callbacks run between timers. Without that, the reply of a
    // poll would not yet be handled when the expectation is checked.
    await vi.advanceTimersByTimeAsync(WALLET_POLL_MS)
    expect(bills.waiting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(WALLET_POLL_MS)
    expect(bills.waiting.value).toBe(false)
    // The first reply already carries the change, but it is told only after the payment has gone
    // through, so no cash is handed back for a payment that may still fail.
    expect(shown.map((s) => s[1])).toEqual(['等待客人微信支付', '结账成功，找零 ¥ 2'])
  })

  it('says so when the wallet was not paid and opens the bill again', async () => {
    const bills = useDeskBills()
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    vi.mocked(api.settle).mockReturnValue(Promise.resolve({ success: true, code: 200, message: '等待客人支付宝支付', data: { waitingPayment: 'p1', change: 0 } } as never))
    vi.mocked(api.deskPayment).mockReturnValue(ok({ state: 'failed', message: '支付已取消或超时，本次结账未完成', settlement: null }))
    await bills.openBill('o1')
    Object.assign(bills.form.value, { wallet: 'alipay', walletAmount: '88', authCode: '284567890123456789' })
    await bills.settleBill()
    await vi.advanceTimersByTimeAsync(WALLET_POLL_MS)
    expect(shown.at(-1)).toEqual(['fail', '支付已取消或超时，本次结账未完成', DESK_TOAST_MS])
    // The second opening brings the bill back as the service has it, since the settlement was not
    // completed.
    expect(api.deskBill).toHaveBeenCalledTimes(2)
  })

  // Both roles get the same filled approval, so the manager's case also proves that typed approval
  // data is left out of the request when the right is the role's own.
  it.each([
    ['cashier', true],
    ['manager', false],
  ] as const)("asks a %s for a manager's approval with a waiver: %s", async (role, asked) => {
    const bills = useDeskBills()
    bills.rights.value = rightsOf(role)
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    // A refusal is enough, because the test looks at what was sent. It also shows that the secret
    // is wiped after a failed attempt.
    vi.mocked(api.settle).mockReturnValue(refused('授权人编号或授权码错误'))
    await bills.openBill('o1')
    Object.assign(bills.form.value, { waived: '88', reason: '生日' })
    Object.assign(bills.approval.value, { staffNumber: '8001', secret: '135790', reason: '朋友招待' })
    const view = mount(DeskBills, { props: { desk: bills } })
    await flushPromises()
    expect(view.find('fieldset.approval').exists()).toBe(asked)
    await bills.settleBill()
    const sent = vi.mocked(api.settle).mock.calls[0][0]
    // The approval form's kind was not touched, so the secret is sent under pin. With the kind set
    // to password it goes under that name, as the bonus test shows.
    expect(sent.approval).toEqual(asked ? { staffNumber: '8001', pin: '135790', reason: '朋友招待' } : undefined)
    // the secret is typed again for the next attempt
    expect(bills.approval.value.secret).toBe('')
  })

  it('shows a waiter no settlement and no card forms', async () => {
    const bills = useDeskBills()
    bills.rights.value = rightsOf('waiter')
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    // A waiter can still open and read the bill. It is the settlement form that is withheld, with
    // a text saying why.
    await bills.openBill('o1')
    const view = mount(DeskBills, { props: { desk: bills } })
    expect(view.find('form.settle').exists()).toBe(false)
    expect(view.text()).toContain('当前账号没有结账和清台的权限')
    const members = mount(DeskMembers, { props: { desk: useDeskMembers(bills.rights), shops: STAFF.shops } })
    expect(members.find('form').exists()).toBe(false)
  })

  it("sends a cashier's bonus with the manager's approval", async () => {
    const members = useDeskMembers(ref(rightsOf('cashier')))
    // A null member means that the phone has no card yet, so putOnCard takes the way of opening
    // one instead of a top-up.
    vi.mocked(api.findMember).mockReturnValue(ok(null))
    members.memberForm.shopGuid = 'shop-a'
    members.memberForm.phone = '13800000000'
    await members.lookUp()
    Object.assign(members.memberForm, { name: '李', amount: '100', bonus: '20' })
    vi.mocked(api.openCard).mockReturnValue(refused('授权人不是经理，不能授权'))
    // This attempt has no approver yet and must end at the desk. The next expectation on openCard
    // reads its first call, which would be this one if it had been sent.
    await members.putOnCard()
    expect(shown.at(-1)).toEqual(['fail', '请输入授权经理的员工编号', DESK_TOAST_MS])
    Object.assign(members.approval.value, { staffNumber: '8001', kind: 'password', secret: 'pw', reason: '其他', note: ' 老客 ' })
    await members.putOnCard()
    // Of the approval form, the kind decides the name of the secret's field and is not sent
    // itself. The note goes out trimmed.
    expect(vi.mocked(api.openCard).mock.calls[0][0].approval).toEqual({ staffNumber: '8001', password: 'pw', reason: '其他', note: '老客' })
  })
})

describe('the bill view', () => {
  it('shows money paid beyond the bill as to give back, and which payment came after the close', async () => {
    const bills = useDeskBills()
    // Two payments of 88 make 176 against 88 consumed, so 88 is to be given back. The late flag
    // alone marks the second payment as having come after the close.
    const payments = [
      { guid: 'p1', way: 'cash', amount: 88, completedAt: 1, late: false },
      { guid: 'p2', way: 'qr', amount: 88, completedAt: 2, late: true },
    ]
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: { ...bill('o1', 0, '7'), paid: 176, consumed: 88, refund: 88 }, lines: [], payments }))
    await bills.openBill('o1')
    const view = mount(DeskBills, { props: { desk: bills } })
    await flushPromises()
    expect(view.find('[data-refund]').text()).toBe('¥ 88')
    expect(view.findAll('.payments li').map((li) => li.text())).toEqual(['现金 ¥ 88', '扫码支付 ¥ 88关闭后到账'])
  })

  it('shows nothing to give back on a bill paid once', async () => {
    const bills = useDeskBills()
    vi.mocked(api.deskBill).mockReturnValue(ok({ bill: bill('o1', 88), lines: [], payments: [] }))
    await bills.openBill('o1')
    const view = mount(DeskBills, { props: { desk: bills } })
    // With a refund of 0 the whole element must be missing, not shown as a zero amount.
    expect(view.find('[data-refund]').exists()).toBe(false)
  })
})

describe('useDeskMembers', () => {
  it('refuses a malformed phone before asking the service', async () => {
    // The composable is built without rights here and in the next test, where a bonus then goes
    // out without any approval being asked for.
    const members = useDeskMembers()
    members.memberForm.phone = '1234'
    await members.lookUp()
    expect(api.findMember).not.toHaveBeenCalled()
    expect(shown).toEqual([['fail', '手机号格式错误,请重新输入!', DESK_TOAST_MS]])
  })

  it('opens a card for a phone without one, then tops the same card up', async () => {
    const members = useDeskMembers()
    // The balance is the first amount with its bonus, 100 + 50 = 150. The top-up of 20 below
    // brings it to 170.
    const card = { memberGuid: 'm1', shopGuid: 'shop-a', phone: '13800000000', name: '李', cardNumber: 'C1', balance: 150 }
    members.memberForm.shopGuid = 'shop-a'
    members.memberForm.phone = ' 13800000000 '
    vi.mocked(api.findMember).mockReturnValue(ok(null))
    await members.lookUp()
    expect(api.findMember).toHaveBeenCalledWith('shop-a', '13800000000')
    members.memberForm.name = '李'
    members.memberForm.amount = '100'
    members.memberForm.bonus = '50'
    vi.mocked(api.openCard).mockReturnValue(ok({ member: card } as never))
    await members.putOnCard()
    expect(vi.mocked(api.openCard).mock.calls[0]).toEqual([
      { shopGuid: 'shop-a', phone: '13800000000', name: '李', amount: 100, bonus: 50, way: 'cash' },
      'key-2',
    ])
    // The new card becomes the current member and the amount is emptied. That turns the next
    // putOnCard into a top-up of this card and keeps the old amount from being sent twice.
    expect([members.member.value, members.memberForm.amount]).toEqual([card, ''])
    members.memberForm.amount = '20'
    vi.mocked(api.topUp).mockReturnValue(ok({ member: { ...card, balance: 170 } } as never))
    await members.putOnCard()
    // Bonus 0 shows that the earlier 50 was cleared too, and key-3 that a new attempt does not
    // reuse the key of the one before.
    expect(vi.mocked(api.topUp).mock.calls[0]).toEqual([{ memberGuid: 'm1', amount: 20, bonus: 0, way: 'cash' }, 'key-3'])
  })

  it('refuses an amount it cannot read', async () => {
    const members = useDeskMembers()
    // Three decimals cannot be expressed in fen, so the text is refused and not rounded. Neither
    // card call may go out.
    members.memberForm.amount = '1.234'
    await members.putOnCard()
    expect([api.openCard, api.topUp].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0])
    expect(shown).toEqual([['fail', '金额格式不正确', DESK_TOAST_MS]])
  })
})

describe('useCashierDesk', () => {
  // The composable is run in the setup of a component that renders nothing, so that any lifecycle
  // hooks or injections in it have an instance to belong to.
  function desk() {
    let result!: ReturnType<typeof useCashierDesk>
    mount(defineComponent({ setup: () => ((result = useCashierDesk()), () => null) }))
    return result
  }

  it('lets a staff login in and loads the bills and the colleagues', async () => {
    vi.mocked(api.login).mockReturnValue(ok('t1'))
    vi.mocked(api.userInfo).mockReturnValue(ok(STAFF as never))
    vi.mocked(api.deskBills).mockReturnValue(ok([bill('o1', 10)]))
    vi.mocked(api.deskStaff).mockReturnValue(ok([]))
    vi.mocked(api.deskRights).mockReturnValue(ok(rightsOf('cashier')))
    const d = desk()
    d.loginForm.number = ' 1001 '
    d.loginForm.password = 'pw'
    await d.signIn()
    expect(api.login).toHaveBeenCalledWith('1001', 'pw')
    // The number is sent without its spaces, the token is stored, the typed password is wiped, and
    // the member form starts with the shop of this staff member.
    expect([d.staff.value?.guid, useUserStore().token, d.loginForm.password, d.members.memberForm.shopGuid]).toEqual(['s1', 't1', '', 'shop-a'])
    expect(d.bills.bills.value).toHaveLength(1)
    expect(d.bills.rights.value?.waive).toBe('approval')
  })

  it('turns a guest login away and forgets its token', async () => {
    vi.mocked(api.login).mockReturnValue(ok('t1'))
    vi.mocked(api.userInfo).mockReturnValue(ok({ ...STAFF, fintGuest: 1 } as never))
    const d = desk()
    await d.signIn()
    // The login itself succeeds and yields a token. Guests show up only in the user info, so the
    // token has to be dropped again at that point.
    expect([d.staff.value, useUserStore().token]).toEqual([null, ''])
    expect(shown).toEqual([['fail', '收银台只供员工登录', DESK_TOAST_MS]])
  })

  it('leaves whatever the logout answers', async () => {
    // The rejection is created when logout is called. A promise rejected beforehand would have no
    // handler yet and could be reported as unhandled.
    vi.mocked(api.logout).mockImplementation(() => Promise.reject(new Error('timeout')))
    // The token has to be there before the desk is built, as after a page reload. The flush below
    // lets the desk's start finish before signing out.
    useUserStore().SET_TOKEN('t1')
    vi.mocked(api.userInfo).mockReturnValue(refused('登录已失效'))
    const d = desk()
    await flushPromises()
    await d.signOut()
    expect([d.staff.value, useUserStore().token]).toEqual([null, ''])
  })
})
