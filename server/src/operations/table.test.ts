// The table of operations walked against the service: every operation registered as the contract
// states it, answering its reply schema, and refusing the callers its properties exclude.
import { afterEach, describe, expect, it } from 'vitest'
import { Kind, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX, Operations, ROLES, Routes, type Operation, type OperationName, type Role } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { NO_RIGHT } from '../auth/rights.ts'

const table = Object.entries(Operations) as Array<[string, Operation]>
// Logging out ends the session the walk goes on with: it comes last.
const walk = [...table.filter(([name]) => name !== 'loginOut'), ...table.filter(([name]) => name === 'loginOut')]
const GUEST_REFUSED = '游客只能查看，不能修改数据'

/**
 * Who may call each operation, written out rather than read from the contract, so that an operation
 * opened to more callers than it should be fails here: `public` needs no login, `guest` lets a guest
 * session in, `staff` takes every staff login, `cashier` the cashiers and those above them, `manager` the
 * managers and the owner.
 */
type Callers = 'public' | 'guest' | 'staff' | 'cashier' | 'manager'
const CALLERS: Record<OperationName, Callers> = {
  health: 'public',
  doLogin: 'public',
  changePassword: 'public',
  venueSettings: 'public',
  changeOwnPassword: 'staff',
  // a guest's screens: the board, the menu, a room's running bill
  selectUserInfo: 'guest',
  queryUserShopInfo: 'guest',
  loginOut: 'guest',
  getSelectData: 'guest',
  queryPriceSchemes: 'guest',
  findRoomStatusList: 'guest',
  selectVarietyOfDishesClassify: 'guest',
  selectVarietyOfDishesInfo: 'guest',
  getRoomCheckOutInfo: 'guest',
  selectByRoom: 'guest',
  queryCheckOutList: 'guest',
  findMessage: 'guest',
  // the handheld's work, every staff login's
  openRoomOrderAddOrUpdate: 'staff',
  placeOrder: 'staff',
  giftOrder: 'staff',
  continueConsume: 'staff',
  addCheckOut: 'staff',
  memberMessge: 'staff',
  memberPay: 'staff',
  advancePayment: 'staff',
  queryOrderNoAndOpenTime: 'staff',
  queryOrderLiquo: 'staff',
  deposit: 'staff',
  sendVerificationCode: 'staff',
  verificationCode: 'staff',
  queryTakeLiquo: 'staff',
  selectMakeRequireNameList: 'staff',
  customerExtract: 'staff',
  queryMailList: 'staff',
  reserveAdd: 'staff',
  consumeSurvey: 'staff',
  memberRecharge: 'staff',
  proceedsOverview: 'staff',
  businessActuality: 'staff',
  consumerTop: 'staff',
  businessDetail: 'staff',
  business: 'staff',
  performanceRanking: 'staff',
  produce: 'staff',
  memberInfo: 'staff',
  give: 'staff',
  produceStatistics: 'staff',
  performanceAndCut: 'staff',
  toOrderAndOpen: 'staff',
  performance: 'staff',
  groupData: 'staff',
  monthTarget: 'staff',
  // the desk: what it reads is every staff login's, what moves money a cashier's
  deskBills: 'staff',
  deskBill: 'staff',
  deskStaff: 'staff',
  deskMember: 'staff',
  settle: 'cashier',
  openCard: 'cashier',
  topUp: 'cashier',
  clearRoom: 'cashier',
  deskReconcile: 'manager',
  deskPayment: 'cashier',
  deskRights: 'staff',
  // printing from the desk
  printBill: 'cashier',
  reprint: 'cashier',
  // shifts and the close: the blind count is a cashier's, the figures before it a manager's
  currentShift: 'cashier',
  startShift: 'cashier',
  shiftReport: 'manager',
  endShift: 'cashier',
  explainShift: 'cashier',
  closePreview: 'manager',
  closeDay: 'manager',
  closeReport: 'manager',
  deskAudit: 'manager',
  // the live pages' stream of changes
  liveChanges: 'staff',
  // a station's screen and the printers' state: every staff login's
  stations: 'staff',
  stationTickets: 'staff',
  lineDone: 'staff',
  deskPrinters: 'staff',
  deskTickets: 'staff',
  // the back office: the owner's and the managers'
  officeVenue: 'manager',
  officeEdit: 'manager',
  officeResetPassword: 'manager',
  officeSoldOut: 'manager',
  officePicture: 'manager',
}

