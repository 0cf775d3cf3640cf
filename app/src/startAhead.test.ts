// Start-up straight on a later screen: what it begins before the app is evaluated, and the board's
// start sent ahead, taken over by the board's start through the real client and a real service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast } from 'vant'
import { startAhead } from './startAhead.ts'
import { toasts } from './shell/kitToasts.ts'
import { preloadBoard } from './room/boardChunks.ts'
import { dropAhead } from './shell/transport.ts'
import { onLoginInvalid } from './shell/http.ts'
import { settings } from './shell/settings.ts'
import { removeCookie, setCookie } from './shell/platform/cookies.ts'
import { hideLoading } from './shell/loadingIndicator.ts'
import { dropBoardStart, sendBoardStart, takeBoardStart } from './room/boardStart.ts'
import { envelope, startLocalService, type LocalService, type Received } from './shell/localService.test-helper.ts'
import { failText, removeStandaloneToasts, settle, toast } from './shell/toast.test-helper.ts'

vi.mock('./room/boardChunks.ts', () => ({
  preloadBoard: vi.fn(),
  TabFrame: () => Promise.resolve({ default: {} }),
  RoomBoard: () => Promise.resolve({ default: {} }),
}))

const SHOPS = '/app-web/login/queryUserShopInfo'
const TYPES = '/app-web/sysDictionary/getSelectData?fstrCode=FSTR_ROOM_TYPE'
const ROOMS = '/app-web/handheldPosRoom/findRoomStatusList'

const ok = (data: unknown) => ({ success: true, code: 200, message: '', data })
const refused = { success: false, code: 1, message: '不行', data: null }
const SHOP_LIST = ok([{ shopGuid: 'shop-a', shopName: '旗舰店' }, { shopGuid: 'shop-b', shopName: '滨江店' }])

let service: LocalService
beforeAll(async () => {
  service = await startLocalService()
})
afterAll(() => service.close())

