import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Reply } from '@roomside/contract'
import { bus, eventHub } from '../shell/channels.ts'
import { post } from '../shell/http.ts'
import { useUserStore } from '../shell/store/user.ts'
import defaultPicture from './assets/dish.svg'
import OrderingScreen from './OrderingScreen.vue'
import type { Dish } from '../shell/records.ts'
import * as ui from './ui.ts'

vi.mock('../shell/http.ts', () => ({ post: vi.fn() }))
vi.mock('./ui.ts', () => ({
  warn: vi.fn(),
  warnEach: vi.fn(),
  info: vi.fn(),
  success: vi.fn(),
  error: vi.fn(),
  confirmDialog: vi.fn(async () => true),
  alertDialog: vi.fn(async () => undefined),
}))

const CATEGORIES = '/roomSpecificOperation/selectVarietyOfDishesClassify'
const DISHES = '/roomSpecificOperation/selectVarietyOfDishesInfo'
const ORDER = '/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'

const ok = <T>(data: T): Reply<T> => ({ success: true, code: 200, message: '', data })
const dish = (guid: string, more: Partial<Dish> = {}): Dish => ({
  guid,
  fstrName: `菜${guid}`,
  fstrSpecifications: '330ml',
  fstrPrice: 12,
  fstrUnit: '瓶',
  fstrPosPictireUrl: `/pictures/${guid}.svg`,
  fstrType: '0',
  count: null,
  ...more,
})
const beer = dish('beer', { fstrName: '百威' })
const pkg = dish('pkg', {
  fstrName: '欢唱套餐',
  fstrPrice: '57',
  fstrUnit: '套',
  fstrType: '1',
  varietyOfDishesComboList: [{ comboVarietyOfDishesName: '果盘', fintQuantity: 1, fstrUnit: '份', fstrComboVarietyOfDishesGuid: 'fruit' }],
  varietyOfDishesClassifyList: [
    {
      guid: 'g1',
      fstrClassifyName: '酒水',
      fintClassifyQuantity: 2,
      varietyOfDishesClassifyDetailList: [
        { classifyDetailDishesName: '科罗娜', fstrChoiceVarietyOfDishesGuid: 'corona', fstrVarietyOfDishesClassifyGuid: 'g1', fstrUnit: '瓶' },
      ],
    },
  ],
})

/** Replies by path and dish key; a reply given as a function is awaited, so a test can hold it back. */
type Answer = Reply<unknown> | (() => Promise<Reply<unknown>>)
let answers: Record<string, Answer>
const postMock = vi.mocked(post)

function answer(url: string, body: Record<string, unknown>): Promise<Reply<unknown>> {
  const key = url === DISHES ? `${DISHES} ${String(body.fstrIsHot ? '1' : body.fstrIsMain ? '2' : body.fstrParentId)}` : url
  const found = answers[key]
  if (!found) return Promise.resolve(ok([]))
  return typeof found === 'function' ? found() : Promise.resolve(structuredClone(found))
}

function deferred() {
  let resolve!: (r: Reply<unknown>) => void
  const promise = new Promise<Reply<unknown>>((r) => (resolve = r))
  return { promise, resolve }
}

let router: Router
const Elsewhere = { render: () => null }

