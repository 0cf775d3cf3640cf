import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { closeToast } from 'vant'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView, type Router } from 'vue-router'
import { eventHub } from '../shell/channels.ts'
import { get, post } from '../shell/http.ts'
import { getCookie, setCookie } from '../shell/platform/cookies.ts'
import { useUserStore } from '../shell/store/user.ts'
import RoomBoard from './RoomBoard.vue'
import { deferred, fakeService, ok, refused, type Routes } from './fakeService.test-helper.ts'
import { hidePayingIndicator } from './payingIndicator.ts'
import { sendBoardStart } from './boardStart.ts'
import type { RoomRecord } from '../shell/records.ts'

const steps = vi.hoisted(() => [] as string[])

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('./payingIndicator.ts', () => ({ hidePayingIndicator: vi.fn() }))
vi.mock('../shell/platform/cookies.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/platform/cookies.ts')>()
  return {
    ...real,
    removeCookie: (name: string, path?: string) => {
      steps.push(`removeCookie ${name}`)
      real.removeCookie(name, path)
    },
  }
})

const LIST = '/handheldPosRoom/findRoomStatusList'
const SHOPS = [
  { shopGuid: 'shop-a', shopName: '旗舰店' },
  { shopGuid: 'shop-b', shopName: '滨江店' },
]
const TYPES = [
  { text: '包厢', id: 't1' },
  { text: '卡座', id: 't2' },
]
const room = (roomGuid: string, fstrRoomName: string, fstrStatus: string): RoomRecord => ({
  roomGuid,
  fstrRoomName,
  fstrStatus,
  roomTypeName: '包厢',
  orderCount: 1,
  finTotalPrice: 0,
  noPayMoney: 0,
  backgroundColor: '#1989fa',
  fstrPaymentMethod: '0',
})
const ROOMS = [room('r1', 'V01', '0'), room('r2', 'K02', '1')]

const Elsewhere = defineComponent({ render: () => h('p', { class: 'elsewhere' }, 'elsewhere') })

let router: Router
let wrapper: VueWrapper

function service(over: Routes = {}) {
  return fakeService(get as Mock, post as Mock, {
    'GET /login/queryUserShopInfo': () => ok(SHOPS),
    'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE': () => ok(TYPES),
    [`POST ${LIST}`]: () => ok(ROOMS),
    'GET /login/loginOut': () => ok(null),
    ...over,
  })
}

async function showBoard(query = '') {
  await router.push('/')
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await router.push(`/tabbar/room${query}`)
  await flushPromises()
}

const cardNames = () => wrapper.findAll('.room-card__name').map((n) => n.text())
const activeTab = () => wrapper.find('.van-tab--active').text()
const filterInputs = () => wrapper.findAll<HTMLInputElement>('.room-board__filter input').map((i) => i.element.value)
const searchInput = () => wrapper.find<HTMLInputElement>('.room-board__search input')

// The animated tabs move their panes two animation frames after a tap.
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

async function tapTab(title: string) {
  await wrapper.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await frames()
  await flushPromises()
}

async function chooseFilter(entry: string) {
  const pane = wrapper.findAll('.van-tab__panel-wrapper').find((p) => p.attributes('aria-hidden') === 'false')!
  await pane.find('.room-board__filter .van-field').trigger('click')
  await flushPromises()
  const open = [...document.body.querySelectorAll<HTMLElement>('.search-select__popup')].filter((p) => p.style.display !== 'none')
  expect(open).toHaveLength(1)
  ;[...open[0].querySelectorAll<HTMLElement>('[role="option"]')].find((o) => o.textContent?.trim() === entry)!.click()
  await flushPromises()
}

async function typeSearch(text: string) {
  await searchInput().setValue(text)
  await flushPromises()
}

async function pressEnter() {
  await searchInput().trigger('keypress', { keyCode: 13 })
  await flushPromises()
}

async function tapSearchIcon() {
  await wrapper.find('.room-board__search .van-field__left-icon').trigger('click')
  await flushPromises()
}

async function chooseShop(name: string) {
  await wrapper.find('.room-board__shop .van-dropdown-menu__item').trigger('click')
  await flushPromises()
  const option = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === name)!
  option.click()
  await flushPromises()
}

async function logOut() {
  await wrapper.find('.room-board__menu').trigger('click')
  await flushPromises()
  ;[...document.body.querySelectorAll<HTMLElement>('.van-popover__action')].find((a) => a.textContent?.trim() === '退出登录')!.click()
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  steps.length = 0
  history.replaceState(null, '', '/')
  router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', component: Elsewhere },
      { path: '/login', component: Elsewhere },
      { path: '/tabbar/room', component: RoomBoard },
      { path: '/tabbar/history', component: Elsewhere },
    ],
  })
})

