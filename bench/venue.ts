import { createHash } from 'node:crypto'
import type { Venue } from '../server/src/venue/import.ts'

/** A stable 32-hex id for a generated entity, so reruns build the same venue. */
export const benchId = (kind: string, n: number | string = 0): string =>
  createHash('md5').update(`bench:${kind}:${n}`).digest('hex')

export const BAR_PRICE = '3f6b2c8d9e1a4b7c8d0e2f4a6b8c0d1e'
const MEMBER_PRICE = '7c4e1a9b3d5f4e6a8b0c2d4e6f8a0b2c'
export const SHOP = benchId('shop')
export const STAFF = { id: benchId('staff'), number: '9001', password: 'bench-9001' }
/**
 * The staff member of the logins the bench issues to its devices and readers: never logged in
 * through the login screen, whose each login ends the oldest of a staff member's sessions beyond a
 * few, so that the browser cases' logins leave them alone.
 */
export const DEVICE_STAFF = { id: benchId('staff', 'devices'), number: '9003', password: 'bench-9003' }
export const BIG_CATEGORY = { id: benchId('category', 'big'), name: '压测大类' }
export const roomName = (n: number) => `B${String(n).padStart(3, '0')}`
export const dishName = (n: number) => `压测菜品${String(n).padStart(4, '0')}`
/** Yuan; a price with fen so that totals exercise the decimal rule. */
export const dishPrice = (n: number) => 18 + (n % 40) + (n % 3) * 0.5

export interface BenchVenueSize {
  /** Ports of printers on 127.0.0.1, one station each (吧台 the default); dish n prints at station n mod their number. */
  printers?: number[]
  rooms: number
  /** Dishes in the one big category. */
  dishes: number
  /** Past nights of activity for the reports, made by the importer from a fixed seed. */
  nights?: number
}

/**
 * One shop with `rooms` rooms across five types and every status (about a third in use, each bill
 * with a few lines), a big category of `dishes` dishes and a small one.
 */
const STATION_NAMES = ['吧台', '厨房', '果盘', '小吃']

export function benchVenue({ rooms, dishes, nights, printers }: BenchVenueSize): Venue {
  const types = ['大包', '中包', '小包', '卡座', '散台'].map((name, i) => ({ id: benchId('type', i), shop: SHOP, name }))
  const roomList = Array.from({ length: rooms }, (_, i) => ({
    id: benchId('room', i + 1),
    shop: SHOP,
    type: types[i % types.length].id,
    name: roomName(i + 1),
    area: `${1 + (i % 3)}楼`,
    minimumConsumption: [0, 300, 800, 1500][i % 4],
    persons: 2 + (i % 6),
  }))
  const dishList = Array.from({ length: dishes }, (_, i) => ({
    id: benchId('dish', i + 1),
    shop: SHOP,
    category: BIG_CATEGORY.id,
    name: dishName(i + 1),
    unit: '份',
    detail: '标准',
    hot: i < 20,
    featured: i % 50 === 0,
    prices: { [BAR_PRICE]: dishPrice(i + 1), [MEMBER_PRICE]: dishPrice(i + 1) - 2 },
  }))
  const small = { id: benchId('category', 'small'), shop: SHOP, name: '压测小类' }
  const smallDishes = Array.from({ length: 5 }, (_, i) => ({
    id: benchId('small-dish', i + 1),
    shop: SHOP,
    category: small.id,
    name: `压测小菜${i + 1}`,
    unit: '份',
    prices: { [BAR_PRICE]: 10 + i, [MEMBER_PRICE]: 9 + i },
  }))
  // Rooms 1, 4, 7, … are in use; every 10th of the others is reserved for tonight.
  const inUse = roomList.filter((_, i) => i % 3 === 0)
  const later = ['0', '0', '0', '6', '5', '7']
  return {
    shops: [{ id: SHOP, name: '压测店' }],
    staff: [
      { id: STAFF.id, number: STAFF.number, name: '压测员', password: STAFF.password, shops: [SHOP] },
      { id: DEVICE_STAFF.id, number: DEVICE_STAFF.number, name: '压测终端', password: DEVICE_STAFF.password, shops: [SHOP] },
    ],
    priceSchemes: [
      { id: BAR_PRICE, name: '酒吧价' },
      { id: MEMBER_PRICE, name: '会员价' },
    ],
    paymentMethods: [
      { id: '0', name: '先消费，后付款', paysFirst: false },
      { id: '1', name: '先付款，后消费', paysFirst: true },
    ],
    statusColors: { '0': '#c54f3f', '1': '#308451', '2': '#3778b6', '5': '#8e5cc4', '6': '#9f6a20', '7': '#677687' },
    roomTypes: types,
    rooms: roomList,
    live: {
      reservations: roomList
        .filter((_, i) => i % 3 !== 0 && i % 10 === 1)
        .map((room, i) => ({ id: benchId('reservation', i), room: room.id, guestName: `客人${i}`, arriveAtMinute: 120 + i })),
      openBills: inUse.map((room, i) => ({
        id: benchId('bill', i),
        room: room.id,
        openedBy: STAFF.number,
        paymentMethod: '0',
        priceScheme: BAR_PRICE,
        persons: 4,
        openedAtMinute: 10 + (i % 200),
        status: later[i % later.length],
        ...(later[i % later.length] === '7' ? { paid: 'all' as const } : {}),
        lines: [1, 2, 3].map((k) => ({ dish: dishList[(i * 7 + k) % dishList.length].id, count: k, atMinute: 20 + (i % 200) })),
      })),
    },
    categories: [{ id: BIG_CATEGORY.id, shop: SHOP, name: BIG_CATEGORY.name }, small],
    dishes: [...dishList, ...smallDishes],
    ...(printers?.length
      ? {
          stations: printers.map((port, k) => ({
            id: benchId('station', k),
            shop: SHOP,
            name: STATION_NAMES[k % STATION_NAMES.length] + (k >= STATION_NAMES.length ? k : ''),
            default: k === 0,
            printers: [{ id: benchId('printer', k), host: '127.0.0.1', port, width: 80 }],
            dishes: dishList.filter((_, i) => k > 0 && (i + 1) % printers.length === k).map((d) => d.id),
          })),
        }
      : {}),
    ...(nights ? reportHistory(nights) : {}),
  }
}

/** A sales group and a gift-card holder, so the reports' groups and gifts have figures; then the nights. */
function reportHistory(nights: number): Pick<Venue, 'staff' | 'staffGroups' | 'history'> {
  const group = benchId('group')
  return {
    staffGroups: [{ id: group, name: '压测一组', index: 'A', leader: STAFF.number }],
    staff: [
      { id: STAFF.id, number: STAFF.number, name: '压测员', password: STAFF.password, shops: [SHOP], group },
      { id: DEVICE_STAFF.id, number: DEVICE_STAFF.number, name: '压测终端', password: DEVICE_STAFF.password, shops: [SHOP], group },
      { id: benchId('staff', 'gift'), number: '9002', name: '压测赠送', password: STAFF.password, shops: [SHOP], group, giftCard: true, monthlyGiftAllowance: 1_000_000 },
    ],
    history: { nights, seed: 90, occupancy: 0.85 },
  }
}
