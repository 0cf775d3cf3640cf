import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import { Button, Locale, closeToast } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import { IDBFactory } from 'fake-indexeddb'
import LoginScreen from './LoginScreen.vue'
import { settings } from '../shell/settings.ts'
import { fetchVenueSettings } from '../shell/venueSettings.ts'
import { useUserStore } from '../shell/store/user.ts'
import { getCookie, removeCookie, setCookie } from '../shell/platform/cookies.ts'
import { loadRememberedLogin, rememberLogin } from '../shell/platform/credentials.ts'
import { envelope, startLocalService, type LocalService, type Received } from '../shell/localService.test-helper.ts'
import { failText, removeStandaloneToasts, settle, toast, toastTexts, toastsOnDisplay } from '../shell/toast.test-helper.ts'
import { post } from '../shell/http.ts'
import { toasts } from '../shell/kitToasts.ts'

let service: LocalService
let router: Router
let wrapper: VueWrapper | undefined

type Reply = { success: boolean; code: number; message: string; data: unknown }
let replies: Record<string, Reply>

beforeAll(async () => {
  // As start-up installs it: the kit speaks its English texts.
  Locale.use('en-US', enUS)
  // The kit's toasts are in before the first test: a toast held for their chunk would come up
  // after its own test had ended, inside the next one.
  await toasts.load()
  service = await startLocalService()
})
afterAll(() => service.close())

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory()
  removeCookie('Admin-Token')
  setActivePinia(createPinia())
  settings.serviceRoot = service.root
  settings.guestShopGuid = '5b0c6a9e2f7d4c1a8e3b9d6f0a4c7e21'
  service.received.length = 0
  replies = {
    '/app-web/handheldPosLogin/doLogin': { success: true, code: 200, message: '', data: 'tok-1' },
    '/app-web/staff/selectUserInfo': { success: true, code: 200, message: '', data: { guid: 'staff-guid' } },
  }
  service.answer((req, res) => envelope(res, replies[req.url.split('?')[0]] ?? { success: true, code: 200, message: '', data: null }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  closeToast(true)
  removeStandaloneToasts()
  vi.restoreAllMocks()
})

async function open(path = '/') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: LoginScreen },
      { path: '/login', component: LoginScreen },
      { path: '/tabbar/room', component: defineComponent({ render: () => h('p', { class: 'board' }, 'board') }) },
    ],
  })
  await router.push(path)
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  // the prefill comes from the credential store a little later; tests that expect one wait for it
  await new Promise((resolve) => setTimeout(resolve, 20))
  await flushPromises()
  return wrapper
}

const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const staffField = () => field('请输入账号')
const passwordField = () => field('请输入密码')
const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)!
const checkbox = (label: string) => byText('.van-checkbox', label)
const agreementBox = () => document.querySelector<HTMLElement>('[aria-label="同意协议"]')!
const isTicked = (box: HTMLElement) => box.getAttribute('aria-checked') === 'true'

