import fs from 'node:fs'
import path from 'node:path'
import fc from 'fast-check'
import { Codes, OPEN_ROOM_STATUSES, PaymentMethod, RoomStatus, type MenuRecord, type Reply, type RoomRecord } from '@roomside/contract'
import type { Dialect } from '../src/db/connection.ts'
import { importVenue, type Venue } from '../src/venue/import.ts'
import { createSession, makeApp, type TestApp } from './helper.ts'

// A stateful walk over the service as devices use it: logins of staff, a gift-card holder and a
// guest, opening rooms, placing and gifting orders (valid ones, with the venue's real rooms, dishes
// and prices, and hostile ones), logging out. After every step the service must have answered an
// envelope without code 500, written nothing for a guest or a refused request, and every open bill
// must still be the sum of its lines.

const venue = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../demo/venue.json'), 'utf8')) as Venue
const SHOP = '5b0c6a9e2f7d4c1a8e3b9d6f0a4c7e21'
const BAR_PRICE = '3f6b2c8d9e1a4b7c8d0e2f4a6b8c0d1e'
const PASSWORD = '123456'
const NUMBERS = { staff: '8001', gift: '8002' } as const
const NOW = Date.UTC(2026, 11, 23, 14, 0)

type Who = 'staff' | 'gift' | 'guest'

interface Real {
  t: TestApp
  /** Tokens of the devices logged in now. */
  tokens: Partial<Record<Who, string>>
  /** A staff session of our own, for reading the board after each step. */
  reader: string
  rooms: string[]
  dishes: { guid: string; name: string; price: number }[]
  requests: number
}

type Model = Record<string, never>

/** How many requests the walks sent, over every run. */
export const counter = { requests: 0, writes: 0, refusals: 0 }

async function send(r: Real, method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}): Promise<Reply> {
  r.requests++
  counter.requests++
  const res = await r.t.app.inject({
    method,
    url,
    ...(payload !== undefined ? { payload, headers: { 'content-type': 'application/json', ...headers } } : { headers }),
    remoteAddress: headers['x-test-client'] ?? '127.0.0.1',
  })
  if (res.statusCode >= 500) throw new Error(`${url}: HTTP ${res.statusCode}`)
  let reply: Reply
  try {
    reply = res.json()
  } catch {
    throw new Error(`${url}: no JSON (HTTP ${res.statusCode}): ${res.body.slice(0, 200)}`)
  }
  if (typeof reply.success !== 'boolean' || typeof reply.code !== 'number' || typeof reply.message !== 'string' || !('data' in reply)) {
    throw new Error(`${url}: no envelope: ${res.body.slice(0, 200)}`)
  }
  if (reply.code === Codes.internal) throw new Error(`${url}: code 500 for ${payload?.slice(0, 300) ?? ''}`)
  return reply
}

const lineCount = async (r: Real) =>
  Number((await r.t.store.db.selectFrom('bill_lines').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** Every open bill of the shop as the board shows it equals the sum of its non-gift lines. */
async function checkBills(r: Real): Promise<void> {
  const board = (await send(r, 'POST', '/app-web/handheldPosRoom/findRoomStatusList', JSON.stringify({ fstrShopGuid: SHOP }), {
    token: r.reader,
  })) as Reply<RoomRecord[]>
  if (!board.success) throw new Error(`board refused: ${board.message}`)
  const open = await r.t.store.db
    .selectFrom('bills')
    .select(['id', 'room_id'])
    .where('closed_at', 'is', null)
    .execute()
  for (const room of board.data.filter((x) => (OPEN_ROOM_STATUSES as readonly string[]).includes(x.fstrStatus))) {
    const bill = open.find((b) => b.room_id === room.roomGuid)
    if (!bill) continue
    const lines = await r.t.store.db
      .selectFrom('bill_lines')
      .select(['count', 'unit_price_fen', 'is_gift'])
      .where('bill_id', '=', bill.id)
      .execute()
    const fen = lines.filter((l) => !l.is_gift).reduce((s, l) => s + Number(l.count) * Number(l.unit_price_fen), 0)
    if (Math.round(room.finTotalPrice * 100) !== fen) {
      throw new Error(`room ${room.fstrRoomName}: board says ${room.finTotalPrice}, lines sum to ${fen / 100}`)
    }
  }
}

/** Runs one request of a device and checks that a refusal, a guest or a hostile body wrote nothing. */
async function step(r: Real, who: Who, mayWrite: boolean, act: () => Promise<Reply>): Promise<Reply> {
  const before = await lineCount(r)
  const reply = await act()
  const after = await lineCount(r)
  if ((!reply.success || who === 'guest' || !mayWrite) && after !== before) {
    throw new Error(`lines written by a ${reply.success ? 'guest' : 'refused'} request: ${reply.message}`)
  }
  if (after > before) counter.writes++
  if (!reply.success) {
    counter.refusals++
    if (process.env.FUZZ_DEBUG) console.log(reply.code, reply.message)
  }
  await checkBills(r)
  return reply
}

class Login implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: Who,
    readonly client: string,
  ) {}
  check = () => true
  async run(_m: Model, r: Real): Promise<void> {
    const body = this.who === 'guest' ? { loginType: '3', shopGuid: SHOP } : { loginType: '1', staffNumber: NUMBERS[this.who], password: PASSWORD }
    const reply = await step(r, this.who, false, () =>
      send(r, 'POST', '/app-web/handheldPosLogin/doLogin', JSON.stringify(body), { 'x-test-client': this.client }),
    )
    if (reply.success) r.tokens[this.who] = reply.data as string
  }
  toString = () => `login(${this.who} from ${this.client})`
}

