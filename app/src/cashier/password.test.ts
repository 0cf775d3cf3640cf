// The desk's own-password flow: the api module and the toasts stand in for the service.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reply } from '@roomside/contract'
import * as api from './api.ts'
import { DESK_TOAST_MS } from './deskToasts.ts'
import { passwordFormProblem } from './ownPassword.ts'
import CashierDesk from './CashierDesk.vue'

vi.mock('./api.ts', () => ({
  login: vi.fn(),
  userInfo: vi.fn(),
  logout: vi.fn(),
  changeOwnPassword: vi.fn(),
  deskBills: vi.fn(),
  deskBill: vi.fn(),
  deskStaff: vi.fn(),
  deskRights: vi.fn(),
  currentShift: vi.fn(),
  deskPrinters: vi.fn(),
  deskTickets: vi.fn(),
  auditTrail: vi.fn(),
  newKey: vi.fn(),
}))
const shown = vi.hoisted(() => [] as [string, string, number | undefined][])
vi.mock('../shell/standaloneToast.ts', () => ({
  showStandaloneFail: (m: string, ms?: number) => shown.push(['fail', m, ms]),
  showStandaloneSuccess: (m: string, ms?: number) => shown.push(['success', m, ms]),
}))

const ok = <T>(data: T) => Promise.resolve({ success: true, code: 200, message: '成功', data } as Reply<T>)
const refused = (message: string) => Promise.resolve({ success: false, code: 400, message, data: null } as unknown as Reply<never>)
const STAFF = { guid: 's1', fstrName: '王', fstrStaffNumber: '1001', fstrPhone: '', fstrGroupName: '', fintGiftCard: 0, fintGuest: 0, shops: [{ guid: 'shop-a', fstrShopName: '旗舰店' }] }

beforeEach(() => {
  setActivePinia(createPinia())
  shown.length = 0
  sessionStorage.clear()
  vi.mocked(api.login).mockReturnValue(ok('tok'))
  vi.mocked(api.deskBills).mockReturnValue(ok([]))
  vi.mocked(api.deskStaff).mockReturnValue(ok([]))
  vi.mocked(api.deskRights).mockReturnValue(ok(null as never))
  vi.mocked(api.currentShift).mockReturnValue(ok(null))
  vi.mocked(api.deskPrinters).mockReturnValue(ok([] as never))
  vi.mocked(api.deskTickets).mockReturnValue(ok([] as never))
  vi.mocked(api.auditTrail).mockReturnValue(ok([] as never))
})
afterEach(() => vi.clearAllMocks())

describe('the password form', () => {
  const form = (oldPassword: string, newPassword: string, again = newPassword) => ({ oldPassword, newPassword, again })
  it.each([
    [form('', 'abcdef'), 6, '请输入原密码'],
    [form('old-one', ''), 6, '请输入新密码'],
    [form('old-one', 'abcde'), 6, '新密码至少6位'],
    [form('old-one', '一二三四五六七'), 8, '新密码至少8位'],
    [form('old-one', 'abcdef', 'abcdeg'), 6, '两次输入的新密码不一致'],
    [form('old-one', 'old-one'), 6, '新密码不能与原密码相同'],
    [form('old-one', '六个字的密码'), 6, undefined],
  ])('answers %j under a rule of %i with %s', (f, rule, problem) => {
    expect(passwordFormProblem(f, rule)).toBe(problem)
  })
})

describe('the desk with a first password', () => {
  async function signIn(mustChangePassword?: boolean) {
    vi.mocked(api.userInfo).mockReturnValue(ok(mustChangePassword ? { ...STAFF, mustChangePassword } : STAFF))
    const view = mount(CashierDesk, { attachTo: document.body })
    await view.find('input[autocomplete="username"]').setValue('1001')
    await view.find('input[autocomplete="current-password"]').setValue('123456')
    await view.find('form').trigger('submit')
    await flushPromises()
    return view
  }
  const fill = async (view: Awaited<ReturnType<typeof signIn>>, oldPassword: string, newPassword: string) => {
    await view.find('input[placeholder="请输入原密码"]').setValue(oldPassword)
    await view.find('input[placeholder="请输入新密码"]').setValue(newPassword)
    await view.find('input[placeholder="请再次输入新密码"]').setValue(newPassword)
    await view.find('.password form').trigger('submit')
    await flushPromises()
  }

  it('asks for a password of their own before anything else, and opens the desk once it is taken', async () => {
    const view = await signIn(true)
    expect(view.text()).toContain('您正在使用初始密码，请先设置自己的新密码')
    expect(view.find('nav').exists()).toBe(false)
    expect(api.deskBills).not.toHaveBeenCalled()
    expect(view.find('.password').text()).not.toContain('取消')

    // the service refuses the old password: the form stays
    vi.mocked(api.changeOwnPassword).mockReturnValueOnce(refused('原密码错误'))
    await fill(view, 'wrong', 'brand-new-1')
    expect(shown).toEqual([['fail', '原密码错误', DESK_TOAST_MS]])
    expect(view.find('nav').exists()).toBe(false)

    vi.mocked(api.changeOwnPassword).mockReturnValueOnce(ok(null))
    await fill(view, '123456', 'brand-new-1')
    expect(vi.mocked(api.changeOwnPassword).mock.calls[1][0]).toEqual({ oldPassword: '123456', newPassword: 'brand-new-1' })
    expect(shown[1]).toEqual(['success', '密码已修改', DESK_TOAST_MS])
    expect(view.find('nav').exists()).toBe(true)
    expect(api.deskBills).toHaveBeenCalledTimes(1)
    view.unmount()
  })

  it('lets anyone change it from the bar, and go back without changing it', async () => {
    const view = await signIn()
    expect(api.deskBills).toHaveBeenCalledTimes(1)
    await view.findAll('header button').find((b) => b.text() === '修改密码')!.trigger('click')
    expect(view.find('.password').exists()).toBe(true)
    await view.findAll('.password button').find((b) => b.text() === '取消')!.trigger('click')
    expect(view.find('.password').exists()).toBe(false)
    view.unmount()
  })
})