afterEach(() => {
  wrapper?.unmount()
  router.options.history.destroy()
  closeToast(true)
  document.body.innerHTML = ''
  vi.clearAllMocks()
})

const plain = (over: Record<string, unknown>) =>
  JSON.stringify({ fstrRoomArea: '', fstrRoomName: '', fstrRoomType: '99', fstrShopGuid: 'shop-a', ...over, latestOrderGuids: [{}], length: 0, start: 0 })

describe('the room list request', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['of a new board', async () => {}, plain({})],
    ['after choosing 已入客', () => chooseFilter('已入客'), plain({ fstrStatus: 0 })],
    ['after choosing 全部 in the filter', () => chooseFilter('全部'), plain({ fstrStatus: '' })],
    ['after choosing 已买单,有余客', () => chooseFilter('已买单,有余客'), plain({ fstrStatus: 7 })],
    ['after a tab switch that follows a filter', async () => {
      await chooseFilter('已入客')
      await tapTab('包厢')
    }, plain({ fstrRoomType: 't1' })],
    ['after a filter in another tab', async () => {
      await tapTab('卡座')
      await chooseFilter('申请买单')
    }, plain({ fstrRoomType: 't2', fstrStatus: 6 })],
    ['of a search with an empty box', pressEnter, plain({ fstrRoomType: '', fstrStatus: '' })],
    ['of a search for a name with spaces and punctuation, by the icon', async () => {
      await tapTab('包厢')
      await typeSearch('V 0-1!')
      await tapSearchIcon()
    }, plain({ fstrRoomName: 'V01', fstrRoomType: '', fstrStatus: '' })],
    ['after choosing another shop', () => chooseShop('滨江店'), plain({ fstrShopGuid: 'shop-b' })],
  ])('%s', async (_case, act, body) => {
    const fake = service()
    await showBoard()
    await act()
    expect(fake.bodies(LIST).at(-1)).toBe(body)
  })
})

