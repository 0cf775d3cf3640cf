import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { bus } from '../shell/channels.ts'
import { useUserStore } from '../shell/store/user.ts'
import RoomCards from './RoomCards.vue'
import { cardTexts, ribbonText, statusWord } from './cards.ts'
import { STATUS_FILTERS } from './roomList.ts'
import type { RoomRecord } from '../shell/records.ts'

const NBSP = '\u00a0'

const room = (over: Partial<RoomRecord> = {}): RoomRecord => ({
  roomGuid: 'r1',
  fstrRoomName: 'V01',
  roomTypeName: '豪华包',
  fstrStatus: '0',
  orderCount: 2,
  reserveName: '王晓明',
  fetrGuestName: '张先生',
  finTotalPrice: 1288.5,
  noPayMoney: 120,
  backgroundColor: '#ff976a',
  fintLowestConsume: 800,
  orderPersonCount: 6,
  fstrPaymentMethod: '1',
  ...over,
})

describe('the ribbon of what is owed', () => {
  it.each([
    [0, undefined],
    ['0', undefined],
    ['0.00', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [120, '-120'],
    [0.5, '-0.5'],
    ['88.80', '-88.80'],
  ])('noPayMoney %j shows %j', (noPayMoney, ribbon) => {
    expect(ribbonText(noPayMoney as RoomRecord['noPayMoney'])).toBe(ribbon)
  })
})

describe('card texts', () => {
  it('shows every value as sent, after its label and two no-break spaces', () => {
    expect(cardTexts(room())).toEqual({
      count: `2${NBSP}次`,
      name: 'V01',
      type: '豪华包',
      marketing: `营销:${NBSP}${NBSP}王晓明`,
      guest: `客人:${NBSP}${NBSP}张先生`,
      spent: `消费:${NBSP}${NBSP}1288.5`,
      ribbon: '-120',
    })
  })

  it('leaves the place after a label empty when the value is absent', () => {
    const texts = cardTexts(room({ reserveName: null, fetrGuestName: undefined, finTotalPrice: 0, orderCount: 0 }))
    expect([texts.count, texts.marketing, texts.guest, texts.spent]).toEqual([
      `0${NBSP}次`,
      `营销:${NBSP}${NBSP}`,
      `客人:${NBSP}${NBSP}`,
      `消费:${NBSP}${NBSP}0`,
    ])
  })
})

describe('the status in a word', () => {
  it.each([
    ['0', '已入客'],
    ['1', '空闲'],
    ['2', '今日预定'],
    ['5', '正打单'],
    ['6', '申请买单'],
    ['7', '已买单,有余客'],
    [' 0', undefined],
    ['9', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('status %j reads %j', (status, word) => {
    expect(statusWord(status as RoomRecord['fstrStatus'])).toBe(word)
  })

  it('is the name of the filter entry that finds the room', () => {
    const entries = STATUS_FILTERS.filter((entry) => entry.id !== '')
    expect(entries.map((entry) => statusWord(String(entry.id) as RoomRecord['fstrStatus']))).toEqual(entries.map((entry) => entry.text))
  })
})

describe('the card list', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('draws one card per room, in the order of the list, in the colour the service chose', () => {
    const wrapper = mount(RoomCards, {
      props: { rooms: [room(), room({ roomGuid: 'r2', fstrRoomName: 'A02', backgroundColor: 'rgb(7, 193, 96)', noPayMoney: 0 })] },
    })
    const cards = wrapper.findAll('.room-card')
    expect(cards.map((c) => c.find('.room-card__name').text())).toEqual(['V01', 'A02'])
    expect((cards[1].element as HTMLElement).style.backgroundColor).toBe('rgb(7, 193, 96)')
    expect(cards[0].find('.room-card__ribbon').text()).toBe('-120')
    expect(cards[1].find('.room-card__ribbon').exists()).toBe(false)
  })

  it('draws each card with its parts in order, leaving out the ribbon and the status a room lacks', () => {
    const wrapper = mount(RoomCards, {
      props: { rooms: [room({ orderCount: 2 }), room({ roomGuid: 'r2', fstrRoomName: 'A02', noPayMoney: 0, fstrStatus: '9', backgroundColor: '' })] },
    })
    const parts = (card: Element) => [...card.querySelectorAll('*')].map((el) => `${el.localName}.${el.className}`)
    const [full, bare] = wrapper.findAll('.room-card').map((c) => c.element)
    expect(parts(full)).toEqual([
      'span.room-card__count',
      'span.room-card__ribbon',
      'strong.room-card__name',
      'span.room-card__line room-card__type-row',
      'span.room-card__type',
      'span.room-card__status',
      'span.room-card__line',
      'span.room-card__line',
      'span.room-card__line',
    ])
    expect(parts(bare)).toEqual(parts(full).filter((p) => !/ribbon|status/.test(p)))
    expect([full, bare].map((c) => [c.getAttribute('role'), c.getAttribute('tabindex'), (c as HTMLElement).dataset.index])).toEqual([
      ['button', '0', '0'],
      ['button', '0', '1'],
    ])
    expect(bare.querySelector('.room-card__name')!.textContent).toBe('A02')
    expect((bare as HTMLElement).style.cssText).toBe('')
  })

  it('tells the status in a word as well as by colour, and nothing for a status it does not know', () => {
    const wrapper = mount(RoomCards, {
      props: { rooms: [room(), room({ roomGuid: 'r2', fstrStatus: '1' }), room({ roomGuid: 'r3', fstrStatus: '4' })] },
    })
    expect(wrapper.findAll('.room-card').map((c) => c.find('.room-card__status').exists() && c.find('.room-card__status').text())).toEqual([
      '已入客',
      '空闲',
      false,
    ])
    // the type line still shows the type as sent
    expect(wrapper.find('.room-card__type').text()).toBe('豪华包')
  })

  it('makes a tapped room the working room and announces its payment method, then asks for its actions', async () => {
    const user = useUserStore()
    const order: string[] = []
    const onF = (value: unknown) => order.push(`f:${String(value)}`)
    bus.on('f', onF)
    const wrapper = mount(RoomCards, {
      props: {
        rooms: [room({ roomGuid: 'g-9', fstrRoomName: 'B09', fstrPaymentMethod: '0' })],
        onChoose: () => order.push(`choose:${user.roomGuid}/${user.roomName}`),
      },
    })
    order.length = 0
    await wrapper.find('.room-card').trigger('click')
    bus.off('f', onF)
    expect(order).toEqual(['f:0', 'choose:g-9/B09'])
    expect(bus.last('f')).toEqual({ value: '0' })
  })

  it.each<[string, (card: HTMLElement) => void]>([
    ['a tap on a line of the card', (card) => card.querySelector<HTMLElement>('.room-card__line')!.click()],
    ['the enter key on the focused card', (card) => card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('chooses the room of the list shown now, after %s', async (_case, act) => {
    const chosen: string[] = []
    const wrapper = mount(RoomCards, {
      props: { rooms: [room(), room({ roomGuid: 'r2', fstrRoomName: 'A02' })], onChoose: (r: RoomRecord) => chosen.push(r.roomGuid) },
    })
    await wrapper.setProps({ rooms: [room({ roomGuid: 'r3', fstrRoomName: 'K03' }), room({ roomGuid: 'r4', fstrRoomName: 'K04' })] })
    const cards = wrapper.findAll('.room-card')
    expect(cards.map((c) => c.find('.room-card__name').text())).toEqual(['K03', 'K04'])
    act(cards[1].element as HTMLElement)
    // A tap between the cards, on the list itself, chooses nothing.
    ;(wrapper.element as HTMLElement).click()
    expect(chosen).toEqual(['r4'])
  })

  it.each<[string, RoomRecord[], string | undefined]>([
    ['moved to another place', [room({ roomGuid: 'r3', fstrRoomName: 'K03' }), room({ roomGuid: 'r2', fstrRoomName: 'A02' }), room()], 'A02'],
    ['at the same place with new figures', [room(), room({ roomGuid: 'r2', fstrRoomName: 'A02', finTotalPrice: 99 })], 'A02'],
    ['no longer listed', [room(), room({ roomGuid: 'r3', fstrRoomName: 'K03' })], undefined],
  ])('keeps the keyboard focus on the card of the same room when the list is replaced, the room %s', async (_case, next, focusedName) => {
    const wrapper = mount(RoomCards, {
      attachTo: document.body,
      props: { rooms: [room(), room({ roomGuid: 'r2', fstrRoomName: 'A02' })] },
    })
    ;(wrapper.findAll('.room-card')[1].element as HTMLElement).focus()
    await wrapper.setProps({ rooms: next })
    const active = document.activeElement as HTMLElement
    expect(active.closest('.room-card') ? active.querySelector('.room-card__name')?.textContent : undefined).toBe(focusedName)
    wrapper.unmount()
  })

  it('takes the focus from nothing else when no card had it', async () => {
    const outside = document.body.appendChild(document.createElement('button'))
    const wrapper = mount(RoomCards, { attachTo: document.body, props: { rooms: [room()] } })
    outside.focus()
    await wrapper.setProps({ rooms: [room({ finTotalPrice: 1 })] })
    expect(document.activeElement).toBe(outside)
    wrapper.unmount()
    outside.remove()
  })

  it('shows what the service sent as text, never as markup, and leaves out a colour that is none', () => {
    const wrapper = mount(RoomCards, {
      props: {
        rooms: [room({ fstrRoomName: '<img src=x onerror="alert(1)">', fetrGuestName: '<b>张</b>', backgroundColor: 'red; position: fixed' })],
      },
    })
    expect(wrapper.find('.room-card__name').text()).toBe('<img src=x onerror="alert(1)">')
    expect(wrapper.text()).toContain(`客人:${NBSP}${NBSP}<b>张</b>`)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    expect((wrapper.find('.room-card').element as HTMLElement).style.cssText).toBe('')
  })
})