class Logout implements fc.AsyncCommand<Model, Real> {
  constructor(readonly who: Who) {}
  check = () => true
  async run(_m: Model, r: Real): Promise<void> {
    const token = r.tokens[this.who]
    await step(r, this.who, false, () => send(r, 'GET', '/app-web/login/loginOut', undefined, token ? { token } : {}))
    delete r.tokens[this.who]
  }
  toString = () => `logout(${this.who})`
}

class OpenRoom implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: Who,
    readonly room: number,
  ) {}
  check = () => true
  async run(_m: Model, r: Real): Promise<void> {
    const body = { fintLowestConsume: 0, fintPersonCount: 2, fstrPaymentMethod: PaymentMethod.PayLater, fstrUnitPriceSchemeGuid: BAR_PRICE, roomGuid: r.rooms[this.room % r.rooms.length] }
    await step(r, this.who, false, () =>
      send(r, 'POST', '/app-web/roomSpecificOperation/openRoomOrderAddOrUpdate', JSON.stringify(body), token(r, this.who)),
    )
  }
  toString = () => `open(${this.who}, room ${this.room})`
}

const token = (r: Real, who: Who): Record<string, string> => (r.tokens[who] ? { token: r.tokens[who] } : {})

class Order implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: Who,
    readonly gift: boolean,
    readonly room: number,
    readonly lines: { dish: number; count: number; priceOff: boolean }[],
    readonly key: string | null,
  ) {}
  check = () => true
  async run(_m: Model, r: Real): Promise<void> {
    const list = this.lines.map((l) => {
      const dish = r.dishes[l.dish % r.dishes.length]
      return { fstrVarietyOfDishesGuid: dish.guid, dishesName: dish.name, finCount: l.count, finPrice: l.priceOff ? dish.price + 1 : dish.price, fstrMakeRequire: '' }
    })
    const body = { roomGuid: r.rooms[this.room % r.rooms.length], roomName: '', fstrCreateOrderGuid: '', list }
    const url = this.gift
      ? '/app-web/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'
      : '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'
    await step(r, this.who, true, () =>
      send(r, 'POST', url, JSON.stringify(body), { ...token(r, this.who), ...(this.key ? { 'idempotency-key': this.key } : {}) }),
    )
  }
  toString = () => `${this.gift ? 'gift' : 'order'}(${this.who}, room ${this.room}, ${JSON.stringify(this.lines)}, key ${this.key})`
}

