import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView, type Router } from 'vue-router'
import { get, post } from '../shell/http.ts'
import { fakeService, ok, refused, type Routes } from '../room/fakeService.test-helper.ts'
import ReportScreen from './ReportScreen.vue'
import BusinessDashboard from './BusinessDashboard.vue'
import HistoryMenu from './HistoryMenu.vue'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))

// The test run's time zone is Asia/Shanghai (see vitest.config.ts).
const at = (local: string) => vi.setSystemTime(new Date(`${local}+08:00`))

const DETAIL = '/handheldPosOpcData/queryBusinessDetail'
const RANKING = '/handheldPosOpcData/selectConsumerTop'

let wrapper: VueWrapper | undefined
let router: Router

async function open(path: string, routes: Routes) {
  const service = fakeService(get as Mock, post as Mock, routes)
  router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/tabbar/history', component: HistoryMenu },
      { path: '/business', component: BusinessDashboard },
      ...['/rankinglist', '/businessDetail', '/givenQuery'].map((p) => ({ path: p, component: ReportScreen })),
    ],
  })
  await router.push('/tabbar/history')
  await router.push(path)
  await router.isReady()
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return service
}

async function choosePeriod(text: string) {
  await wrapper!.find('.van-dropdown-menu__item').trigger('click')
  await flushPromises()
  ;[...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === text)!.click()
  await flushPromises()
}

const cells = () => wrapper!.findAll('tbody tr').map((r) => r.findAll('td').map((td) => td.text()))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('a report screen', () => {
  it('asks for tonight when it opens and for three and seven days when they are chosen', async () => {
    at('2026-03-10T21:00:00')
    const service = await open('/businessDetail', { [`POST ${DETAIL}`]: () => ok([]) })
    await choosePeriod('三天')
    await choosePeriod('七天')
    await choosePeriod('七天')
    expect(service.bodies(DETAIL)).toEqual([
      '{"strStartTime":"2026-03-10 20:00","strEndTime":"2026-03-10 21:00"}',
      '{"strStartTime":"2026-03-07 20:00","strEndTime":"2026-03-10 21:00"}',
      '{"strStartTime":"2026-03-03 20:00","strEndTime":"2026-03-10 21:00"}',
    ])
  })

  it('keeps its rows when a later reply is refused', async () => {
    at('2026-03-10T21:00:00')
    let answer = ok([{ fstrRoomName: 'V02', fstrOrderNumber: '202603100001', fintRealMoney: 88 }])
    await open('/businessDetail', { [`POST ${DETAIL}`]: () => answer })
    expect(cells()).toEqual([['1', 'V02', '', '0001', '', '88']])
    answer = refused() as never
    await choosePeriod('三天')
    expect(cells()).toEqual([['1', 'V02', '', '0001', '', '88']])
  })

  it('draws the consumption ranking numbered, and 暂无数据 for an empty list', async () => {
    at('2026-03-10T21:00:00')
    let answer = ok([
      { fstrRoomName: 'V02', fstrGuestName: '刘', fstrReserveName: '李', fintGiveAmount: 0, fintReceivableMoney: 900 },
      { fstrRoomName: 'A01', fintReceivableMoney: 300 },
    ])
    await open('/rankinglist', { [`POST ${RANKING}`]: () => answer })
    expect(wrapper!.find('.data-table').exists()).toBe(false)
    expect(cells()).toEqual([
      ['1', 'V02', '刘', '李', '0', '900'],
      ['2', 'A01', '', '', '', '300'],
    ])
    answer = ok([])
    await choosePeriod('七天')
    expect(cells()).toEqual([])
    expect(wrapper!.text()).toContain('暂无数据')
  })

  it('goes back to the history tab and starts on 一天 again', async () => {
    at('2026-03-10T21:00:00')
    const service = await open('/givenQuery', { 'POST /handheldPosOpcData/queryGive': () => ok(null) })
    await choosePeriod('七天')
    await wrapper!.find('.van-nav-bar__left').trigger('click')
    // The back step arrives as the browser's popstate.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabbar/history'))
    await router.push('/givenQuery')
    await flushPromises()
    expect(wrapper!.find('.van-dropdown-menu__title').text()).toBe('一天')
    expect(service.bodies('/handheldPosOpcData/queryGive').map((b) => JSON.parse(b).strStartTime)).toEqual([
      '2026-03-10 20:00',
      '2026-03-03 20:00',
      '2026-03-10 20:00',
    ])
  })
})

