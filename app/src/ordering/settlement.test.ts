/*
 * Runs settlement against fakes and checks which requests go out and what the staff member sees,
 * in which order. The callbacks for navigation, messages, the gift dialogs and cart removal write
 * to one shared event list, so a case can assert the order across them. The placement is the real
 * one, fed with a fixed date and counted keys, which makes the bodies and keys of repeated
 * attempts comparable.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Reply } from '@roomside/contract'
import { createPlacements } from './idempotency.ts'
import { buildOrderLines } from './orderLines.ts'
import { countsAsZero, settlement, type SettlementDeps } from './settlement.ts'
import type { CartLine } from '../shell/records.ts'

const reply = (success: boolean, code = 200, message = ''): Reply<unknown> => ({ success, code, message, data: null })
const cartOf = (): CartLine[] => [{ guid: 'd1', fstrName: '百威', fstrPrice: 12, fstrUnit: '瓶', fstrType: '0', count: 2 }]

function deps(over: Partial<SettlementDeps> = {}) {
  const events: string[] = []
  // Each key drawn gets the next number, so a key that was made anew instead of reused shows up as
  // a different text.
  let keys = 0
  const d: SettlementDeps = {
    cart: cartOf(),
    paymentMethod: '0',
    ctx: { code: 'staff', token: 'tok', roomGuid: 'room-1', roomName: 'K01' },
    placement: createPlacements((cart) => buildOrderLines(cart, 'staff', new Date(Date.UTC(2026, 0, 1))), () => `key-${++keys}`),
    placeOrder: vi.fn(async () => reply(true)),
    giveOrder: vi.fn(async () => reply(true)),
    navigate: (path) => events.push(`navigate ${path}`),
    success: (m) => events.push(`success ${m}`),
    error: (m) => events.push(`error ${m}`),
    info: (m) => events.push(`info ${m}`),
    // Accepting is the default; cases that need another answer replace this callback.
    offerGift: async () => {
      events.push('offer')
      return true
    },
    announceGift: async () => {
      events.push('alert')
    },
    removeSavedCart: () => events.push('remove saved cart'),
    ...over,
  }
  return { d, events }
}

describe('settlement', () => {
  // An empty cart goes straight to checkout, before a placement is made or a request sent.
  it('opens checkout without any request when the cart is empty', async () => {
    const { d, events } = deps({ cart: [] })
    await settlement(d)
    expect(events).toEqual(['navigate /zhifu'])
    expect(d.placeOrder).not.toHaveBeenCalled()
  })

  // The first three values mean paying later, so the staff member returns to the room and then
  // sees the message. null and undefined lead to checkout, as any other method does.
  it.each<[unknown, string[]]>([
    [0, ['navigate /tabbar/room', 'success 下单成功']],
    ['0', ['navigate /tabbar/room', 'success 下单成功']],
    ['', ['navigate /tabbar/room', 'success 下单成功']],
    [null, ['navigate /zhifu']],
    ['1', ['navigate /zhifu']],
    [undefined, ['navigate /zhifu']],
  ])('after a placed order with payment method %j: %j', async (paymentMethod, expected) => {
    const { d, events } = deps({ paymentMethod })
    await settlement(d)
    expect(events).toEqual(expected)
  })

  it('sends the order body with its idempotency key', async () => {
    const { d } = deps()
    await settlement(d)
    // The order body leaves the room name empty even though the context holds K01. Calling the
    // placement again for the unchanged cart gives lines equal to those sent.
    expect(d.placeOrder).toHaveBeenCalledWith(
      { fstrCreateOrderGuid: 'staff', fstrShopGuid: 'tok', list: d.placement(d.cart).lines, roomGuid: 'room-1', roomName: '' },
      'key-1',
    )
  })

  it.each([
    ['a refusal', async () => reply(false, 1153, '菜单已变更，请刷新')],
    ['a lost reply', () => Promise.reject(new Error('timeout'))],
  ])('resends the very same body and key for an unchanged cart after %s', async (_name, first) => {
    // Only the first call gets the failing answer; the second attempt succeeds.
    const placeOrder = vi.fn<SettlementDeps['placeOrder']>().mockImplementationOnce(first).mockResolvedValue(reply(true))
    const { d } = deps({ placeOrder })
    await settlement(d)
    await settlement(d)
    const [one, two] = placeOrder.mock.calls
    // Serializing the whole argument list compares body and key in one step. A new key on the
    // retry would make it look like a separate order.
    expect(JSON.stringify(two)).toBe(JSON.stringify(one))
  })

  it.each([
    ['shows the service message for a refusal other than 1002', reply(false, 400, '房台未开台'), ['error 房台未开台']],
    ['shows nothing more when the request did not come back', undefined, []],
  ])('%s and stays', async (_name, answer, expected) => {
    // A case without an answer stands for a request that rejects, which settlement absorbs without
    // an event.
    const placeOrder = vi.fn(() => (answer ? Promise.resolve(answer) : Promise.reject(new Error('Network Error'))))
    const { d, events } = deps({ placeOrder })
    await settlement(d)
    expect(events).toEqual(expected)
  })

  it('countsAsZero takes 0, "0" and "" only', () => {
    // The text with a leading space and false would both become 0 under Number(), so they show
    // that the comparison is strict.
    expect([0, '0', '', null, undefined, '1', 1, ' 0', false].map(countsAsZero)).toEqual([
      true, true, true, false, false, false, false, false, false,
    ])
  })
})

describe('the gift offer after a gift-card refusal', () => {
  // Builds a new mock on each call, so recorded calls do not carry over between cases. Code 1002
  // is what leads settlement to the gift offer.
  const refused = () => vi.fn(async () => reply(false, 1002, '该员工是赠送卡'))

  // The saved cart is removed only after a recorded gift, as the last step. Declining, a refusal
  // or a lost reply leaves it in place.
  it.each<[string, boolean, SettlementDeps['giveOrder'], string[]]>([
    ['declined', false, async () => reply(true), ['offer', 'info 已取消赠送']],
    ['accepted and recorded', true, async () => reply(true), ['offer', 'alert', 'navigate /tabbar/room', 'remove saved cart']],
    ['accepted and refused', true, async () => reply(false, 400, '本月赠送额度不足，剩余 20.00'), ['offer', 'error 本月赠送额度不足，剩余 20.00']],
    ['accepted and lost', true, () => Promise.reject(new Error('timeout')), ['offer']],
  ])('%s', async (_name, accepted, giveOrder, expected) => {
    const { d, events } = deps({ placeOrder: refused(), giveOrder })
    // Replaced after deps() because the callback needs this case's own event list; settlement
    // looks it up on d only when it makes the offer.
    d.offerGift = async () => {
      events.push('offer')
      return accepted
    }
    await settlement(d)
    expect(events).toEqual(expected)
  })

  it('gifts the very lines of the refused order, under a key of its own', async () => {
    const placeOrder = refused()
    const giveOrder = vi.fn(async () => reply(true))
    const { d } = deps({ placeOrder, giveOrder })
    await settlement(d)
    // The cast is needed because the mock was declared without parameters, so its recorded calls
    // are typed as empty.
    const [[order, orderKey]] = placeOrder.mock.calls as unknown as [[{ list: unknown }, string]]
    // The order key serves as a pattern here: with key-1 for the order, a gift key such as key-2
    // passes. Unlike the order, the gift carries the room name.
    expect(giveOrder).toHaveBeenCalledWith(
      { fstrCreateOrderGuid: 'staff', donorGuid: 'tok', list: order.list, roomGuid: 'room-1', roomName: 'K01' },
      expect.not.stringMatching(orderKey),
    )
    const [[gift]] = giveOrder.mock.calls as unknown as [[{ list: unknown }]]
    // toBe asks for the same array object, not merely equal lines.
    expect(gift.list).toBe(order.list)
  })

  it('sends the same gift again after a lost gift reply, when the cart is unchanged', async () => {
    // The order is refused on both attempts, so the second settlement reaches the gift step again
    // and has to reuse its key.
    const giveOrder = vi.fn<SettlementDeps['giveOrder']>().mockRejectedValueOnce(new Error('timeout')).mockResolvedValue(reply(true))
    const { d } = deps({ placeOrder: refused(), giveOrder })
    await settlement(d)
    await settlement(d)
    const [one, two] = giveOrder.mock.calls
    expect(JSON.stringify(two)).toBe(JSON.stringify(one))
  })
})
