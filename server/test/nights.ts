import fc from 'fast-check'
import { COUNT_WAYS, PAYABLE_ROOM_STATUSES, PaymentMethod, RoomStatus, type CountWay } from '@roomside/contract'
import type { Dialect } from '../src/db/connection.ts'
import { CHARGE_DELAY_MS } from '../src/pay/simulator.ts'
import { deskWorld, demo, MEMBER, roomOf, SHOP, type DeskWorld } from './fixtures/desk.ts'

// A generated night at the demo venue's first shop, played through the service as its devices would
// play it: rooms opened and ordered on from the handheld, gifts, bills settled at the desk in any mix
// of ways (the wallets through the payment simulator, the member card with the code sent to its
// phone), cards topped up, the drawer handed over between cashiers with an exact or a short count.
// What the service took is tallied as it answers, so that a test can hold the close and the reports
// against what really happened. The night starts with every room vacant and the drawer opened at
// 23:00 of 2026-12-23.

const BAR_PRICE = demo.priceSchemes[0].id
const CASHIER = '8010'
const MANAGER = '8001'
const GIVER = '8002'
const WALLET_CODE = { wechat: '134567890123456789', alipay: '284567890123456789' } as const

export const NIGHT_DAY = '2026-12-23'

const ROOMS = demo.rooms.filter((r) => r.shop === SHOP).map((r) => r.name)
/** Plain dishes of the shop at the bar price, in yuan. */
const DISHES = demo.dishes
  .filter((d) => d.shop === SHOP && !d.items && !d.groups && d.prices[BAR_PRICE] !== undefined)
  .map((d) => ({ guid: d.id, name: d.name, unit: d.unit, price: d.prices[BAR_PRICE] as number }))

type SettleWay = 'cash' | 'card' | 'wechat' | 'alipay' | 'member' | 'credit' | 'waived'
const SETTLE_WAYS: readonly SettleWay[] = ['cash', 'card', 'wechat', 'alipay', 'member', 'credit', 'waived']
const COUNT_WAY_OF: Record<SettleWay, CountWay> = { cash: 'cash', card: 'card', wechat: 'wechat', alipay: 'alipay', member: 'member', credit: 'credit', waived: 'free' }
const isWallet = (w: SettleWay) => w === 'wechat' || w === 'alipay'
type TopUpWay = 'cash' | 'card' | 'wechat' | 'alipay'

export type NightStep =
  | { kind: 'open'; room: number }
  | { kind: 'order'; room: number; dish: number; count: number }
  | { kind: 'gift'; room: number; dish: number }
  /** With `walkAway` the desk does not wait for a wallet part: the guest pays it while nobody looks. */
  | { kind: 'settle'; room: number; ways: SettleWay[]; weights: number[]; clear: boolean; walkAway: boolean }
  | { kind: 'topUp'; amount: number; way: TopUpWay }
  | { kind: 'handOver'; shortYuan: number }

const stepArb: fc.Arbitrary<NightStep> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('open' as const), room: fc.nat() }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('order' as const), room: fc.nat(), dish: fc.nat(), count: fc.integer({ min: 1, max: 6 }) }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('gift' as const), room: fc.nat(), dish: fc.nat() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('settle' as const),
      room: fc.nat(),
      // One wallet at most: the desk takes 微信 or 支付宝, not both.
      ways: fc.uniqueArray(fc.constantFrom(...SETTLE_WAYS), { minLength: 1, maxLength: 4 }).map((ws) => ws.filter((w, i) => !(isWallet(w) && ws.slice(0, i).some(isWallet)))),
      weights: fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 4, maxLength: 4 }),
      clear: fc.boolean(),
      walkAway: fc.boolean(),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('topUp' as const), amount: fc.integer({ min: 1, max: 2000 }), way: fc.constantFrom<TopUpWay>('cash', 'card', 'wechat', 'alipay') }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('handOver' as const), shortYuan: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 50 })) }), weight: 1 },
)

/** A night: its steps, each after some minutes of quiet. */
export interface NightMoment {
  minutes: number
  step: NightStep
}
export const nightArb: fc.Arbitrary<NightMoment[]> = fc.array(fc.record({ minutes: fc.integer({ min: 1, max: 25 }), step: stepArb }), { minLength: 4, maxLength: 28 })

/** What the service took during the night, in fen. */
export interface Tally {
  paid: Record<CountWay, number>
  topUps: Record<TopUpWay, number>
  /** Gifts by bill. */
  gifts: Map<string, number>
  /** Bills opened, by id. */
  opened: string[]
  shifts: string[]
}

export interface PlayedNight {
  w: DeskWorld
  tally: Tally
  /** Ends the open shift with an exact count and closes the day, carrying whatever is still open. */
  close(): Promise<{ carried: string[]; reply: Awaited<ReturnType<DeskWorld['post']>> }>
}