async function open() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/diandan', component: OrderingScreen },
      { path: '/tabbar/room', component: Elsewhere },
      { path: '/zhifu', component: Elsewhere },
    ],
  })
  await router.push('/diandan?flag=01&roomName=K01')
  const wrapper = mount(OrderingScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>
const dishCalls = () => postMock.mock.calls.filter(([url]) => url === DISHES).map(([, body]) => body as Record<string, unknown>)
const names = (w: Wrapper) => w.findAll('.dish .name').map((n) => n.text())
const rowOf = (w: Wrapper, name: string) => w.findAll('.dish').find((r) => r.find('.name').text() === name)!
const category = (w: Wrapper, label: string) => w.findAll('.categories [role="button"]').find((li) => li.text() === label)!

beforeEach(() => {
  setActivePinia(createPinia())
  const user = useUserStore()
  user.SET_TOKEN('tok')
  user.SET_CODE('staff-1')
  user.SET_ROOMGUID('room-1')
  user.SET_ROOMNAME('K01')
  localStorage.clear()
  eventHub.all.clear()
  bus.emit('f', '0')
  answers = {
    [CATEGORIES]: ok([{ guid: 'c9', fstrName: '啤酒' }]),
    [`${DISHES} 1`]: ok([beer, pkg, dish('odd', { fstrName: '茶位', fstrType: '2', fstrPosPictireUrl: null })]),
    [`${DISHES} c9`]: ok([dish('corona', { fstrName: '科罗娜', fstrPosPictireUrl: '' }), beer]),
    [ORDER]: ok(null),
  }
  postMock.mockReset()
  postMock.mockImplementation((url, body) => answer(url, body as Record<string, unknown>))
  vi.mocked(ui.warnEach).mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('opening the ordering screen', () => {
  it('shows the room as title and "暂无数据" until the dishes arrive', async () => {
    const held = deferred()
    answers[`${DISHES} 1`] = () => held.promise
    const w = await open()
    expect(w.find('.van-nav-bar__title').text()).toBe('K01')
    expect(w.find('.dishes').text()).toBe('暂无数据')
    held.resolve(ok([beer]))
    await flushPromises()
    expect(names(w)).toEqual(['百威'])
  })

  it('asks for the categories and the hot dishes at once and highlights "热销"', async () => {
    const w = await open()
    expect(postMock.mock.calls.map(([url]) => url)).toEqual([CATEGORIES, DISHES])
    expect(JSON.stringify(dishCalls()[0])).toBe(
      '{"fstrIsGive":"0","fstrIsHot":"1","pageNo":1,"pageSize":1000,"fstrIsPhone":"1","roomGuid":"room-1"}',
    )
    expect(w.findAll('.categories [role="button"]').map((li) => li.text())).toEqual(['热销', '主推', '啤酒'])
    expect(w.find('.categories [role="button"].active').text()).toBe('热销')
  })

  it('keeps the category pane empty when the categories are refused, and still shows the hot dishes', async () => {
    answers[CATEGORIES] = { success: false, code: 500, message: '服务器内部错误', data: null }
    const w = await open()
    expect(w.findAll('.categories [role="button"]')).toHaveLength(0)
    expect(names(w)).toEqual(['百威', '欢唱套餐', '茶位'])
  })

  it('goes back to the board with back=true from a tap on the header', async () => {
    const w = await open()
    await w.find('.header').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tabbar/room?back=true')
  })
})

describe('dish rows', () => {
  it('shows the picture or the default one, the price line and the control of each type', async () => {
    const w = await open()
    const rows = ['百威', '欢唱套餐', '茶位'].map((n) => rowOf(w, n))
    expect(rows[0]!.find('img').attributes('src')).toMatch(/\/pictures\/beer\.svg$/)
    expect(rows[2]!.find('img').attributes('src')).toBe(defaultPicture)
    expect(rows[0]!.find('.price').text()).toBe('¥  12 / 瓶')
    expect(rows[1]!.find('.price').text()).toBe('¥  57 / 套')
    expect(rows.map((r) => [r.find('[aria-label="加"]').exists(), r.text().includes('选规格')])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ])
  })
})

describe('choosing a category', () => {
  it('loads a tapped category once, and "热销" again right after opening', async () => {
    const w = await open()
    await category(w, '热销').trigger('click')
    await flushPromises()
    await category(w, '热销').trigger('click')
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    await category(w, '啤酒').trigger('click')
    expect(dishCalls().map((b) => b.fstrParentId ?? b.fstrIsHot)).toEqual(['1', '1', 'c9'])
    expect(w.find('.categories [role="button"].active').text()).toBe('啤酒')
  })

  it('drops a late hot-dish reply that comes after a newer category request', async () => {
    const late = deferred()
    answers[`${DISHES} 1`] = () => late.promise
    const w = await open()
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    late.resolve(ok([beer, pkg]))
    await flushPromises()
    expect(names(w)).toEqual(['科罗娜', '百威'])
  })

  it('keeps the shown dishes when a dish request is refused', async () => {
    const w = await open()
    answers[`${DISHES} c9`] = { success: false, code: 400, message: 'x', data: null }
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['百威', '欢唱套餐', '茶位'])
    expect(w.find('.dishes').text()).not.toContain('暂无数据')
  })

  it('shows "暂无数据" for an empty category', async () => {
    answers[`${DISHES} c9`] = ok([])
    const w = await open()
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    expect(w.find('.dishes').text()).toBe('暂无数据')
  })
})

describe('the cart on the screen', () => {
  it('shows one quantity per dish in every category and changes the same line there', async () => {
    const w = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(150)
    vi.useRealTimers()
    expect(rowOf(w, '百威').find('.count').text()).toBe('1')
    expect(rowOf(w, '科罗娜').find('.count').exists()).toBe(false)
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    expect(rowOf(w, '百威').find('.count').text()).toBe('2')
    expect(w.find('.van-badge').text()).toBe('1')
    expect(w.find('.bar .amount').text()).toBe('¥  24.00')
  })

  it('guards each quantity button for 150 ms on its own', async () => {
    const w = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const plus = () => rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
      await plus()
      await plus()
      expect(rowOf(w, '百威').find('.count').text()).toBe('1')
      await plus()
      vi.advanceTimersByTime(150)
      await plus()
      expect(rowOf(w, '百威').find('.count').text()).toBe('2')
      await rowOf(w, '百威').find('[aria-label="减"]').trigger('click')
      expect(rowOf(w, '百威').find('.count').text()).toBe('1')
    } finally {
      vi.useRealTimers()
    }
  })

  it('lists the chosen dishes in the panel and empties it with "清空"', async () => {
    localStorage.setItem('room-1', '[]')
    const w = await open()
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    await rowOf(w, '科罗娜').find('[aria-label="加"]').trigger('click')
    await w.find('[aria-label="购物车"]').trigger('click')
    const panel = w.find('.panel')
    expect(panel.text()).toContain('已选商品')
    expect(panel.find('.line .name').text()).toBe('科罗娜')
    expect(panel.find('.line .unit-price').text()).toBe('¥  12')
    const before = dishCalls().length
    await panel.find('.clear').trigger('click')
    await flushPromises()
    expect(w.find('.panel').exists()).toBe(false)
    expect(localStorage.getItem('room-1')).toBeNull()
    expect(dishCalls().slice(before).map((b) => b.fstrParentId)).toEqual(['c9'])
    expect(w.find('.van-badge').text()).toBe('0')
    expect(w.find('.bar .amount').text()).toBe('¥  0.00')
    expect(rowOf(w, '科罗娜').find('.count').exists()).toBe(false)
  })

  it('empties without a request when no category was tapped', async () => {
    const w = await open()
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    await w.find('[aria-label="购物车"]').trigger('click')
    const before = postMock.mock.calls.length
    await w.find('.panel .clear').trigger('click')
    await flushPromises()
    expect(postMock.mock.calls.length).toBe(before)
    expect(rowOf(w, '百威').find('.count').exists()).toBe(false)
  })

  it('gives every reloaded dish pane new package sheets, so a count left in one does not carry over', async () => {
    answers[`${DISHES} c9`] = ok([pkg, beer])
    const w = await open()
    const sheetCount = () => document.querySelector('.package-sheet .footer .count')!.textContent
    await rowOf(w, '欢唱套餐').find('.choose').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.package-sheet [aria-label="增加份数"]')!.click()
    await flushPromises()
    expect(sheetCount()).toBe('2')
    // closed without confirming, then the same package under another category
    document.querySelector<HTMLElement>('.package-sheet .van-popup__close-icon')!.click()
    await flushPromises()
    await category(w, '啤酒').trigger('click')
    await flushPromises()
    await rowOf(w, '欢唱套餐').find('.choose').trigger('click')
    await flushPromises()
    expect(sheetCount()).toBe('1')
  })

  it('puts a confirmed package into the cart with its contents, shown without a control in the panel', async () => {
    const w = await open()
    await rowOf(w, '欢唱套餐').find('.choose').trigger('click')
    await flushPromises()
    const sheet = () => document.querySelector('.package-sheet') as HTMLElement
    const click = async (selector: string) => {
      sheet().querySelector<HTMLElement>(selector)!.click()
      await flushPromises()
    }
    expect(sheet().textContent).toContain('( 总计可选 2 个/目前已选 0 个 )')
    await click('.confirm')
    expect(vi.mocked(ui.warnEach).mock.calls).toEqual([[['酒水类必须为2个(当前为 0 个)']]])
    await click('.option [aria-label="加"]')
    await click('.option [aria-label="加"]')
    await click('[aria-label="增加份数"]')
    expect(sheet().querySelector('.amount')!.textContent).toBe('¥  114')
    await click('.option [aria-label="加"]')
    await click('.option [aria-label="加"]')
    await click('.confirm')
    expect(w.find('.van-badge').text()).toBe('1')
    expect(w.find('.bar .amount').text()).toBe('¥  114.00')
    await w.find('[aria-label="购物车"]').trigger('click')
    expect(w.find('.panel .line').text()).toContain('欢唱套餐')
    expect(w.find('.panel .line [aria-label="加"]').exists()).toBe(false)
    // the order carries the package with its picks, then its fixed items
    await w.find('.settle').trigger('click')
    await flushPromises()
    const [, body] = postMock.mock.calls.find(([url]) => url === ORDER)!
    expect((body as { list: Array<{ comboOrGiveDishesRequestList: unknown }> }).list[0]!.comboOrGiveDishesRequestList).toEqual([
      { fstrVarietyOfDishesGuid: 'corona', fstrMakeRequire: '', finCount: 4, dishesName: '科罗娜', unit: '瓶' },
      { fstrVarietyOfDishesGuid: 'fruit', fstrMakeRequire: '', finCount: 2, dishesName: '果盘', unit: '份' },
    ])
  })
})