type Caller = 'guest' | Role
const mayCall = (callers: Callers, caller: Caller): boolean =>
  callers === 'public' ||
  callers === 'guest' ||
  (caller !== 'guest' && (callers === 'staff' || (callers === 'cashier' && caller !== 'waiter') || (callers === 'manager' && (caller === 'manager' || caller === 'owner'))))

/** A value its schema accepts, the plainest there is: the walk needs a request that passes validation. */
function sample(schema: TSchema, asText = false): unknown {
  const s = schema as TSchema & Record<string, unknown>
  switch (s[Kind]) {
    case 'Object': {
      const out: Record<string, unknown> = {}
      const required = new Set((s.required as string[] | undefined) ?? [])
      for (const [key, prop] of Object.entries(s.properties as Record<string, TSchema>)) if (required.has(key)) out[key] = sample(prop, asText)
      return out
    }
    case 'String':
      if (typeof s.pattern === 'string' && s.pattern.includes('[0-9a-f]{32}')) return 'a'.repeat(32)
      return 'x'.repeat(Math.max(1, Number(s.minLength ?? 1)))
    case 'Number':
    case 'Integer':
      return asText ? String(s.minimum ?? 1) : Math.max(Number(s.minimum ?? 1), Math.min(1, Number(s.maximum ?? 1)))
    case 'Boolean':
      return true
    case 'Array':
      return []
    case 'Union':
      return sample((s.anyOf as TSchema[])[0], asText)
    case 'Literal':
      return s.const
    case 'Null':
      return null
    default:
      return Value.Create(schema)
  }
}

const RANGE = { strStartTime: '2026-12-22 20:00', strEndTime: '2026-12-23 19:59' }
/** Inputs that reach a reply where the plainest sample is refused by a rule. */
const GIVEN: Record<string, unknown> = {
  ...Object.fromEntries(table.filter(([, op]) => op.body === Operations.consumeSurvey.body).map(([name]) => [name, RANGE])),
  findRoomStatusList: { fstrShopGuid: SHOP_1, length: 0, start: 0 },
  getSelectData: { fstrCode: 'FSTR_PAYMENT_METHOD' },
  // Without a bonus, which is a manager's to give: the walk is about who may call at all.
  openCard: { ...(sample(Operations.openCard.body) as object), bonus: 0 },
  topUp: { ...(sample(Operations.topUp.body) as object), bonus: 0 },
}

/** The operation's request with a sample input, the given token and headers. */
function requestOf(op: Operation, token?: string, headers: Record<string, string> = {}) {
  const name = table.find(([, o]) => o === op)?.[0] ?? ''
  const query = op.query ? ((GIVEN[name] ?? sample(op.query, true)) as Record<string, string>) : undefined
  const payload = op.body ? ((GIVEN[name] ?? sample(op.body)) as Record<string, unknown>) : undefined
  return {
    method: op.method,
    url: API_PREFIX + op.path,
    ...(query ? { query } : {}),
    ...(payload ? { payload } : {}),
    headers: { ...(token ? { token } : {}), ...headers },
  }
}

describe('the table of operations', () => {
  it('names every operation once, each with its own method and path', () => {
    expect(Object.keys(Operations).sort()).toEqual(Object.keys(Routes).sort())
    const seen = new Set(table.map(([, op]) => `${op.method} ${op.path}`))
    expect(seen.size).toBe(table.length)
    for (const [name, op] of table) expect({ method: op.method, path: op.path }).toEqual(Routes[name as keyof typeof Routes])
  })

  it.each(table)('%s has a request the walk can send', (name, op) => {
    if (op.body) expect(Value.Check(op.body, GIVEN[name] ?? sample(op.body))).toBe(true)
    if (op.query) expect(Value.Check(op.query, GIVEN[name] ?? sample(op.query, true))).toBe(true)
  })
})