const fenOf = (yuan: number) => Math.round(yuan * 100)

/** Starts the venue with every room vacant, opens the drawer and plays the steps. */
export async function playNight(dialect: Dialect, steps: NightMoment[]): Promise<PlayedNight> {
  const w = await deskWorld(dialect, (v) => ({ ...v, live: undefined }))
  const db = w.t.store.db
  const tally: Tally = {
    paid: Object.fromEntries(COUNT_WAYS.map((c) => [c, 0])) as Record<CountWay, number>,
    topUps: { cash: 0, card: 0, wechat: 0, alipay: 0 },
    gifts: new Map(),
    opened: [],
    shifts: [],
  }
  const must = async (reply: Promise<Awaited<ReturnType<DeskWorld['post']>>> | Awaited<ReturnType<DeskWorld['post']>>, what: string) => {
    const r = await reply
    if (!r.success) throw new Error(`${what}: ${r.message}`)
    return r
  }
  const statusOf = async (names: string[]) => {
    const rows = await db.selectFrom('rooms').select(['name', 'status']).where('shop_id', '=', SHOP).execute()
    const by = new Map(rows.map((r) => [r.name, r.status]))
    return names.map((n) => ({ name: n, status: by.get(n)! }))
  }
  const waitingRooms = async () =>
    (await db.selectFrom('payments').innerJoin('bills', 'bills.id', 'payments.bill_id').innerJoin('rooms', 'rooms.id', 'bills.room_id').select('rooms.name').where('payments.state', '=', 'pending').execute()).map((r) => r.name)
  const rooms = async (statuses: readonly string[]) => {
    const waiting = await waitingRooms()
    return (await statusOf(ROOMS)).filter((r) => statuses.includes(r.status) && !waiting.includes(r.name)).map((r) => r.name)
  }
  // Settlements left waiting for a wallet, tallied once they are seen settled.
  const walkedAway: { paymentGuid: string; fenBy: Map<SettleWay, number> }[] = []
  const pick = <T>(list: T[], n: number): T | undefined => (list.length === 0 ? undefined : list[n % list.length])

  const startShift = async (float: number) => {
    const started = await must(w.post('cashier/shift/start', { shopGuid: SHOP, float }, CASHIER), 'start shift')
    tally.shifts.push(started.data.shiftGuid)
  }
  const endShift = async (shortYuan: number) => {
    const shiftGuid = tally.shifts.at(-1)!
    // The cashier counts blind; what the drawer should hold is taken from the manager's X report.
    const x = await must(w.get(`cashier/shift/report?shiftGuid=${shiftGuid}`, MANAGER), 'X report')
    const counted = { ...x.data.figures.expected, cash: Math.round((x.data.figures.expected.cash - shortYuan) * 100) / 100 }
    await must(w.post('cashier/shift/end', { shiftGuid, counted, ...(shortYuan > 0 ? { reason: '找零出错' } : {}) }, CASHIER), 'end shift')
  }

  await startShift(500)
  for (const { minutes, step } of steps) {
    w.t.clock.now += minutes * 60_000
    switch (step.kind) {
      case 'open': {
        const room = pick(await rooms([RoomStatus.Vacant]), step.room)
        if (!room) break
        const body = { fintLowestConsume: 0, fintPersonCount: 4, fstrPaymentMethod: PaymentMethod.PayLater, fstrUnitPriceSchemeGuid: BAR_PRICE, roomGuid: roomOf(room) }
        await must(w.post('roomSpecificOperation/openRoomOrderAddOrUpdate', body, MANAGER), `open ${room}`)
        tally.opened.push((await w.due(room)).orderGuid)
        break
      }
      case 'order':
      case 'gift': {
        const room = pick(await rooms(PAYABLE_ROOM_STATUSES), step.room)
        if (!room) break
        const dish = DISHES[step.dish % DISHES.length]
        const count = step.kind === 'order' ? step.count : 1
        const line = { comboOrGiveDishesRequestList: [], dishesName: dish.name, finCount: count, finPrice: dish.price, fstrVarietyOfDishesGuid: dish.guid, fstrDishesType: '0', unit: dish.unit }
        const url = step.kind === 'order' ? 'handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert' : 'roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'
        const reply = await w.post(url, { roomGuid: roomOf(room), list: [line] }, step.kind === 'order' ? MANAGER : GIVER)
        // A gift past the holder's allowance is refused, and then not given.
        if (step.kind === 'order') await must(reply, `order on ${room}`)
        else if (reply.success) {
          const { orderGuid } = await w.due(room)
          tally.gifts.set(orderGuid, (tally.gifts.get(orderGuid) ?? 0) + fenOf(dish.price))
        }
        break
      }
      case 'settle': {
        const room = pick(await rooms(PAYABLE_ROOM_STATUSES), step.room)
        if (!room) break
        const { orderGuid, due } = await w.due(room)
        const dueFen = fenOf(due)
        if (dueFen > 0) {
          const balance = Number((await db.selectFrom('members').select('balance_fen').where('id', '=', MEMBER.id).executeTakeFirstOrThrow()).balance_fen)
          const weights = step.ways.map((_, i) => step.weights[i])
          const total = weights.reduce((a, b) => a + b, 0)
          const amounts = weights.map((wt) => Math.floor((dueFen * wt) / total))
          amounts[0] += dueFen - amounts.reduce((a, b) => a + b, 0)
          // A card cannot pay more than it holds: what it cannot is paid in cash.
          const ways = [...step.ways]
          const m = ways.indexOf('member')
          if (m >= 0 && amounts[m] > balance) ways[m] = ways.includes('cash') ? ways[m] : 'cash'
          const parts: Record<string, unknown>[] = []
          const fenBy = new Map<SettleWay, number>()
          for (const [i, way] of ways.entries()) if (amounts[i] > 0) fenBy.set(way, (fenBy.get(way) ?? 0) + amounts[i])
          for (const [way, fen] of fenBy) {
            const amount = fen / 100
            if (way === 'cash') parts.push({ way, amount, tendered: Math.ceil(amount / 100) * 100 })
            else if (way === 'credit') parts.push({ way, amount, debtorName: '张总' })
            else if (way === 'waived') parts.push({ way, amount, reason: '老板请客' })
            else if (way === 'wechat' || way === 'alipay') parts.push({ way, amount, authCode: WALLET_CODE[way] })
            else if (way === 'member') {
              await must(w.get(`handheldPosCheckOut/memberMessge?phone=${MEMBER.phone}&&money=${amount}`, MANAGER), 'member code')
              parts.push({ way, amount, phone: MEMBER.phone, smsCode: await w.lastCode(MEMBER.phone) })
            } else parts.push({ way, amount })
          }
          const started = await must(w.post('cashier/settle', { orderGuid, due, parts }, MANAGER), `settle ${room} by ${JSON.stringify(parts)}`)
          if (started.data.waitingPayment && step.walkAway) {
            walkedAway.push({ paymentGuid: started.data.waitingPayment, fenBy })
            break
          }
          if (started.data.waitingPayment) {
            w.t.clock.now += CHARGE_DELAY_MS
            const done = await must(w.get(`cashier/payment?paymentGuid=${started.data.waitingPayment}`, MANAGER), 'wallet')
            if (done.data.state !== 'settled') throw new Error(`wallet of ${room}: ${JSON.stringify(done.data)}`)
          }
          for (const [way, fen] of fenBy) tally.paid[COUNT_WAY_OF[way]] += fen
        }
        if (step.clear || dueFen === 0) await must(w.post('cashier/clearRoom', { roomGuid: roomOf(room) }, CASHIER), `clear ${room}`)
        break
      }
      case 'topUp': {
        await must(w.post('cashier/topUp', { memberGuid: MEMBER.id, amount: step.amount, bonus: 0, way: step.way }, CASHIER), 'top up')
        tally.topUps[step.way] += fenOf(step.amount)
        break
      }
      case 'handOver': {
        await endShift(step.shortYuan)
        w.t.clock.now += 60_000
        await startShift(300)
        break
      }
    }
  }

  const close = async () => {
    w.t.clock.now += 10 * 60_000
    await endShift(0)
    // The desk looks again at the settlements it left waiting for a wallet.
    for (const { paymentGuid, fenBy } of walkedAway) {
      const state = await must(w.get(`cashier/payment?paymentGuid=${paymentGuid}`, MANAGER), 'wallet')
      if (state.data.state === 'settled') for (const [way, fen] of fenBy) tally.paid[COUNT_WAY_OF[way]] += fen
    }
    // Paid rooms are cleared; the rest goes on to the next day with the guests still in.
    for (const room of await rooms([RoomStatus.PaidPresent])) await must(w.post('cashier/clearRoom', { roomGuid: roomOf(room) }, CASHIER), `clear ${room}`)
    const preview = await must(w.get(`cashier/close?shopGuid=${SHOP}&day=${NIGHT_DAY}`, MANAGER), 'close preview')
    const carried = (preview.data.openBills as { orderGuid: string }[]).map((b) => b.orderGuid)
    const reply = await w.post('cashier/close', { shopGuid: SHOP, day: NIGHT_DAY, carry: carried.map((orderGuid) => ({ orderGuid, reason: '客人仍在消费' })) }, MANAGER)
    return { carried, reply }
  }
  return { w, tally, close }
}