describe('去结算', () => {
  it.each([
    ['0', '/tabbar/room'],
    ['1', '/zhifu'],
  ])('places the order with an idempotency key and follows payment method %s to %s', async (method, path) => {
    bus.emit('f', method)
    const w = await open()
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    await w.find('.settle').trigger('click')
    await flushPromises()
    const [, body, , headers] = postMock.mock.calls.find(([url]) => url === ORDER)!
    expect(body).toMatchObject({ fstrCreateOrderGuid: 'staff-1', fstrShopGuid: 'tok', roomGuid: 'room-1', roomName: '' })
    expect(headers).toEqual({ 'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/) })
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('opens checkout with an empty cart and sends nothing', async () => {
    const w = await open()
    const before = postMock.mock.calls.length
    await w.find('.settle').trigger('click')
    await flushPromises()
    expect(postMock.mock.calls.length).toBe(before)
    expect(router.currentRoute.value.path).toBe('/zhifu')
  })

  it('sends the same key again after a lost reply and a new one once the cart changed', async () => {
    const w = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    postMock.mockImplementation((url, body) => (url === ORDER ? Promise.reject(new Error('timeout')) : answer(url, body as Record<string, unknown>)))
    await w.find('.settle').trigger('click')
    await flushPromises()
    await w.find('.settle').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(150)
    vi.useRealTimers()
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    await w.find('.settle').trigger('click')
    await flushPromises()
    const orders = postMock.mock.calls.filter(([url]) => url === ORDER)
    expect(orders).toHaveLength(3)
    expect(JSON.stringify(orders[1])).toBe(JSON.stringify(orders[0]))
    expect(orders[2]![3]).not.toEqual(orders[0]![3])
    expect(router.currentRoute.value.path).toBe('/diandan')
  })

  it('offers a gift-card holder to gift the same lines and returns to the board when it is recorded', async () => {
    const GIFT = '/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'
    answers[ORDER] = { success: false, code: 1002, message: '该员工是赠送卡', data: null }
    answers[GIFT] = ok(null)
    localStorage.setItem('room-1', '[]')
    const w = await open()
    await rowOf(w, '百威').find('[aria-label="加"]').trigger('click')
    await w.find('.settle').trigger('click')
    await flushPromises()
    expect(vi.mocked(ui.confirmDialog)).toHaveBeenCalledWith({
      title: '确认',
      message: '该员工是赠送卡, 是否继续继续赠送?',
      confirm: '赠送',
      cancel: '取消',
    })
    const [, order, , orderHeaders] = postMock.mock.calls.find(([url]) => url === ORDER)!
    const [, gift, , giftHeaders] = postMock.mock.calls.find(([url]) => url === GIFT)!
    expect(gift).toEqual({
      fstrCreateOrderGuid: 'staff-1',
      donorGuid: 'tok',
      list: (order as { list: unknown }).list,
      roomGuid: 'room-1',
      roomName: 'K01',
    })
    expect(giftHeaders!['Idempotency-Key']).not.toBe(orderHeaders!['Idempotency-Key'])
    expect(vi.mocked(ui.alertDialog)).toHaveBeenCalledWith('赠送成功!')
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(localStorage.getItem('room-1')).toBeNull()
  })
})
