// The desk tried as a hostile member of staff would, on the demo venue: what moves money beyond a
// plain settlement is refused to the floor, and the refusal writes nothing.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TopUpWay, type Role } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { importVenue, type Venue } from '../venue/import.ts'
import { NO_RIGHT } from '../auth/rights.ts'
import { checkoutRecord } from '../../test/fixtures/checkout.ts'

const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
const NIGHT = Date.UTC(2026, 11, 23, 15, 0)
const SHOP = demo.shops[0].id
const staffOf = (number: string) => demo.staff.find((s) => s.number === number)!
const roomOf = (name: string) => demo.rooms.find((r) => r.name === name)!.id
const MEMBER = demo.members![0].id

// 8002 holds a gift card and waits at tables; 8010 works the desk; 8001 manages.
const BY_ROLE: Partial<Record<Role, string>> = { waiter: '8002', cashier: '8010', manager: '8001' }

type Call = { url: string; body: (due: (room: string) => Promise<{ orderGuid: string; due: number }>) => Promise<object> }

/** The attack's steps, each a call to the desk. */
const STEPS: Record<string, Call> = {
  'waives K03': {
    url: 'settle',
    body: async (due) => {
      const bill = await due('K03')
      return { ...bill, parts: [{ way: 'waived', amount: bill.due, reason: '朋友' }] }
    },
  },
  'puts T02 on the account of an invented name': {
    url: 'settle',
    body: async (due) => {
      const bill = await due('T02')
      return { ...bill, parts: [{ way: 'credit', amount: bill.due, debtorName: '不存在的客人' }] }
    },
  },
  'clears the paid room K07': { url: 'clearRoom', body: async () => ({ roomGuid: roomOf('K07') }) },
  'opens a card for its own phone with nothing paid and a bonus': {
    url: 'openCard',
    body: async () => ({ shopGuid: SHOP, phone: staffOf('8002').phone, name: '李思雨', amount: 0, bonus: 888, way: TopUpWay.cash }),
  },
  'tops a card up by 0.01 with a bonus': {
    url: 'topUp',
    body: async () => ({ memberGuid: MEMBER, amount: 0.01, bonus: 99_999, way: TopUpWay.cash }),
  },
}

/** Who is refused which step: the waiter every one, the cashier what is beyond a plain settlement. */
const REFUSED: Array<[string, Role]> = [
  ...Object.keys(STEPS).map((step) => [step, 'waiter'] as [string, Role]),
  ['waives K03', 'cashier'],
  ['puts T02 on the account of an invented name', 'cashier'],
  ['opens a card for its own phone with nothing paid and a bonus', 'cashier'],
  ['tops a card up by 0.01 with a bonus', 'cashier'],
]

describe.each(dialects)('the desk against its own staff, on %s', (dialect) => {
  let t: TestApp
  const tokens: Partial<Record<Role, string>> = {}

  beforeEach(async () => {
    t = await makeApp(dialect, { now: NIGHT })
    await importVenue(t.store.db, { ...demo, history: undefined }, { now: NIGHT, timeZone: 'Asia/Shanghai' })
    for (const [role, number] of Object.entries(BY_ROLE)) tokens[role as Role] = await createSession(t.store, { staffId: staffOf(number).id })
  })
  afterEach(async () => t?.close())

  const post = async (url: string, body: object, role: Role) =>
    (
      await t.app.inject({ method: 'POST', url: `/app-web/cashier/${url}`, headers: { token: tokens[role]!, 'idempotency-key': `${role}-${url}-${Math.random()}` }, payload: body })
    ).json<{ success: boolean; code: number; message: string }>()
  const due = async (room: string) => {
    const reply = await t.app.inject({ method: 'POST', url: '/app-web/handheldPosCheckOut/queryCheckOutList', headers: { token: tokens.manager! }, payload: { roomGuid: roomOf(room) } })
    const { data } = reply.json<{ data: { orderPrice: number; fstrOrderGuid: string } }>()
    return { orderGuid: data.fstrOrderGuid, due: data.orderPrice }
  }
  /** Everything a step could write. */
  const written = async () => {
    const db = t.store.db
    return {
      rooms: await db.selectFrom('rooms').select(['id', 'status']).orderBy('id').execute(),
      bills: await db.selectFrom('bills').select(['id', 'closed_at']).orderBy('id').execute(),
      payments: await db.selectFrom('payments').select(['id', 'state']).orderBy('id').execute(),
      settlements: await db.selectFrom('settlements').select('id').execute(),
      members: await db.selectFrom('members').select(['id', 'balance_fen']).orderBy('id').execute(),
      topUps: await db.selectFrom('member_topups').select('id').execute(),
      keys: await db.selectFrom('idempotency_keys').select('key').execute(),
    }
  }

  it.each(REFUSED)('refuses the %s step to a %s and writes nothing', async (step, role) => {
    const body = await STEPS[step].body(due)
    const before = await written()
    expect(await post(STEPS[step].url, body, role)).toMatchObject({ success: false, code: 403, message: NO_RIGHT })
    expect(await written()).toEqual(before)
  })

  it('leaves a code payment the guest may still make waiting when a waiver is refused', async () => {
    const bill = await due('K03')
    const started = await t.app.inject({
      method: 'POST',
      url: '/app-web/handheldPosCheckOut/addCheckOut',
      headers: { token: tokens.waiter! },
      payload: checkoutRecord({ orderGuid: bill.orderGuid, roomGuid: roomOf('K03'), amount: bill.due }),
    })
    expect(started.json()).toMatchObject({ success: true })
    const before = await written()
    expect(await post('settle', { ...bill, parts: [{ way: 'waived', amount: bill.due, reason: '朋友' }] }, 'cashier')).toMatchObject({ message: NO_RIGHT })
    expect(await written()).toEqual(before)
  })

  it('lets a manager take every step', async () => {
    for (const [step, call] of Object.entries(STEPS)) {
      expect(await post(call.url, await call.body(due), 'manager'), step).toMatchObject({ success: true })
    }
  })

  it.each([
    ['settles K03 by cash', 'settle', async () => ({ ...(await due('K03')), parts: [{ way: 'cash', amount: (await due('K03')).due }] })],
    ['clears the paid room K07', 'clearRoom', async () => ({ roomGuid: roomOf('K07') })],
    ['opens a card paid in full, without a bonus', 'openCard', async () => ({ shopGuid: SHOP, phone: '13600000001', name: '新会员', amount: 500, bonus: 0, way: TopUpWay.cash })],
    ['tops a card up without a bonus', 'topUp', async () => ({ memberGuid: MEMBER, amount: 200, bonus: 0, way: TopUpWay.cash })],
  ])('lets a cashier do the plain work of the desk: %s', async (_, url, body) => {
    expect(await post(url, await body(), 'cashier')).toMatchObject({ success: true })
  })
})
