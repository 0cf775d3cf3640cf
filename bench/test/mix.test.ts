// What the evening mix asks of the service, and how a step's routes are judged.
import { describe, expect, it } from 'vitest'
import { isPaying, judgedP99, mixRates, percentile, shortfall, type RouteFigures } from '../mix.ts'
import { pauseFor } from '../wrk.ts'

describe('the evening mix', () => {
  // The tolerance of toBeCloseTo matters for the divisions: 300 paying devices / 90 is 3.33… a
  // second. The board's 650 is 3000 / 5 = 600 plus another 50, the same rate as orders (3000 /
  // 60), and bill likewise adds the payment starts to its 50.
  it('asks of 3,000 devices what the floor does: the board every 5 s, a round every 60 s, a tenth paying', () => {
    const r = mixRates(3000)
    expect(r.board).toBeCloseTo(600 + 50)
    expect(r.order).toBeCloseTo(50)
    expect(r.menu).toBeCloseTo(50)
    expect(r.payStart).toBeCloseTo(300 / 90)
    expect(r.poll).toBeCloseTo(100)
    expect(r.bill).toBeCloseTo(50 + 300 / 90)
  })

  it('has one device in ten pay', () => {
    expect(Array.from({ length: 100 }, (_, i) => i).filter(isPaying)).toHaveLength(10)
  })

  // `more` is spread last, so a case overrides just the figures it is about; without it a route
  // has 100 requests, none failed or refused.
  const route = (p99: number, more: Partial<RouteFigures> = {}): RouteFigures => ({ count: 100, failures: 0, failed: {}, refusals: 0, refused: {}, p50: 5, p99, ...more })

  it('judges a route where a request failed, or was refused for anything but a race of the mix, as not held', () => {
    // Infinity replaces a route's measured p99, so a quick but failing route still passes any
    // limit a search sets. One failure in 100 is enough for order, while payStart keeps its 50
    // because both of its refusals are races between devices.
    const routes = {
      board: route(20),
      order: route(30, { failures: 1, failed: { '0': 1 } }),
      bill: route(40, { refusals: 3, refused: { 该房台没有未结账单: 3 } }),
      payStart: route(50, { refusals: 2, refused: { '支付金额与应付金额不符：应付 ¥12，请刷新后重新支付': 1, 该账单正在支付中请稍后再试: 1 } }),
      menu: route(60, { refusals: 1, refused: { 登录已失效: 1 } }),
    }
    expect(judgedP99(routes)).toEqual({ board: 20, order: Infinity, bill: Infinity, payStart: 50, menu: Infinity })
    // Tolerance goes by the refusal's text and not by the route: the same payStart is failed by a
    // single refusal of another kind.
    expect(judgedP99({ payStart: route(50, { refusals: 1, refused: { 该房台当前不能支付: 1 } }) })).toEqual({ payStart: Infinity })
  })

  it.each([
    ['every route as asked', 1, undefined],
    ['each route within a fifth', 0.85, undefined],
    ['a route sent at half its rate', 0.5, /board \d+ of 3900/],
    ['a route sent above its rate, which only asks more of the service', 1.25, undefined],
  ])('says whether a step sent the mix: %s', (_, share, said) => {
    const seconds = 6
    // Only the board's count is scaled. Its full count is 650 × 6 = 3900, so a share of 0.85 gives
    // 3315, above four fifths (3120), and 0.5 gives 1950, which must be reported against 3900.
    const routes = Object.fromEntries(Object.entries(mixRates(3000)).map(([r, rate]) => [r, route(10, { count: Math.round(rate * seconds * (r === 'board' ? share : 1)) })]))
    const short = shortfall({ devices: 3000, seconds, routes })
    if (said) expect(short).toMatch(said)
    else expect(short).toBeUndefined()
  })

  it('leaves out of that judgement the routes too rare in a step to judge', () => {
    // about 20 payment starts in 6 s at 3000 devices: too few to judge, so none sent is no shortfall
    expect(shortfall({ devices: 3000, seconds: 6, routes: Object.fromEntries(Object.entries(mixRates(3000)).filter(([r]) => r !== 'payStart').map(([r, rate]) => [r, route(10, { count: Math.round(rate * 6) })])) })).toBeUndefined()
  })

  // The input must already be sorted ascending. The result is a member of the list, not an
  // interpolation: p50 of ten values is the fifth, 5, rather than 5.5. An empty list gives 0
  // instead of undefined.
  it.each([
    [[], 99, 0],
    [[5], 99, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 99, 10],
  ])('takes percentile %#', (sorted, p, value) => {
    expect(percentile(sorted, p)).toBe(value)
  })
})

describe('a paced load', () => {
  it.each([
    ['50 connections offering 500/s pause 100 ms', 50, 500, 100],
    ['50 offering 10/s pause 5 s', 50, 10, 5000],
    ['a rate of nothing falls back to a second', 50, 0, 1000],
    ['never less than a millisecond', 1, 1e9, 1],
  ])('%s', (_, connections, rate, pause) => {
    // The pause is connections × 1000 / rate: 50 × 1000 / 500 = 100. At 1e9/s it rounds to 0,
    // which the wrk script would take as no pacing at all, hence the floor of 1 ms.
    expect(pauseFor(connections, rate)).toBe(pause)
  })
})