/** Each reply waits until the test lets it go; `replies` says what each path answers. */
let held: (() => void)[]
let replies: Record<string, { body: unknown; status?: number }>
beforeEach(() => {
  setCookie('Admin-Token', 'tok-9')
  setActivePinia(createPinia())
  settings.serviceRoot = service.root
  service.received.length = 0
  held = []
  replies = { [SHOPS]: { body: SHOP_LIST }, [TYPES]: { body: ok([{ text: '包厢', id: 't1' }]) }, [ROOMS]: { body: ok([]) } }
  service.answer((req, res) => held.push(() => envelope(res, replies[req.url]?.body ?? refused, replies[req.url]?.status)))
  vi.spyOn(toasts, 'load').mockResolvedValue(undefined)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(async () => {
  dropAhead()
  dropBoardStart()
  hideLoading()
  closeToast(true)
  removeStandaloneToasts()
  removeCookie('Admin-Token')
  vi.restoreAllMocks()
  vi.mocked(preloadBoard).mockClear()
  // Let whatever a test left waiting answer before the next one counts requests.
  for (const release of held.splice(0)) release()
  await new Promise((resolve) => setTimeout(resolve, 20))
})

const urls = () => service.received.map((r: Received) => r.url)
const blocked = () => document.body.classList.contains('van-toast--unclickable')

/** Lets every reply held so far go, and waits until the requests they lead to have arrived. */
async function answerAll(): Promise<void> {
  for (;;) {
    const before = service.received.length
    for (const release of held.splice(0)) release()
    await new Promise((resolve) => setTimeout(resolve, 30))
    if (service.received.length === before && held.length === 0) return
  }
}

describe('start-up, by the address the app opens on', () => {
  it.each([
    ['', false, false, false],
    ['#/', false, false, false],
    ['#/login', false, false, false],
    ['#/diandan?flag=01', true, false, false],
    ['#/tabbar/mine', true, true, false],
    ['#/tabbar/room', true, true, true],
    ['#/tabbar/room?back=1', true, true, true],
    ['#/tabbar/room/', true, true, true],
    ['#/tabbar/roomx', true, true, false],
  ])('%s: toasts fetched %s, board code %s, board start sent %s', async (hash, fetchesToasts, board, start) => {
    startAhead(hash)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(vi.mocked(toasts.load).mock.calls.length > 0).toBe(fetchesToasts)
    expect(vi.mocked(preloadBoard).mock.calls.length > 0).toBe(board)
    expect(urls()).toEqual(start ? [SHOPS] : [])
    expect(toast()?.type === 'loading').toBe(start)
    expect(blocked()).toBe(start)
  })
})

describe("the board's start sent ahead", () => {
  it('sends the three requests one after the other, each once the one before has answered, with the token of the cookie', async () => {
    startAhead('#/tabbar/room')
    await vi.waitFor(() => expect(urls()).toEqual([SHOPS]))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(urls()).toEqual([SHOPS])
    held.shift()!()
    await vi.waitFor(() => expect(urls()).toEqual([SHOPS, TYPES]))
    held.shift()!()
    await vi.waitFor(() => expect(urls()).toEqual([SHOPS, TYPES, ROOMS]))
    expect(service.received.map((r) => [r.method, r.headers.token])).toEqual([
      ['GET', 'tok-9'],
      ['POST', 'tok-9'],
      ['POST', 'tok-9'],
    ])
    expect(service.received[0].body).toBe('')
    // The first shop's rooms of every type, as the board's own first load asks for them.
    expect(JSON.parse(service.received[2].body)).toEqual({
      fstrRoomArea: '',
      fstrRoomName: '',
      fstrRoomType: '99',
      fstrShopGuid: 'shop-a',
      latestOrderGuids: [{}],
      length: 0,
      start: 0,
    })
  })

  it.each<[string, Record<string, { body: unknown; status?: number }>, string[]]>([
    ['the shops refused', { [SHOPS]: { body: refused } }, [SHOPS]],
    ['no shop', { [SHOPS]: { body: ok([]) } }, [SHOPS]],
    ['the shops not a list', { [SHOPS]: { body: ok(null) } }, [SHOPS]],
    ['an invalid login', { [SHOPS]: { body: { success: true, code: 999, message: '登录已失效', data: [] } } }, [SHOPS]],
    ['no connection for the shops', { [SHOPS]: { body: 'down', status: 502 } }, [SHOPS]],
    ['the room types refused', { [TYPES]: { body: refused } }, [SHOPS, TYPES]],
    ['an invalid login on the room types', { [TYPES]: { body: { success: false, code: '999', message: '登录已失效', data: null } } }, [SHOPS, TYPES]],
  ])('stops after %s', async (_case, answers, sent) => {
    Object.assign(replies, answers)
    startAhead('#/tabbar/room')
    await answerAll()
    expect(urls()).toEqual(sent)
  })

  it("is taken over by the board's start: each request travels once, and the client hands over the answers and takes its indicator down", async () => {
    startAhead('#/tabbar/room')
    await vi.waitFor(() => expect(urls()).toEqual([SHOPS]))
    sendBoardStart()
    const start = takeBoardStart()
    await answerAll()
    await start.ended
    expect(urls()).toEqual([SHOPS, TYPES, ROOMS])
    expect(start.answers).toEqual({ shops: SHOP_LIST, types: ok([{ text: '包厢', id: 't1' }]), rooms: ok([]) })
    await settle()
    expect(toast()).toBeUndefined()
    expect(blocked()).toBe(false)
  })

  it("is taken over as well once all three have answered before the board's start asks", async () => {
    startAhead('#/tabbar/room')
    await answerAll()
    expect(urls()).toEqual([SHOPS, TYPES, ROOMS])
    // Until the client has the replies, the display stays blocked.
    expect(toast()?.type).toBe('loading')
    sendBoardStart()
    const start = takeBoardStart()
    await start.ended
    expect(urls()).toEqual([SHOPS, TYPES, ROOMS])
    expect(start.answers?.rooms).toEqual(ok([]))
    expect(blocked()).toBe(false)
  })

  it('leaves a failure to the client, which reports it once it takes the request over', async () => {
    replies[SHOPS] = { body: 'down', status: 502 }
    startAhead('#/tabbar/room')
    await answerAll()
    await settle()
    expect(failText()).toBeUndefined()
    sendBoardStart()
    const start = takeBoardStart()
    await expect(start.shops).rejects.toThrow('Request failed with status code 502')
    await vi.waitFor(() => expect(failText()).toBe('Request failed with status code 502'))
    expect(urls()).toEqual([SHOPS])
    expect(blocked()).toBe(false)
  })

  it('leaves an invalid login to the client, which leads to the login screen once it takes the request over', async () => {
    const toLogin = vi.fn()
    onLoginInvalid(toLogin)
    replies[SHOPS] = { body: { success: false, code: 999, message: '登录已失效', data: null } }
    startAhead('#/tabbar/room')
    await answerAll()
    expect(toLogin).not.toHaveBeenCalled()
    sendBoardStart()
    takeBoardStart()
    await vi.waitFor(() => expect(toLogin).toHaveBeenCalledOnce())
    await vi.waitFor(() => expect(failText()).toBe('登录已失效'))
    expect(urls()).toEqual([SHOPS])
    onLoginInvalid(() => {})
  })

  it('sends nothing more and takes its indicator down when the app goes elsewhere than the board', async () => {
    const { router } = await import('./router.ts')
    startAhead('#/tabbar/room')
    await vi.waitFor(() => expect(urls()).toEqual([SHOPS]))
    await router.push('/login')
    expect(toast()).toBeUndefined()
    expect(blocked()).toBe(false)
    await answerAll()
    expect(urls()).toEqual([SHOPS])
  })
})