describe('the history tab', () => {
  it('leads from each tile to its screen', async () => {
    at('2026-03-10T21:00:00')
    await open('/tabbar/history', {})
    const tiles = wrapper!.findAll('button.history__tile')
    expect(tiles.map((t) => t.text())).toEqual(['营业现状', '消费排行', '营业明细', '营业汇总', '业绩排行', '出品查询', '会员数据', '赠送查询', '出品统计'])
    ;(post as Mock).mockImplementation(() => new Promise(() => {}))
    await tiles[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/businessDetail')
  })
})

describe('the business status dashboard', () => {
  const figures = () => wrapper!.findAll('.payments__figure').map((f) => f.text())

  it('asks for the current business day and shows each reply in its own section', async () => {
    at('2026-03-10T19:30:00')
    const service = await open('/business', {
      'POST /handheldPosOpcData/queryconsumesurvey': () =>
        ok([{ fintCash: 1, fintMemberCard: 2, fintCardSwiping: 3, fintAlipay: 4, fintWeixinPay: 5, fintOnCredit: 6, fintFreeSheet: 7, subTotal: 28 }]),
      'POST /handheldPosOpcData/queryMemberrEchargeList': () => ok([]),
      'POST /handheldPosOpcData/queryproceedsoverview': () => refused(),
      'GET /handheldPosOpcData/selectBusinessActuality': () => ok([{ roomType: '卡座', fstrleisure: 3, fstrsomeone: 1, fstrreserve: 0, fstrrockover: 2 }]),
    })
    expect(service.keys()).toEqual([
      'POST /handheldPosOpcData/queryconsumesurvey',
      'POST /handheldPosOpcData/queryMemberrEchargeList',
      'POST /handheldPosOpcData/queryproceedsoverview',
      'GET /handheldPosOpcData/selectBusinessActuality',
    ])
    expect(service.bodies('/handheldPosOpcData/queryconsumesurvey')).toEqual(['{"strStartTime":"2026-03-09 20:00","strEndTime":"2026-03-10 19:30"}'])
    expect(figures()).toEqual(['1', '2', '3', '4', '5', '6', '7', '28'])
    const [overview, recharge, roomUse] = wrapper!.findAll('.data-table')
    expect(overview.text()).toContain('暂无数据')
    expect(recharge.text()).toContain('暂无数据')
    expect(roomUse.findAll('td').map((td) => td.text())).toEqual(['卡座', '3', '1', '0', '2'])
  })

  it('keeps its figures at 0 when the survey has no first element', async () => {
    at('2026-03-10T20:10:00')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const service = await open('/business', {
      'POST /handheldPosOpcData/queryconsumesurvey': () => ok([]),
      'POST /handheldPosOpcData/queryMemberrEchargeList': () => ok([{ cash: 1, mtc: 0, zfb: 0, wx: 0, fintGiveMoney: 0, totalMoney: 1 }]),
      'POST /handheldPosOpcData/queryproceedsoverview': () => ok([{ roomType: '小包', givePrice: 0, noAccount: 1, closedAccount: 2, totalPrice: 3 }]),
      'GET /handheldPosOpcData/selectBusinessActuality': () => ok(null),
    })
    expect(service.bodies('/handheldPosOpcData/queryproceedsoverview')).toEqual(['{"strStartTime":"2026-03-10 20:00","strEndTime":"2026-03-10 20:10"}'])
    expect(figures()).toEqual(['0', '0', '0', '0', '0', '0', '0', '0'])
    const [overview, recharge, roomUse] = wrapper!.findAll('.data-table')
    expect(overview.findAll('td').map((td) => td.text())).toEqual(['小包', '0', '1', '2', '3'])
    expect(recharge.findAll('td').map((td) => td.text())).toEqual(['1', '0', '0', '0', '0', '1'])
    expect(roomUse.text()).toContain('暂无数据')
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
