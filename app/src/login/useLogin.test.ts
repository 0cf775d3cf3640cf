import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { get, post } from '../shell/http.ts'
import { getCookie, removeCookie } from '../shell/platform/cookies.ts'
import { useUserStore } from '../shell/store/user.ts'
import { sendBoardStart } from '../room/boardStart.ts'
import { fakeService, ok, refused, type Routes } from '../room/fakeService.test-helper.ts'
import { useLogin, type CredentialStore } from './useLogin.ts'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('../room/boardStart.ts', () => ({ sendBoardStart: vi.fn() }))
const shown = vi.hoisted(() => [] as string[])
vi.mock('../shell/kitToasts.ts', () => {
  const parts = {
    showFailToast: (m: string) => shown.push(`fail ${m}`),
    showToast: (o: { message: string }) => shown.push(`toast ${o.message}`),
    showStandaloneSuccess: (m: string) => shown.push(`success ${m}`),
    showStandaloneFail: (m: string) => shown.push(`fail ${m}`),
  }
  const call = (fn: (p: typeof parts) => void) => fn(parts)
  return { toasts: { shared: call, own: call, load: () => Promise.resolve(), ready: () => true } }
})

const LOGIN = '/handheldPosLogin/doLogin'
const STAFF = '/staff/selectUserInfo'

let router: Router
let store: { [K in 'loadRememberedLogin' | 'rememberLogin' | 'forgetPassword']: Mock }
const mounted: { unmount(): void }[] = []

function screen(credentials: () => Promise<CredentialStore> = () => Promise.resolve(store as unknown as CredentialStore)) {
  let result!: ReturnType<typeof useLogin>
  const Host = defineComponent({
    setup() {
      result = useLogin({ router, credentials })
      return () => null
    },
  })
  mounted.push(mount(Host, { global: { plugins: [router] } }))
  return result
}

function service(over: Routes = {}) {
  return fakeService(get as Mock, post as Mock, {
    [`POST ${LOGIN}`]: () => ok('token-1'),
    [`GET ${STAFF}`]: () => ok({ guid: 'staff-7' }),
    ...over,
  })
}

beforeEach(async () => {
  setActivePinia(createPinia())
  shown.length = 0
  store = {
    loadRememberedLogin: vi.fn(() => Promise.resolve({ staffNumber: '1001', password: 'pw' })),
    rememberLogin: vi.fn(() => Promise.resolve()),
    forgetPassword: vi.fn(() => Promise.resolve()),
  }
  router = createRouter({ history: createMemoryHistory(), routes: ['/', '/tabbar/room'].map((path) => ({ path, component: { render: () => null } })) })
  await router.push('/')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  for (const m of mounted.splice(0)) m.unmount()
  removeCookie('Admin-Token')
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

describe('useLogin', () => {
  it('prefills the remembered login once mounted, but never over what was typed', async () => {
    const login = screen()
    login.passwordShown.value = 'typed'
    await login.ready
    expect([login.staffNumberShown.value, login.passwordShown.value]).toEqual(['1001', 'typed'])
  })

  it('starts with empty fields when the credential store cannot be read, and still logs in', async () => {
    const fake = service()
    const login = screen(() => Promise.reject(new Error('no store')))
    await login.ready
    expect(login.staffNumberShown.value).toBeNull()
    await login.login()
    expect(fake.bodies(LOGIN)).toEqual([JSON.stringify({ staffNumber: null, password: null, loginType: '1' })])
  })

  it('logs in with the trimmed fields: token kept, the board started, on to the board, the staff record read', async () => {
    const fake = service()
    const login = screen()
    await login.ready
    login.staffNumberShown.value = ' 1001 '
    login.remember.value = true
    await login.login()
    await flushPromises()
    expect(fake.bodies(LOGIN)).toEqual([JSON.stringify({ staffNumber: '1001', password: 'pw', loginType: '1' })])
    expect(store.rememberLogin).toHaveBeenCalledWith({ staffNumber: '1001', password: 'pw' })
    expect([useUserStore().token, useUserStore().code, getCookie('Admin-Token')]).toEqual(['token-1', 'staff-7', 'token-1'])
    expect(sendBoardStart).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(shown).toEqual(['success 登录成功'])
  })

  it.each([
    ['the agreement is not ticked', {}, false, [], ['toast 请勾选隐私协议']],
    ['the service refuses', { [`POST ${LOGIN}`]: () => refused('密码错误') }, true, [LOGIN], ['fail 密码错误']],
    ['the request fails on the way', { [`POST ${LOGIN}`]: () => Promise.reject(new Error('timeout')) }, true, [LOGIN], []],
  ] as const)('stays on the login with no token when %s', async (_kind, routes, agreed, urls, toasts) => {
    const fake = service(routes)
    const login = screen()
    await login.ready
    login.agreed.value = agreed
    await login.login()
    expect(fake.calls.map((c) => c.url)).toEqual(urls)
    expect([useUserStore().token, router.currentRoute.value.path]).toEqual(['', '/'])
    expect(shown).toEqual(toasts)
  })

  it('logs in as the configured guest shop without touching the remembered login', async () => {
    const fake = service()
    const login = screen()
    await login.guestLogin()
    expect(JSON.parse(fake.bodies(LOGIN)[0])).toEqual({ loginType: '3', shopGuid: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(store.rememberLogin).not.toHaveBeenCalled()
    expect(store.forgetPassword).not.toHaveBeenCalled()
  })
})
