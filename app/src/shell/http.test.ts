import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast } from 'vant'
import { createMemoryHistory, createRouter } from 'vue-router'
import { baseAddress, get, joinPath, onLoginInvalid, post, queryString, request } from './http.ts'
import { settings } from './settings.ts'
import { toasts } from './kitToasts.ts'
import { useUserStore } from './store/user.ts'
import { envelope, startLocalService, type LocalService } from './localService.test-helper.ts'
import { failText, removeStandaloneToasts, settle, toast, toastsOnDisplay } from './toast.test-helper.ts'

let service: LocalService

const Blank = { render: () => null }
const router = createRouter({ history: createMemoryHistory(), routes: ['/login', '/tabbar/mine'].map((path) => ({ path, component: Blank })) })
// As the app's router does for every screen after the login.
router.beforeResolve(() => toasts.load())

beforeAll(async () => {
  service = await startLocalService()
  // As start-up installs it for the handheld.
  onLoginInvalid(() => void router.push('/login'))
})
afterAll(() => service.close())

beforeEach(() => {
  setActivePinia(createPinia())
  settings.serviceRoot = service.root
  service.received.length = 0
  service.answer((_req, res) => envelope(res, { success: true, code: 200, message: '', data: null }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  closeToast(true)
  removeStandaloneToasts()
})

describe('address', () => {
  it.each([
    ['http://h:1', '/staff/selectUserInfo', 'http://h:1/app-web/staff/selectUserInfo'],
    ['http://h:1', 'staff/selectUserInfo', 'http://h:1/app-web/staff/selectUserInfo'],
    ['http://h:1/', '//staff/selectUserInfo', 'http://h:1/app-web/staff/selectUserInfo'],
    ['http://h:1/pos', 'a/b?x=1&&y=2', 'http://h:1/pos/app-web/a/b?x=1&&y=2'],
  ])('joins %s and %s with exactly one slash', (root, path, address) => {
    expect(joinPath(baseAddress(root), path)).toBe(address)
  })

  it('reaches the same operation with or without a leading slash', async () => {
    await get('/staff/selectUserInfo')
    await get('staff/selectUserInfo')
    expect(service.received.map((r) => r.url)).toEqual(['/app-web/staff/selectUserInfo', '/app-web/staff/selectUserInfo'])
  })
})

describe('what travels', () => {
  it('sends the token header only while the store holds a token', async () => {
    const user = useUserStore()
    user.SET_TOKEN('t0k3n')
    await post('/x', {})
    user.SET_TOKEN('')
    await post('/x', {})
    expect(service.received[0].headers.token).toBe('t0k3n')
    expect(service.received[1].headers).not.toHaveProperty('token')
  })

  it('leaves fields without a value out of the JSON body and keeps null and empty values', async () => {
    await post('/x', { a: 1, gone: undefined, none: null, empty: '', nested: { gone: undefined, b: false } })
    expect(service.received[0].headers['content-type']).toMatch(/^application\/json/)
    expect(service.received[0].body).toBe('{"a":1,"none":null,"empty":"","nested":{"b":false}}')
  })

  it('sends no body with a GET, even when one is given', async () => {
    await request({ method: 'GET', url: '/x', data: { secret: 1 }, params: { q: 'a b' } })
    expect(service.received[0]).toMatchObject({ method: 'GET', url: '/app-web/x?q=a+b', body: '' })
  })

  it.each([
    ['absent values left out', { a: 'x', gone: undefined, none: null, empty: '' }, 'a=x&empty='],
    ['lists as key[]', { ids: ['1', '2'] }, 'ids%5B%5D=1&ids%5B%5D=2'],
    ['objects as JSON', { f: { a: 1 } }, 'f=%7B%22a%22%3A1%7D'],
    ['dates as ISO text', { at: new Date(Date.UTC(2026, 11, 24, 4, 0)) }, 'at=2026-12-24T04%3A00%3A00.000Z'],
    ['Chinese text and signs encoded', { q: '房台 &=' }, 'q=%E6%88%BF%E5%8F%B0+%26%3D'],
  ])('writes query parameters: %s', (_kind, params, query) => {
    expect(queryString(params)).toBe(query)
  })

  it('adds query parameters to an address that has a query of its own', async () => {
    await request({ method: 'GET', url: '/x?fstrCode=A', params: { page: 2 } })
    expect(service.received[0].url).toBe('/app-web/x?fstrCode=A&page=2')
  })

  it('sends no body and no content type with a POST that has no data', async () => {
    await post('/x')
    expect(service.received[0]).toMatchObject({ method: 'POST', body: '' })
    expect(service.received[0].headers).not.toHaveProperty('content-type')
  })

  it('sends extra headers the caller gives', async () => {
    await post('/x', {}, undefined, { 'x-request-key': 'k1' })
    expect(service.received[0].headers['x-request-key']).toBe('k1')
  })
})

describe('replies', () => {
  it('hands a reply that is not JSON over as its text', async () => {
    service.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<p>plain words</p>')
    })
    await expect(get('/x')).resolves.toBe('<p>plain words</p>')
  })

  it('hands a refusal to the caller unchanged and shows nothing itself', async () => {
    const refusal = { success: false, code: 1002, message: '不可以', data: { keep: 1 } }
    service.answer((_req, res) => envelope(res, refusal))
    await expect(post('/x', {})).resolves.toEqual(refusal)
    await settle()
    expect(toast()).toBeUndefined()
  })

  it.each([
    ['a number', 999],
    ['a text', '999'],
  ])('treats code 999 as %s as an invalid login: toast, console, /login, and no completion', async (_kind, code) => {
    await router.push('/tabbar/mine')
    service.answer((_req, res) => envelope(res, { success: false, code, message: '登录已失效', data: null }))
    let completed = false
    post('/x', {}).then(
      () => (completed = true),
      () => (completed = true),
    )
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    await settle()
    expect(completed).toBe(false)
    expect(console.error).toHaveBeenCalledWith('error999')
    expect(failText()).toBe('登录已失效')
    expect(toast()).toBeUndefined()
  })
})

