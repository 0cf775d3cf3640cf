import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Reply } from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import { eventHub } from '../shell/channels.ts'
import { useUserStore } from '../shell/store/user.ts'
import type { RoomRecord, SelectEntry, Shop } from '../shell/records.ts'
import type { BoardStart } from './boardStart.ts'
import { fakeService, ok, refused, type Routes } from './fakeService.test-helper.ts'
import { useRoomBoard } from './useRoomBoard.ts'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('./payingIndicator.ts', () => ({ hidePayingIndicator: vi.fn() }))

const LIST = '/handheldPosRoom/findRoomStatusList'
const SHOPS: Shop[] = [
  { shopGuid: 'shop-a', shopName: '旗舰店' },
  { shopGuid: 'shop-b', shopName: '滨江店' },
]
const TYPES: SelectEntry[] = [{ text: '包厢', id: 't1' }]
const room = (roomGuid: string): RoomRecord => ({
  roomGuid,
  fstrRoomName: roomGuid.toUpperCase(),
  fstrStatus: '1',
  roomTypeName: '包厢',
  orderCount: 0,
  finTotalPrice: 0,
  noPayMoney: 0,
  backgroundColor: '#1989fa',
  fstrPaymentMethod: '0',
})

const refusedAs = <T>() => refused() as unknown as Reply<T>

/** A start whose three answers are in, as the board finds it after a login. */
function answered(shops: Reply<Shop[]>, types: Reply<SelectEntry[]> | undefined, rooms: Reply<RoomRecord[]> | undefined): BoardStart {
  return {
    shops: Promise.resolve(shops),
    types: Promise.resolve(types),
    rooms: Promise.resolve(rooms),
    ended: Promise.resolve(),
    answers: { shops, types, rooms },
  }
}

let router: Router
const mounted: { unmount(): void }[] = []

function service(over: Routes = {}) {
  return fakeService(get as Mock, post as Mock, {
    [`POST ${LIST}`]: () => ok([room('v9')]),
    'GET /login/loginOut': () => ok(null),
    ...over,
  })
}

function board(begun: BoardStart) {
  const onStarted = vi.fn()
  let result!: ReturnType<typeof useRoomBoard>
  const Host = defineComponent({
    setup() {
      result = useRoomBoard({ router, onStarted, begun })
      return () => null
    },
  })
  const wrapper = mount(Host, { global: { plugins: [router] } })
  mounted.push(wrapper)
  return { ...result, onStarted, wrapper }
}

beforeEach(async () => {
  setActivePinia(createPinia())
  router = createRouter({ history: createMemoryHistory(), routes: ['/', '/tabbar/room'].map((path) => ({ path, component: { render: () => null } })) })
  await router.push('/tabbar/room')
})
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.clearAllMocks()
})

describe('useRoomBoard', () => {
  it('takes an answered start at once: the first shop, the tabs after 全部, the rooms', () => {
    service()
    const b = board(answered(ok(SHOPS), ok(TYPES), ok([room('r1')])))
    expect(b.shopGuid.value).toBe('shop-a')
    expect(b.tabList.value).toEqual([
      { name: '99', title: '全部' },
      { name: 't1', title: '包厢' },
    ])
    expect(b.rooms.value.map((r) => r.roomGuid)).toEqual(['r1'])
    expect(b.onStarted).toHaveBeenCalledOnce()
  })

  it.each([
    ['refused shops', answered(refusedAs<Shop[]>(), ok(TYPES), ok([room('r1')])), []],
    ['no shops', answered(ok([]), ok(TYPES), ok([room('r1')])), []],
    ['refused types', answered(ok(SHOPS), refusedAs<SelectEntry[]>(), ok([room('r1')])), []],
  ] as const)('given %s shows no tabs and no rooms, and still reports the start', (_kind, begun, tabs) => {
    service()
    const b = board(begun)
    expect(b.tabList.value).toEqual(tabs)
    expect(b.rooms.value).toEqual([])
    expect(b.onStarted).toHaveBeenCalledOnce()
  })

  it('waits for a start still under way and reports it once it has ended', async () => {
    service()
    const b = board({ ...answered(ok(SHOPS), ok(TYPES), ok([room('r2')])), answers: undefined })
    expect(b.onStarted).not.toHaveBeenCalled()
    await flushPromises()
    expect(b.rooms.value.map((r) => r.roomGuid)).toEqual(['r2'])
    expect(b.onStarted).toHaveBeenCalledOnce()
  })

  it('shows what a search finds, back on 全部 with every filter cleared; a refused search changes nothing', async () => {
    const fake = service()
    const b = board(answered(ok(SHOPS), ok(TYPES), ok([room('r1')])))
    b.selectedTab.value = 't1'
    b.filters.t1 = 0
    fake.routes[`POST ${LIST}`] = () => refused()
    b.searchText.value = 'V'
    b.search()
    await flushPromises()
    expect([b.selectedTab.value, b.filters.t1, b.rooms.value.length]).toEqual(['t1', 0, 1])
    fake.routes[`POST ${LIST}`] = () => ok([room('v9')])
    b.search()
    await flushPromises()
    expect([b.selectedTab.value, b.filters.t1, b.rooms.value.map((r) => r.roomGuid)]).toEqual(['99', undefined, ['v9']])
  })

  it("reloads the tab shown on a 'room' event while mounted, and no more once unmounted", async () => {
    const fake = service()
    const b = board(answered(ok(SHOPS), ok(TYPES), ok([room('r1')])))
    eventHub.emit('room')
    await flushPromises()
    expect(fake.keys()).toEqual([`POST ${LIST}`])
    mounted.splice(mounted.indexOf(b.wrapper), 1)
    b.wrapper.unmount()
    eventHub.emit('room')
    await flushPromises()
    expect(fake.keys()).toEqual([`POST ${LIST}`])
  })

  it.each([
    ['answers', '/', '', () => ok(null)],
    ['cannot be reached', '/tabbar/room', 'night-token', () => Promise.reject(new Error('timeout'))],
  ])('on logout, when the service %s, ends on %s with the token %j', async (_kind, path, token, answer) => {
    service({ 'GET /login/loginOut': answer })
    useUserStore().SET_TOKEN('night-token')
    const b = board(answered(ok(SHOPS), ok(TYPES), ok([])))
    b.logout()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    expect(useUserStore().token).toBe(token)
  })
})