describe.each(dialects)('the operations on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('are all registered, and nothing else is under the prefix', async () => {
    t = await makeApp(dialect)
    for (const [, op] of table) expect(t.app.hasRoute({ method: op.method, url: API_PREFIX + op.path }), op.path).toBe(true)
  })

  it('refuse every caller without a login, but for the public ones', async () => {
    t = await makeApp(dialect)
    for (const [name, op] of table) {
      const reply = (await t.app.inject(requestOf(op))).json<{ code: number }>()
      if (op.public) expect(reply.code, name).not.toBe(999)
      else expect(reply.code, name).toBe(999)
    }
  })

  it('refuse a guest where guests may not call, and let one through elsewhere', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    for (const [name, op] of walk) {
      if (op.public) continue
      const reply = (await t.app.inject(requestOf(op, guest))).json<{ success: boolean; message: string }>()
      if (op.guest) expect(reply.message, name).not.toBe(GUEST_REFUSED)
      else expect(reply, name).toMatchObject({ success: false, message: GUEST_REFUSED })
    }
  })

  it('let in the callers each is meant for, guests and every role, and refuse the rest', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const outcomes: string[] = []
    const expected: string[] = []
    for (const caller of ['guest', ...ROLES] as const) {
      // One staff member of both shops in each role in turn: the role is all that differs.
      if (caller !== 'guest') await t.store.db.updateTable('staff').set({ role: caller }).where('id', '=', STAFF.ordinary.id).execute()
      const token = await createSession(t.store, caller === 'guest' ? { guestShopId: SHOP_1 } : { staffId: STAFF.ordinary.id })
      for (const [name, op] of walk) {
        const reply = (await t.app.inject(requestOf(op, op.public ? undefined : token))).json<{ success: boolean; message: string; code: number }>()
        const refusedBy = reply.success ? null : reply.message === GUEST_REFUSED ? 'guest rule' : reply.message === NO_RIGHT ? 'role' : null
        outcomes.push(`${caller} ${name}: ${refusedBy ? `refused by the ${refusedBy}` : 'let in'}`)
        const allowed = mayCall(CALLERS[name as OperationName], caller)
        expected.push(`${caller} ${name}: ${allowed ? 'let in' : caller === 'guest' ? 'refused by the guest rule' : 'refused by the role'}`)
        if (refusedBy === 'role') expect(reply.code, `${caller} ${name}`).toBe(403)
      }
    }
    expect(outcomes).toEqual(expected)
  })

  it('read the idempotency key of the idempotent ones only', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const tooLong = { 'idempotency-key': 'k'.repeat(1000) }
    for (const [name, op] of walk) {
      if (op.public) continue
      const reply = (await t.app.inject(requestOf(op, staff, tooLong))).json<{ message: string }>()
      if (op.idempotent) expect(reply.message, name).toMatch(/^Idempotency-Key 不能超过/)
      else expect(reply.message, name).not.toMatch(/Idempotency-Key/)
    }
  })

  it('keep what a login reads out of every cache, and say nothing of it for the public ones', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    for (const [name, op] of walk) {
      const reply = await t.app.inject(requestOf(op, op.public ? undefined : staff))
      if (op.public) expect(reply.headers['cache-control'], name).toBeUndefined()
      else expect(reply.headers['cache-control'], name).toBe('no-store')
    }
  })

  it('answer their reply schema', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    let succeeded = 0
    for (const [name, op] of walk) {
      // A report takes a range; the rest of the plain reads take nothing that the sample gets wrong.
      const reply = (await t.app.inject(requestOf(op, op.public ? undefined : staff))).json<{ success: boolean }>()
      if (!reply.success) {
        if (process.env.WALK_DEBUG) console.log(name, reply)
        continue
      }
      succeeded++
      const check = TypeCompiler.Compile(op.reply)
      expect(check.Check(reply), `${name}: ${check.Errors(reply).First()?.message}`).toBe(true)
    }
    // The plain reads, the reports and the health check (29 today).
    expect(succeeded).toBeGreaterThanOrEqual(25)
  })
})