describe('loading indicator and failures', () => {
  it('shows one blocking indicator for two requests, which the first reply hides', async () => {
    const held: (() => void)[] = []
    service.answer((req, res) => {
      held.push(() => envelope(res, { success: true, code: 200, message: '', data: req.url }))
    })
    const first = get('/first')
    const second = get('/second')
    await vi.waitFor(() => expect(held).toHaveLength(2))
    await settle()
    expect(toastsOnDisplay()).toHaveLength(1)
    expect(toast()).toEqual({ type: 'loading', text: '加载中...' })
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    held[0]()
    await first
    await settle()
    expect(toast()?.type).not.toBe('loading')
    held[1]()
    await second
  })

  it.each([
    ['an HTTP status outside 2xx', 502, 'Request failed with status code 502'],
    ['no connection', 0, 'Network Error'],
  ])('reports %s with a 5000 ms toast of its own text and fails the call', async (_kind, status, text) => {
    if (status === 0) settings.serviceRoot = 'http://127.0.0.1:1'
    else service.answer((_req, res) => envelope(res, 'bad gateway', status))
    await expect(get('/x')).rejects.toThrow(text)
    await settle()
    expect(failText()).toBe(text)
    expect(toast()).toBeUndefined()
    expect(console.error).toHaveBeenCalled()
  })

  it('fails a request after 60000 ms with the time-out toast, which stays for 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(() => {
      // never answered
    })
    const call = get('/slow')
    const outcome = call.catch((err: Error) => err)
    // vi.waitFor would move the faked clock on; poll through the real event loop instead.
    while (service.received.length === 0) await new Promise((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(59999)
    await settle()
    expect(toast()).toEqual({ type: 'loading', text: '加载中...' })
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ message: 'timeout of 60000ms exceeded' })
    await settle()
    expect(failText()).toBe('timeout of 60000ms exceeded')
    expect(toast()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(4999)
    await settle()
    expect(failText()).toBe('timeout of 60000ms exceeded')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(failText()).toBeUndefined())
  })

  it('keeps a failure toast on display when another request answers meanwhile', async () => {
    let release: () => void = () => {}
    service.answer((req, res) => {
      if (req.url.endsWith('/bad')) envelope(res, 'oops', 500)
      else release = () => envelope(res, { success: true, code: 200, message: '', data: null })
    })
    const slow = get('/slow')
    await vi.waitFor(() => expect(service.received).toHaveLength(1))
    await expect(get('/bad')).rejects.toThrow('500')
    release()
    await slow
    await settle()
    expect(failText()).toBe('Request failed with status code 500')
  })

  it('keeps a failure toast on display when the next request shows the loading indicator', async () => {
    let release: () => void = () => {}
    service.answer((req, res) => {
      if (req.url.endsWith('/bad')) envelope(res, 'oops', 500)
      else release = () => envelope(res, { success: true, code: 200, message: '', data: null })
    })
    await expect(get('/bad')).rejects.toThrow('500')
    const next = get('/next')
    await vi.waitFor(() => expect(service.received).toHaveLength(2))
    await settle()
    expect(toast()).toEqual({ type: 'loading', text: '加载中...' })
    expect(failText()).toBe('Request failed with status code 500')
    release()
    await next
  })
})
