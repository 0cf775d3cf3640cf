import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { get, post } from '../shell/http.ts'
import { deferred, fakeService, ok, type Routes } from '../room/fakeService.test-helper.ts'
import MyData from './MyData.vue'
import AssistScreen from './AssistScreen.vue'
import { applyMonthTarget, daysLeftInMonth, emptyMonthCard } from './myData.ts'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))

// The test run's time zone is Asia/Shanghai (see vitest.config.ts).
const at = (local: string) => vi.setSystemTime(new Date(`${local}+08:00`))
const P = '/handheldPosMyData/'

let wrapper: VueWrapper | undefined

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

const quiet: Routes = {
  [`POST ${P}queryPerformanceAndCanBeCut`]: () => ok({ fintTotalPrice: 0, fintOrderRoyalty: 0 }),
  [`POST ${P}queryToOrderNumAndOpenNum`]: () => ok({ toOrderNum: 0, openNum: 0 }),
  [`POST ${P}queryPerformance`]: () => ok([]),
  [`POST ${P}queryGroupData`]: () => ok({ groupName: '', toOrderNum: 0, openNum: 0, fintTotalPrice: 0, fintOrderRoyalty: 0, openCard: 0, reCode: 0 }),
  [`POST ${P}queryMonthTarget`]: () => ok({ toOrderNum: 0, targetOrderNum: 0, fintTotalPrice: 0, fintTargetPrice: 0 }),
}

async function open(routes: Routes) {
  const service = fakeService(get as Mock, post as Mock, routes)
  wrapper = mount(MyData, { attachTo: document.body })
  await flushPromises()
  return service
}

const text = (sel: string) => wrapper!.find(`[data-test="${sel}"]`).text().replace(/\s+/g, ' ')

describe('my data', () => {
  it.each([
    ['2026-12-24T10:00:00', '2026-12-23 20:00'],
    ['2026-12-24T22:00:00', '2026-12-24 20:00'],
  ])('at %s asks from %s, and the month from the first at 20:00', async (now, start) => {
    at(now)
    const service = await open(quiet)
    const bodies = service.calls.map((c) => [c.url.replace(P, ''), JSON.stringify(c.body)])
    const end = now.slice(0, 16).replace('T', ' ')
    expect(bodies).toEqual([
      ['queryPerformanceAndCanBeCut', `{"strStartTime":"${start}","strEndTime":"${end}"}`],
      ['queryToOrderNumAndOpenNum', `{"strStartTime":"${start}","strEndTime":"${end}"}`],
      ['queryPerformance', `{"strStartTime":"${start}","strEndTime":"${end}"}`],
      ['queryGroupData', '{}'],
      ['queryPerformance', `{"strStartTime":"2026-12-01 20:00","strEndTime":"${end}"}`],
      ['queryMonthTarget', '{}'],
    ])
  })

  it('shows a quiet night as 0 / 0 with 暂无数据, and 暂无分组 for an unnamed group', async () => {
    at('2026-12-24T10:00:00')
    await open(quiet)
    expect(text('rooms')).toBe('0 / 0')
    expect(text('business')).toBe('0 / 0')
    expect(text('group-heading')).toBe('本组数据(暂无分组)')
    expect(wrapper!.findAll('.data-table')[0].text()).toContain('暂无数据')
  })

  it('fills each part from its own reply; the group boxes show only slashes until theirs comes', async () => {
    at('2026-12-24T01:00:00')
    const group = deferred<ReturnType<typeof ok>>()
    await open({
      ...quiet,
      [`POST ${P}queryPerformanceAndCanBeCut`]: () => ok({ fintTotalPrice: 1300, fintOrderRoyalty: 1000 }),
      [`POST ${P}queryToOrderNumAndOpenNum`]: () => ok({ toOrderNum: 2, openNum: 1 }),
      [`POST ${P}queryPerformance`]: () => ok([{ roomType: '小包', closedAccount: 1000, noAccount: 0, givePrice: 100, totalPrice: 1000 }]),
      [`POST ${P}queryGroupData`]: () => group.promise,
    })
    expect(text('rooms')).toBe('2 / 1')
    expect(text('business')).toBe('1300 / 1000')
    expect(wrapper!.findAll('.mine__value').map((v) => v.text())).toEqual(['/', '', '', '/'])
    group.resolve(ok({ groupName: '营销一组', toOrderNum: 3, openNum: 4, fintTotalPrice: 2300, fintOrderRoyalty: 1500, openCard: 1, reCode: 2 }))
    await flushPromises()
    expect(text('group-heading')).toBe('本组数据(营销一组)')
    expect(wrapper!.findAll('.mine__value').map((v) => v.text())).toEqual(['3 / 4', '2300', '1500', '1 / 2'])
    expect(wrapper!.findAll('.data-table')[0].findAll('td').map((td) => td.text())).toEqual(['小包', '1000', '0', '100', '1000'])
  })

  it('leaves what a reply without data would have filled', async () => {
    at('2026-12-24T01:00:00')
    await open({ ...quiet, [`POST ${P}queryToOrderNumAndOpenNum`]: () => ok(null), [`POST ${P}queryGroupData`]: () => ok(null) })
    expect(text('rooms')).toBe('0 / 0')
    expect(text('group-heading')).toBe('本组数据(暂无分组)')
  })
})