describe('the room board', () => {
  it('asks for shops, room types and rooms one after the other, and shows the first shop and 全部', async () => {
    const shops = deferred<ReturnType<typeof ok>>()
    const types = deferred<ReturnType<typeof ok>>()
    const fake = service({ 'GET /login/queryUserShopInfo': () => shops.promise, 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE': () => types.promise })
    await showBoard('?back=true')
    expect(fake.keys()).toEqual(['GET /login/queryUserShopInfo'])
    shops.resolve(ok(SHOPS))
    await flushPromises()
    expect(fake.keys()).toEqual(['GET /login/queryUserShopInfo', 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE'])
    types.resolve(ok(TYPES))
    await flushPromises()
    expect(fake.keys()).toEqual(['GET /login/queryUserShopInfo', 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE', `POST ${LIST}`])
    expect(wrapper.find('.room-board__shop').text()).toContain('旗舰店')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '包厢', '卡座'])
    expect(activeTab()).toBe('全部')
    expect(cardNames()).toEqual(['V01', 'K02'])
    expect(searchInput().attributes('placeholder')).toBe('请输入房台查找')
    expect(filterInputs()[0]).toBe('')
  })

  it.each([
    ['tapped before the board has settled', false],
    ['tapped after the board has settled', true],
  ])('opens the shop menu with every shop when its bar is %s', async (_case, waitSettled) => {
    service()
    await showBoard()
    if (waitSettled) {
      await frames()
      await new Promise((resolve) => setTimeout(resolve, 0))
      await flushPromises()
    }
    // Until then the kit's menu is not built, only its bar is drawn.
    expect(document.body.querySelector('.van-dropdown-item') !== null).toBe(waitSettled)
    await wrapper.find('.room-board__shop .van-dropdown-menu__item').trigger('click')
    await flushPromises()
    const options = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')]
    expect(options.map((o) => o.textContent?.trim())).toEqual(['旗舰店', '滨江店'])
    expect(wrapper.find('.room-board__shop .van-dropdown-menu__title--active').exists()).toBe(true)
  })

  it('draws the shop, the tabs and the cards at once from a start that ended before it', async () => {
    const fake = service()
    sendBoardStart()
    await flushPromises()
    await router.push('/')
    wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
    await router.push('/tabbar/room')
    await flushPromises()
    expect(wrapper.find('.room-board__shop').text()).toContain('旗舰店')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '包厢', '卡座'])
    expect(cardNames()).toEqual(['V01', 'K02'])
    expect(hidePayingIndicator).toHaveBeenCalledTimes(1)
    expect(fake.keys()).toEqual(['GET /login/queryUserShopInfo', 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE', `POST ${LIST}`])
  })

  it.each([
    ['as soon as the cards are there', false],
    ['once the board has settled', true],
  ])('opens the actions of a tapped card %s', async (_case, settled) => {
    service()
    await showBoard()
    // Settled: the neighbouring tab, which the slide draws, has its filter box too.
    if (settled) await vi.waitFor(() => expect(filterInputs()).toHaveLength(2))
    else expect(filterInputs()).toHaveLength(1)
    await wrapper.findAll('.room-card')[0].trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.operation-dialog')).not.toBeNull())
    const dialog = document.body.querySelector<HTMLElement>('.operation-dialog')!
    await vi.waitFor(() => expect(dialog.style.display).not.toBe('none'))
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['点单', '消费查询', '存酒', '取酒', '申请支付'])
  })

  it.each<[string, Routes, string[]]>([
    ['no shops', { 'GET /login/queryUserShopInfo': () => ok([]) }, ['GET /login/queryUserShopInfo']],
    ['refused shops', { 'GET /login/queryUserShopInfo': () => refused() }, ['GET /login/queryUserShopInfo']],
    ['refused room types', { 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE': () => refused() }, ['GET /login/queryUserShopInfo', 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE']],
  ])('stops the start silently after %s', async (_case, routes, asked) => {
    const fake = service(routes)
    await showBoard()
    expect(fake.keys()).toEqual(asked)
    expect(wrapper.findAll('.van-tab')).toHaveLength(0)
    expect(cardNames()).toEqual([])
    expect(document.body.querySelector('.van-toast')).toBeNull()
  })

  it('keeps the cards it shows when a load is refused or fails, and hides the paying indicator only after a load', async () => {
    const fake = service()
    await showBoard()
    expect(hidePayingIndicator).toHaveBeenCalledTimes(1)
    fake.routes[`POST ${LIST}`] = () => refused('出错了')
    await tapTab('包厢')
    fake.routes[`POST ${LIST}`] = () => Promise.reject(new Error('Network Error'))
    await tapTab('卡座')
    expect(cardNames()).toEqual(['V01', 'K02'])
    expect(hidePayingIndicator).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).not.toContain('出错了')
    fake.routes[`POST ${LIST}`] = () => ok([room('r3', 'P03', '2')])
    await tapTab('全部')
    expect(cardNames()).toEqual(['P03'])
    expect(hidePayingIndicator).toHaveBeenCalledTimes(2)
  })

  it('shows what a search found under 全部 with the filters emptied, without loading again', async () => {
    const fake = service()
    await showBoard()
    await chooseFilter('已入客')
    await tapTab('包厢')
    await chooseFilter('今日预定')
    expect(filterInputs().slice(0, 2)).toEqual(['已入客', '今日预定'])
    fake.routes[`POST ${LIST}`] = () => ok([room('r2', 'K02', '1')])
    const before = fake.bodies(LIST).length
    await typeSearch('K02')
    await pressEnter()
    expect(fake.bodies(LIST).length).toBe(before + 1)
    expect(activeTab()).toBe('全部')
    expect(filterInputs().every((v) => v === '')).toBe(true)
    expect(cardNames()).toEqual(['K02'])
    expect(searchInput().element.value).toBe('K02')
    // Later loads are for every type again.
    await chooseFilter('正打单')
    expect(fake.bodies(LIST).at(-1)).toBe(plain({ fstrStatus: 5 }))
  })

  it('leaves the tab and the filters alone when a search is refused', async () => {
    const fake = service()
    await showBoard()
    await tapTab('包厢')
    await chooseFilter('已入客')
    fake.routes[`POST ${LIST}`] = () => refused()
    await pressEnter()
    expect(activeTab()).toBe('包厢')
    expect(filterInputs()[1]).toBe('已入客')
  })

  it.each([
    ['a tab switch', () => tapTab('包厢')],
    ['a filter choice', () => chooseFilter('已入客')],
  ])('empties the search box on %s', async (_case, act) => {
    service()
    await showBoard()
    await typeSearch('V0')
    await act()
    expect(searchInput().element.value).toBe('')
  })

  it('keeps only letters, digits and ideographs in the search box', async () => {
    service()
    await showBoard()
    await typeSearch('豪华 V-01，')
    expect(searchInput().element.value).toBe('豪华V01')
  })

  it('loads nothing when the filter entry already shown is chosen again', async () => {
    const fake = service()
    await showBoard()
    await chooseFilter('已入客')
    const before = fake.bodies(LIST).length
    await chooseFilter('已入客')
    expect(fake.bodies(LIST).length).toBe(before)
  })

  it('keeps each tab its own filter entry', async () => {
    service()
    await showBoard()
    await chooseFilter('已入客')
    await tapTab('包厢')
    await chooseFilter('申请买单')
    await tapTab('全部')
    expect(filterInputs().slice(0, 2)).toEqual(['已入客', '申请买单'])
  })

  it('reloads exactly once per opened room, for the tab selected then, however often it was returned to', async () => {
    const fake = service()
    for (let visit = 0; visit < 3; visit++) {
      if (visit === 0) await showBoard()
      else {
        await router.push('/tabbar/history')
        await router.push('/tabbar/room')
        await flushPromises()
      }
    }
    await tapTab('卡座')
    const before = fake.bodies(LIST).length
    eventHub.emit('room')
    await flushPromises()
    expect(fake.bodies(LIST).slice(before)).toEqual([plain({ fstrRoomType: 't2' })])

    await router.push('/tabbar/history')
    await flushPromises()
    const left = fake.calls.length
    eventHub.emit('room')
    await flushPromises()
    expect(fake.calls.length).toBe(left)
  })
})

describe('logging out', () => {
  it('goes to the login screen, then empties the token, then removes the cookie, whatever the service says', async () => {
    service({ 'GET /login/loginOut': () => refused('会话不存在') })
    setCookie('Admin-Token', 'tok-1')
    const user = useUserStore()
    user.SET_TOKEN('tok-1')
    await showBoard()
    const push = router.push.bind(router)
    vi.spyOn(router, 'push').mockImplementation((to) => {
      steps.push(`push ${JSON.stringify(to)}`)
      return push(to)
    })
    user.$onAction(({ name, args }) => {
      steps.push(`${name} ${JSON.stringify(args[0])}`)
    })
    await logOut()
    expect(steps).toEqual(['push "/"', 'SET_TOKEN ""', 'removeCookie Admin-Token'])
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(user.token).toBe('')
    expect(getCookie('Admin-Token')).toBeUndefined()
  })

  it('keeps the user on the board when the request fails on the way', async () => {
    service({ 'GET /login/loginOut': () => Promise.reject(new Error('timeout of 60000ms exceeded')) })
    setCookie('Admin-Token', 'tok-2')
    const user = useUserStore()
    user.SET_TOKEN('tok-2')
    await showBoard()
    await logOut()
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(user.token).toBe('tok-2')
    expect(getCookie('Admin-Token')).toBe('tok-2')
    expect(steps).toEqual([])
  })
})

describe('the back step', () => {
  const back = async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
    history.back()
    await popped
    await flushPromises()
  }

  it('keeps the board on display, step after step, and ends when the board is left', async () => {
    service()
    await showBoard()
    for (let step = 0; step < 3; step++) {
      await back()
      expect(router.currentRoute.value.path).toBe('/tabbar/room')
      expect(wrapper.find('.room-board').exists()).toBe(true)
    }
    await router.push('/tabbar/history')
    await flushPromises()
    await back()
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    await back()
    await back()
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
  })
})

describe('leaving the board', () => {
  // Three cards a row, 130 px a row: on jsdom's 768 px screen the first six rows stand on it.
  const ROWS = 10
  const MANY = Array.from({ length: ROWS * 3 }, (_, i) => room(`m${i}`, `M${String(i).padStart(2, '0')}`, '0'))
  const onScreen = MANY.slice(0, 18).map((r) => r.fstrRoomName)

  beforeEach(() => {
    const real = Element.prototype.getBoundingClientRect
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const index = this instanceof HTMLElement && this.classList.contains('room-card') ? Number(this.dataset.index) : NaN
      if (Number.isNaN(index)) return real.call(this)
      const top = Math.floor(index / 3) * 130
      return { top, bottom: top + 123, left: 0, right: 0, width: 0, height: 123, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
  })
  afterEach(() => vi.restoreAllMocks())

  it('lets go of the cards below the screen first, and of those on it only with the board', async () => {
    service({ [`POST ${LIST}`]: () => ok(MANY) })
    await showBoard()
    expect(cardNames()).toHaveLength(30)
    let whileLeaving: string[] = []
    router.beforeEach(() => {
      whileLeaving = cardNames()
    })
    await router.push('/tabbar/history')
    await flushPromises()
    expect(whileLeaving).toEqual(onScreen)
    expect(wrapper.find('.room-board').exists()).toBe(false)
  })

  it.each<[string, () => boolean]>([
    ['is called off', () => false],
    ['fails', () => {
      throw new Error('chunk failed to load')
    }],
  ])('draws every card again, as the list now stands, when the way off %s', async (_case, guard) => {
    service({ [`POST ${LIST}`]: () => ok(MANY) })
    await showBoard()
    const reloaded = [...MANY, room('m99', 'M99', '1')]
    service({ [`POST ${LIST}`]: () => ok(reloaded) })
    router.beforeEach((to) => {
      if (to.path !== '/tabbar/history') return true
      // a reload that answers while the board is being left
      eventHub.emit('room')
      return guard()
    })
    await router.push('/tabbar/history').catch(() => undefined)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(cardNames()).toEqual(reloaded.map((r) => r.fstrRoomName))
  })
})