async function type(input: HTMLInputElement, text: string) {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function tap(el: HTMLElement) {
  el.click()
  await flushPromises()
}
// A staff-record request of the test before may still arrive, so tests look only at their own kind.
const loginRequests = () => service.received.filter((r) => r.url.endsWith('/doLogin'))
const resetRequests = () => service.received.filter((r) => r.url.includes('/changePassword'))
const bodyOf = (r: Received) => JSON.parse(r.body) as Record<string, unknown>

// A screen's flow that outlives its test would act on the next test's store (a Pinia action makes
// its own store the active one), so every login is followed until the staff record is handled.
async function staffRecordHandled() {
  const failShown = () => toastsOnDisplay().some((t) => t.className.includes('van-toast--fail'))
  await vi.waitFor(() => expect(useUserStore().code !== '' || failShown()).toBe(true))
}

async function login() {
  await tap(byText('.van-button', '登录'))
  await vi.waitFor(() => expect(loginRequests().length).toBeGreaterThan(0))
  // done once the board is shown or a failure is on display
  await vi.waitFor(() => expect(router.currentRoute.value.path === '/tabbar/room' || failText() !== undefined).toBe(true))
  if (router.currentRoute.value.path === '/tabbar/room') await staffRecordHandled()
  await settle()
}

describe('what the screen shows', () => {
  it('shows the fields, the boxes and the links, with the support line at the foot', async () => {
    settings.supportName = 'Korvela科技'
    settings.supportPhone = '400-820-6688'
    await open()
    expect(staffField().value).toBe('')
    expect(passwordField().type).toBe('password')
    expect(isTicked(checkbox('记住密码'))).toBe(false)
    expect(isTicked(agreementBox())).toBe(true)
    expect(byText('button', 'Korvela平台用户协议及隐私政策')).toBeTruthy()
    expect(byText('button', '忘记密码')).toBeTruthy()
    expect(byText('button', '游客登录')).toBeTruthy()
    expect(document.querySelector('.login__support')?.textContent).toBe('Korvela科技技术支持:\u00a0\u00a0400-820-6688')
  })

  it('draws 登录 as the kit draws its primary button', async () => {
    await open()
    const kit = mount(() => h(Button, { class: 'login__submit', type: 'primary', block: true, round: true }, () => '登录'))
    const drawn = (html: string) => html.replace(/<!--.*?-->/g, '').replace(/ data-v-[\w-]+(="")?/g, '').replace(/>\s+</g, '><').trim()
    expect(drawn(byText('.van-button', '登录').outerHTML)).toBe(drawn(kit.html()))
    kit.unmount()
  })

  it('deletes the old login cookies when it opens', async () => {
    setCookie('userName', '8001')
    setCookie('userPwd', '123456')
    await open('/login')
    expect(getCookie('userName')).toBeUndefined()
    expect(getCookie('userPwd')).toBeUndefined()
  })

  it('opens the agreement, with the customer-service line, and closing it leaves the box as it was', async () => {
    settings.servicePhone = '400-111-2222'
    await open()
    await tap(agreementBox())
    expect(isTicked(agreementBox())).toBe(false)
    await tap(byText('button', 'Korvela平台用户协议及隐私政策'))
    // The dialog's code loads on demand, so it may take a moment to appear.
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.login__agreement-dialog')
      if (!found?.querySelector('.van-dialog__header')) throw new Error('the agreement is not open yet')
      return found
    })
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('Korvela平台用户协议及隐私政策')
    expect(dialog.textContent).toContain('客服电话：400-111-2222')
    // No text of its own is given to the one button, so it carries the kit's English one.
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent?.trim()).toBe('Confirm')
    await tap(dialog.querySelector<HTMLElement>('.van-dialog__confirm')!)
    await settle()
    expect(isTicked(agreementBox())).toBe(false)
  })
})