const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`

/** Bodies that once gave code 500: NUL in a text, thousands of levels of nesting, numbers no column holds. */
const hostileBody = fc.oneof(
  fc.constantFrom('roomGuid', 'fstrVarietyOfDishesGuid', 'fstrMakeRequire', 'staffNumber', 'shopGuid', 'fstrShopGuid', 'fstrRoomName').map(
    (field) => ({ kind: `NUL in ${field}`, text: (valid: Record<string, unknown>) => JSON.stringify({ ...valid, [field]: 'a\u0000b' }) }),
  ),
  fc.integer({ min: 40, max: 6000 }).map((levels) => ({
    kind: `nested ${levels} deep`,
    text: (valid: Record<string, unknown>) => JSON.stringify({ ...valid, extra: 0 }).replace('"extra":0', `"extra":${deep(levels)}`),
  })),
  fc.constantFrom('1e308', '-1e308', '1e400', '123456789012345678901234567890', '-0', '0.1e-320').chain((n) =>
    fc.constantFrom('finCount', 'finPrice', 'length', 'start', 'pageNo', 'fintLowestConsume', 'fintPersonCount').map((field) => ({
      kind: `${n} in ${field}`,
      text: (valid: Record<string, unknown>) => JSON.stringify({ ...valid, [field]: 0 }).replace(`"${field}":0`, `"${field}":${n}`),
    })),
  ),
  fc.json().map((text) => ({ kind: 'any JSON', text: () => text })),
)

const HOSTILE_ROUTES = [
  '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert',
  '/app-web/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert',
  '/app-web/roomSpecificOperation/openRoomOrderAddOrUpdate',
  '/app-web/handheldPosRoom/findRoomStatusList',
  '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo',
  '/app-web/handheldPosLogin/doLogin',
]

class Hostile implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: Who,
    readonly route: number,
    readonly body: { kind: string; text: (valid: Record<string, unknown>) => string },
    readonly keyed: boolean,
  ) {}
  check = () => true
  async run(_m: Model, r: Real): Promise<void> {
    const valid = {
      roomGuid: r.rooms[0],
      fstrShopGuid: SHOP,
      list: [{ fstrVarietyOfDishesGuid: r.dishes[0].guid, finCount: 1, finPrice: r.dishes[0].price }],
      fintLowestConsume: 0,
      fstrPaymentMethod: PaymentMethod.PayLater,
      fstrUnitPriceSchemeGuid: BAR_PRICE,
      loginType: '1',
      staffNumber: NUMBERS.staff,
      password: 'wrong',
    }
    const url = HOSTILE_ROUTES[this.route % HOSTILE_ROUTES.length]
    // A hostile value in a field the route does not read leaves a valid request, which may write.
    await step(r, this.who, true, () =>
      send(r, 'POST', url, this.body.text(valid), { ...token(r, this.who), ...(this.keyed ? { 'idempotency-key': 'hostile' } : {}) }),
    )
  }
  toString = () => `hostile(${this.who}, ${HOSTILE_ROUTES[this.route % HOSTILE_ROUTES.length]}, ${this.body.kind})`
}

const who = fc.constantFrom<Who>('staff', 'gift', 'guest')
const login = fc.tuple(who, fc.constantFrom('10.0.0.1', '10.0.0.2', '127.0.0.1')).map(([w, c]) => new Login(w, c))
const logout = who.map((w) => new Logout(w))
const open = fc.tuple(who, fc.nat(6)).map(([w, room]) => new OpenRoom(w, room))
const order = fc
  .tuple(
    who,
    fc.boolean(),
    fc.nat(8),
    fc.array(fc.record({ dish: fc.nat(200), count: fc.integer({ min: 1, max: 3 }), priceOff: fc.nat(9).map((n) => n === 0) }), { minLength: 1, maxLength: 4 }),
    fc.option(fc.constantFrom('k1', 'k2', 'k3')),
  )
  .map(([w, gift, room, lines, key]) => new Order(w, gift, room, lines, key))
const hostile = fc.tuple(who, fc.nat(10), hostileBody, fc.boolean()).map(([w, route, body, keyed]) => new Hostile(w, route, body, keyed))
// Orders and openings come most often, so the write paths are walked most.
const commands = [order, order, order, order, open, open, hostile, hostile, login, logout]

async function setUp(dialect: Dialect): Promise<Real> {
  const t = await makeApp(dialect, { now: NOW })
  await importVenue(t.store.db, venue, { now: NOW, timeZone: 'Asia/Shanghai' })
  const staffId = async (number: string) =>
    (await t.store.db.selectFrom('staff').select('id').where('number', '=', number).executeTakeFirstOrThrow()).id
  const reader = await createSession(t.store, { staffId: await staffId(NUMBERS.staff) })
  // Vacant rooms first: opened at the bar price, they take orders at the menu's prices below.
  const all = await t.store.db.selectFrom('rooms').select(['id', 'status']).where('shop_id', '=', SHOP).orderBy('id').execute()
  const rooms = [...all.filter((x) => x.status === RoomStatus.Vacant), ...all.filter((x) => x.status === RoomStatus.Seated)].map((x) => x.id)
  // The devices start logged in, so the walk reaches the write paths early; logins come and go.
  const tokens: Real['tokens'] = {
    staff: await createSession(t.store, { staffId: await staffId(NUMBERS.staff) }),
    gift: await createSession(t.store, { staffId: await staffId(NUMBERS.gift) }),
    guest: await createSession(t.store, { guestShopId: SHOP }),
  }
  const r: Real = { t, tokens, reader, rooms, dishes: [], requests: 0 }
  // The dishes and prices as the menu offers them for a room opened at the bar price.
  const probe = rooms[0]
  const menu = (await send(r, 'POST', '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo', JSON.stringify({ roomGuid: probe, pageSize: 1000 }), {
    token: reader,
  })) as Reply<MenuRecord[]>
  r.dishes = menu.data.filter((d) => d.fstrType === '0').map((d) => ({ guid: d.guid, name: d.fstrName, price: d.fstrPrice }))
  if (r.dishes.length === 0) throw new Error('the demo venue offers no dishes')
  return r
}

export interface WalkOptions {
  dialect: Dialect
  runs: number
  /** Steps per run at most. */
  steps: number
  seed?: number
}

/** Walks the service `runs` times, each on a fresh database; throws fast-check's report on a failure. */
export async function walk(options: WalkOptions): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: options.steps, size: 'max' }), async (cmds) => {
      const real = await setUp(options.dialect)
      try {
        await fc.asyncModelRun(() => ({ model: {} as Model, real }), cmds)
      } finally {
        await real.t.close()
      }
    }),
    { numRuns: options.runs, ...(options.seed !== undefined ? { seed: options.seed } : {}), endOnFailure: true },
  )
}