describe('the month card', () => {
  it.each([
    ['no targets', { toOrderNum: 5, targetOrderNum: 0, fintTotalPrice: 900, fintTargetPrice: 0 }, { booked: 0, targetRooms: 0, business: 0, targetBusiness: 0, outer: 70, inner: 60 }],
    ['targets', { toOrderNum: 5, targetOrderNum: 20, fintTotalPrice: 900, fintTargetPrice: 3000 }, { booked: 5, targetRooms: 20, business: 900, targetBusiness: 3000, outer: 25, inner: 30 }],
    ['targets passed', { toOrderNum: 30, targetOrderNum: 20, fintTotalPrice: 900, fintTargetPrice: 0 }, { booked: 30, targetRooms: 20, outer: 100, inner: 60 }],
  ])('with %s', (_name, data, expected) => {
    expect(applyMonthTarget(emptyMonthCard(), ok(data))).toMatchObject(expected)
  })

  it.each([
    ['2026-12-24T10:00:00', 7],
    ['2026-12-31T21:00:00', 0],
    ['2028-02-01T10:00:00', 28],
    ['2026-02-01T10:00:00', 27],
  ])('on %s has %i days left', (now, days) => {
    expect(daysLeftInMonth(new Date(`${now}+08:00`))).toBe(days)
  })

  it('shows the targets of the reply and fills its rings at 100 per cent a second', async () => {
    vi.useRealTimers()
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    at('2026-12-24T10:00:00')
    await open({ ...quiet, [`POST ${P}queryMonthTarget`]: () => ok({ toOrderNum: 5, targetOrderNum: 50, fintTotalPrice: 900, fintTargetPrice: 1000 }) })
    await wrapper!.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(text('month-rooms')).toBe('5/50')
    expect(text('month-business')).toBe('900/1000')
    const circles = wrapper!.findAllComponents({ name: 'van-circle' })
    expect(circles.map((c) => c.props('rate'))).toEqual([10, 90])
    const shown = () => circles.map((c) => Math.round(Number(c.props('currentRate'))))
    vi.advanceTimersByTime(500)
    await flushPromises()
    // A tenth is reached in 100 ms; the inner ring is about half full after half a second
    // (the animation moves a frame at a time).
    expect(shown()[0]).toBe(10)
    expect(Math.abs(shown()[1] - 50)).toBeLessThanOrEqual(3)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(shown()).toEqual([10, 90])
  })
})

describe('assisted operations', () => {
  it('switches templates, keeps the recipients and the chosen package, and sends nothing', async () => {
    const service = fakeService(get as Mock, post as Mock, {})
    wrapper = mount(AssistScreen, { attachTo: document.body })
    const template = () => wrapper!.find('[data-test="template"]')
    expect(template().text()).toBe('模板一')
    await wrapper!.findAll('button.assist__tag')[3].trigger('click')
    expect(template().text()).toContain('会员验证码消费')
    await wrapper!.findAll('button.assist__tag')[1].trigger('click')
    expect(template().text()).toBe('模板二')

    const boxes = wrapper!.findAll('.assist__checks .van-checkbox')
    await boxes[2].trigger('click')
    await boxes[0].trigger('click')
    expect(wrapper!.findComponent({ name: 'van-checkbox-group' }).props('modelValue')).toEqual(['c', 'a'])
    await boxes[2].trigger('click')
    expect(wrapper!.findComponent({ name: 'van-checkbox-group' }).props('modelValue')).toEqual(['a'])

    await wrapper!.find('button.assist__button--small').trigger('click')
    await flushPromises()
    ;(document.body.querySelectorAll<HTMLElement>('.assist__package')[2]).click()
    await flushPromises()
    ;(document.body.querySelector<HTMLElement>('.van-popup__close-icon'))!.click()
    await flushPromises()
    await wrapper!.find('button.assist__button--small').trigger('click')
    await flushPromises()
    expect(wrapper!.findComponent({ name: 'van-radio-group' }).props('modelValue')).toBe('3')
    ;(document.body.querySelector<HTMLElement>('.assist__pay'))!.click()
    await wrapper!.find('button.assist__send').trigger('click')
    expect(service.calls).toEqual([])
  })
})