describe('login', () => {
  it('stores the token, opens the board, and then fills in the staff GUID', async () => {
    await open()
    await type(staffField(), '  8001 ')
    await type(passwordField(), ' 123456  ')
    await login()
    expect(bodyOf(loginRequests()[0])).toEqual({ staffNumber: '8001', password: '123456', loginType: '1' })
    await vi.waitFor(() => expect(useUserStore().code).toBe('staff-guid'))
    expect(useUserStore().token).toBe('tok-1')
    expect(getCookie('Admin-Token')).toBe('tok-1')
    expect(router.currentRoute.value.fullPath).toBe('/tabbar/room')
    const staff = service.received.find((r) => r.url.endsWith('/staff/selectUserInfo'))!
    expect(staff.method).toBe('GET')
    expect(staff.headers.token).toBe('tok-1')
  })

  it('keeps 登录成功 on display while the board loads', async () => {
    let release = () => {}
    service.answer((req, res) => {
      const reply = replies[req.url.split('?')[0]]
      if (req.url.endsWith('/staff/selectUserInfo')) release = () => envelope(res, reply)
      else envelope(res, reply)
    })
    await open()
    await tap(byText('.van-button', '登录'))
    await vi.waitFor(() => expect(service.received.some((r) => r.url.endsWith('/staff/selectUserInfo'))).toBe(true))
    await settle()
    expect(toastTexts()).toEqual(expect.arrayContaining(['加载中...', '登录成功']))
    release()
    await staffRecordHandled()
    await settle()
    expect(toastTexts()).toEqual(['登录成功'])
  })

  it('sends the token restored at start with the login request', async () => {
    setCookie('Admin-Token', 'left-over')
    setActivePinia(createPinia())
    await open()
    await login()
    expect(loginRequests()[0].headers.token).toBe('left-over')
  })

  it('shows the trimmed text once a field loses focus', async () => {
    await open()
    await type(staffField(), ' 80 01 ')
    staffField().dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(staffField().value).toBe('80 01')
  })

  it('sends fields that were never filled as null and lets the service answer', async () => {
    replies['/app-web/handheldPosLogin/doLogin'] = { success: false, code: 400, message: '请输入账号和密码', data: null }
    await open()
    await login()
    expect(bodyOf(loginRequests()[0])).toEqual({ staffNumber: null, password: null, loginType: '1' })
    expect(toast()).toEqual({ type: 'fail', text: '请输入账号和密码' })
  })

  it('starts the login with the enter key in the password field', async () => {
    await open()
    await type(passwordField(), 'pw')
    passwordField().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', bubbles: true }))
    await vi.waitFor(() => expect(loginRequests()).toHaveLength(1))
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabbar/room'))
    await staffRecordHandled()
  })

  it('stays with the fields as they were when the service refuses', async () => {
    replies['/app-web/handheldPosLogin/doLogin'] = { success: false, code: 1, message: '账号或密码错误', data: null }
    await open()
    await type(staffField(), '8001')
    await type(passwordField(), 'wrong')
    await login()
    expect(toast()).toEqual({ type: 'fail', text: '账号或密码错误' })
    expect(router.currentRoute.value.path).toBe('/')
    expect([staffField().value, passwordField().value]).toEqual(['8001', 'wrong'])
    expect(useUserStore().token).toBe('')
    expect(getCookie('Admin-Token')).toBeUndefined()
  })

  it('leaves code empty and shows the refusal over the board when the staff record is refused', async () => {
    replies['/app-web/staff/selectUserInfo'] = { success: false, code: 1, message: '查无此人', data: null }
    await open()
    await login()
    await vi.waitFor(() => expect(toastTexts()).toContain('查无此人'))
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(useUserStore().code).toBe('')
    // the board goes on loading; its indicator must not take the refusal down
    const loading = post('/handheldPosRoom/findRoomStatusList', {})
    await settle()
    expect(toastTexts()).toEqual(expect.arrayContaining(['查无此人', '加载中...']))
    await loading
    expect(toastTexts()).toContain('查无此人')
  })

  it('stays put after a transport failure, which the client reports', async () => {
    service.answer((_req, res) => envelope(res, 'down', 503))
    await open()
    await login()
    expect(failText()).toBe('Request failed with status code 503')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('refuses to log in without the agreement and neither stores nor sends anything', async () => {
    await open()
    await type(staffField(), '8001')
    await type(passwordField(), '123456')
    await tap(checkbox('记住密码'))
    await tap(agreementBox())
    await tap(byText('.van-button', '登录'))
    await settle()
    expect(toast()).toEqual({ type: 'text', text: '请勾选隐私协议' })
    expect(document.querySelector('.van-toast .van-icon-warning-o')).not.toBeNull()
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(loginRequests()).toHaveLength(0)
    expect(await loadRememberedLogin()).toBeUndefined()
  })
})

describe('guest login', () => {
  it('logs in as the guest shop even without the agreement, remembering nothing', async () => {
    await open()
    await type(staffField(), '8001')
    await type(passwordField(), '123456')
    await tap(checkbox('记住密码'))
    await tap(agreementBox())
    await tap(byText('button', '游客登录'))
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabbar/room'))
    await staffRecordHandled()
    expect(bodyOf(loginRequests()[0])).toEqual({ loginType: '3', shopGuid: '5b0c6a9e2f7d4c1a8e3b9d6f0a4c7e21' })
    expect(useUserStore().token).toBe('tok-1')
    expect(await loadRememberedLogin()).toBeUndefined()
  })
})

describe("the venue's own settings", () => {
  afterEach(() => Object.assign(settings, { supportName: 'Korvela科技', supportPhone: '400-820-6688' }))

  it('show the support line and log a guest in as the shop the service names', async () => {
    replies['/app-web/handheldPosLogin/venueSettings'] = {
      success: true,
      code: 200,
      message: '',
      data: { supportName: '蓝调科技', supportPhone: '400-100-2000', guestShopGuid: 'ab'.repeat(16), passwordMinLength: 6 },
    }
    await open()
    await fetchVenueSettings()
    await flushPromises()
    expect(document.querySelector('.login__support')?.textContent).toBe('蓝调科技技术支持:\u00a0\u00a0400-100-2000')
    await tap(byText('button', '游客登录'))
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabbar/room'))
    await staffRecordHandled()
    expect(bodyOf(loginRequests()[0])).toEqual({ loginType: '3', shopGuid: 'ab'.repeat(16) })
  })
})

describe('remembered login', () => {
  it('stores the login when 记住密码 is ticked, even when the service refuses it', async () => {
    replies['/app-web/handheldPosLogin/doLogin'] = { success: false, code: 1, message: '账号或密码错误', data: null }
    await open()
    await type(staffField(), '8001')
    await type(passwordField(), 'typo')
    await tap(checkbox('记住密码'))
    await login()
    // the write goes on while the login travels, and may end after the refusal is shown
    await vi.waitFor(async () => expect(await loadRememberedLogin()).toEqual({ staffNumber: '8001', password: 'typo' }))
  })

  it('drops the remembered password when 记住密码 is unticked, even when the login fails', async () => {
    await rememberLogin({ staffNumber: '8001', password: '123456' })
    replies['/app-web/handheldPosLogin/doLogin'] = { success: false, code: 1, message: '账号或密码错误', data: null }
    await open()
    await vi.waitFor(() => expect([staffField().value, passwordField().value]).toEqual(['8001', '123456']))
    await login()
    wrapper?.unmount()
    await open('/login')
    await vi.waitFor(() => expect(staffField().value).toBe('8001'))
    expect(passwordField().value).toBe('')
  })

  it('prefills both fields after a logout but leaves 记住密码 unticked', async () => {
    await rememberLogin({ staffNumber: '8002', password: '123456' })
    await open('/login')
    await vi.waitFor(() => expect([staffField().value, passwordField().value]).toEqual(['8002', '123456']))
    expect(isTicked(checkbox('记住密码'))).toBe(false)
  })

  it('still logs in where the device offers no credential store', async () => {
    vi.stubGlobal('indexedDB', undefined)
    try {
      await open()
      await type(staffField(), '8001')
      await type(passwordField(), '123456')
      await tap(checkbox('记住密码'))
      await login()
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabbar/room'))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('keeps the password in no cookie and no web storage', async () => {
    await open()
    await type(staffField(), '8001')
    await type(passwordField(), 'pw-never-in-clear')
    await tap(checkbox('记住密码'))
    await login()
    expect(document.cookie).not.toContain('pw-never-in-clear')
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('pw-never-in-clear')
  })
})

describe('password reset', () => {
  async function openReset() {
    await open()
    await tap(byText('button', '忘记密码'))
    const dialog = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes('重置密码'))
      if (!found) throw new Error('the reset dialog is not open yet')
      return found
    })
    return {
      dialog,
      input: dialog.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!,
      submit: () => tap(dialog.querySelector<HTMLElement>('.van-dialog__confirm')!),
      cancel: () => tap(dialog.querySelector<HTMLElement>('.van-dialog__cancel')!),
    }
  }

  it.each([
    ['', '请输入手机号!'],
    ['12812345678', '手机号格式错误,请重新输入!'],
    ['1381234567', '手机号格式错误,请重新输入!'],
    ['10812345678', '手机号格式错误,请重新输入!'],
  ])('refuses %j with %s and sends nothing', async (phone, message) => {
    const reset = await openReset()
    await type(reset.input, phone)
    await reset.submit()
    await settle()
    expect(toast()).toEqual({ type: 'fail', text: message })
    expect(resetRequests()).toHaveLength(0)
  })

  it('sends a valid number in the path and shows no confirmation', async () => {
    const reset = await openReset()
    await type(reset.input, '13812345678')
    await reset.submit()
    await vi.waitFor(() => expect(resetRequests()).toHaveLength(1))
    expect(resetRequests()[0]).toMatchObject({ method: 'GET', url: '/app-web/handheldPosLogin/changePassword?account=13812345678' })
    await vi.waitFor(() => expect(toast()).toBeUndefined())
  })

  it.each([
    ['1a3b8-1234 5678', '13812345678'],
    ['138123456789', '13812345678'],
    ['abc', ''],
  ])('keeps only digits, at most eleven, of %j', async (typed, kept) => {
    const reset = await openReset()
    await type(reset.input, typed)
    expect(reset.input.value).toBe(kept)
  })

  it.each(['submit', 'cancel'] as const)('empties the field when the dialog is closed by %s', async (how) => {
    const reset = await openReset()
    await type(reset.input, '12')
    await reset[how]()
    await settle()
    expect(reset.dialog.style.display).toBe('none')
    await tap(byText('button', '忘记密码'))
    expect(reset.input.value).toBe('')
  })
})
