// The desk tried as a hostile member of staff would, on the demo venue: the gift-card holder 8002
// waives K03, puts T02 on an invented account, clears a room, opens a card for its own phone with
// nothing paid and a huge bonus, tops a card up by 0.01 with a bonus and pays a bill from its card.
// Each step is refused to the floor and writes nothing; a manager may take each step within the caps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TopUpWay } from '@roomside/contract'
import { dialects } from '../../test/helper.ts'
import { deskWorld, MEMBER, roomOf, SHOP, staffOf, type DeskWorld } from '../../test/fixtures/desk.ts'
import { NO_RIGHT } from '../auth/rights.ts'
import { checkoutRecord } from '../../test/fixtures/checkout.ts'

const OWN_PHONE = staffOf('8002').phone!
const HUGE = 99_999_999_999

type Due = DeskWorld['due']
type Step = { url: string; body: (due: Due) => Promise<object> }

/** The attack's steps as the issue tells them, each one call. */
const ATTACK: Record<string, Step> = {
  'waives K03': {
    url: 'cashier/settle',
    body: async (due) => {
      const bill = await due('K03')
      return { ...bill, parts: [{ way: 'waived', amount: bill.due, reason: '朋友' }] }
    },
  },
  'puts T02 on the account of an invented name': {
    url: 'cashier/settle',
    body: async (due) => {
      const bill = await due('T02')
      return { ...bill, parts: [{ way: 'credit', amount: bill.due, debtorName: '不存在的客人' }] }
    },
  },
  'clears the paid room K07': { url: 'cashier/clearRoom', body: async () => ({ roomGuid: roomOf('K07') }) },
  'opens a card for its own phone with ¥0 and a bonus of 99,999,999,999': {
    url: 'cashier/openCard',
    body: async () => ({ shopGuid: SHOP, phone: OWN_PHONE, name: '李思雨', amount: 0, bonus: HUGE, way: TopUpWay.cash }),
  },
  'tops a card up by 0.01 with a bonus': {
    url: 'cashier/topUp',
    body: async () => ({ memberGuid: MEMBER.id, amount: 0.01, bonus: 99_999, way: TopUpWay.cash }),
  },
}

describe.each(dialects)('the desk against its own staff, on %s', (dialect) => {
  let w: DeskWorld

  beforeEach(async () => {
    w = await deskWorld(dialect)
  })
  afterEach(async () => w?.close())

  const askCode = (phone: string, money: number, number: string) => w.get(`handheldPosCheckOut/memberMessge?phone=${phone}&&money=${money}`, number)

  it.each([
    ...Object.keys(ATTACK).map((step) => [step, '8002'] as const),
    ['waives K03', '8010'],
    ['puts T02 on the account of an invented name', '8010'],
    ['opens a card for its own phone with ¥0 and a bonus of 99,999,999,999', '8010'],
    ['tops a card up by 0.01 with a bonus', '8010'],
  ] as const)('refuses the step "%s" to %s and writes nothing', async (step, number) => {
    const body = await ATTACK[step].body(w.due)
    const before = await w.written()
    expect(await w.post(ATTACK[step].url, body, number)).toMatchObject({ success: false, code: 403, message: NO_RIGHT })
    expect(await w.written()).toEqual(before)
  })

  it('leaves 8002 no card to pay a bill from with the code sent to its own phone', async () => {
    const bill = await w.due('K04')
    expect(await askCode(OWN_PHONE, bill.due, '8002')).toMatchObject({ success: false, message: '该手机号未办理会员卡' })
    expect(await w.t.store.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  it('lets a manager take every step within the caps, and refuses the attack\'s amounts to a manager too, naming the cap', async () => {
    const { seq: start } = await w.t.store.db.selectFrom('audit_head').select('seq').executeTakeFirstOrThrow()
    for (const step of ['waives K03', 'puts T02 on the account of an invented name', 'clears the paid room K07']) {
      expect(await w.post(ATTACK[step].url, await ATTACK[step].body(w.due), '8001'), step).toMatchObject({ success: true })
    }
    const before = await w.written()
    expect(await w.post('cashier/openCard', await ATTACK['opens a card for its own phone with ¥0 and a bonus of 99,999,999,999'].body(w.due), '8001')).toMatchObject({
      success: false,
      message: '赠送金额不能超过开卡金额的 100%，本次最多赠送 ¥0',
    })
    expect(await w.post('cashier/topUp', await ATTACK['tops a card up by 0.01 with a bonus'].body(w.due), '8001')).toMatchObject({
      success: false,
      message: '赠送金额不能超过充值金额的 100%，本次最多赠送 ¥0.01',
    })
    expect(await w.written()).toEqual(before)

    // the same steps in amounts a venue allows: a card paid for, a bonus within the top-up
    const bill = await w.due('K04')
    const opened = await w.post('cashier/openCard', { shopGuid: SHOP, phone: OWN_PHONE, name: '李思雨', amount: bill.due, bonus: 10, way: TopUpWay.cash }, '8001')
    expect(opened).toMatchObject({ success: true, data: { member: { balance: bill.due + 10 } } })
    expect(await w.post('cashier/topUp', { memberGuid: opened.data.member.memberGuid, amount: 0.01, bonus: 0.01, way: TopUpWay.cash }, '8001')).toMatchObject({
      success: true,
      data: { member: { balance: bill.due + 10.02 } },
    })
    // and the bill paid from the card at the desk, with the code the member's phone received
    expect(await askCode(OWN_PHONE, bill.due, '8001')).toMatchObject({ success: true })
    const paid = await w.post('cashier/settle', { ...bill, parts: [{ way: 'member', amount: bill.due, phone: OWN_PHONE, smsCode: await w.lastCode(OWN_PHONE) }] }, '8001')
    expect(paid).toMatchObject({ success: true, data: { waitingPayment: null, payments: [{ way: 'member', amount: bill.due }] } })
    const card = await w.t.store.db.selectFrom('members').select('balance_fen').where('id', '=', opened.data.member.memberGuid).executeTakeFirstOrThrow()
    expect(Number(card.balance_fen)).toBe(1002)
    const room = await w.t.store.db.selectFrom('rooms').select('status').where('id', '=', roomOf('K04')).executeTakeFirstOrThrow()
    expect(room.status).toBe('7')
    // each step the manager took is in the audit trail under the manager, the refused ones not at all
    const entries = await w.t.store.db.selectFrom('audit_entries').select(['kind', 'staff_id']).where('seq', '>', start).orderBy('seq').execute()
    expect(entries).toEqual(
      ['waive', 'charge_to_account', 'room_cleared', 'card_opened', 'top_up', 'settle_member'].map((kind) => ({ kind, staff_id: staffOf('8001').id })),
    )
  })

  it('leaves a code payment the guest may still make waiting when a waiver is refused', async () => {
    const bill = await w.due('K03')
    const started = await w.post('handheldPosCheckOut/addCheckOut', checkoutRecord({ orderGuid: bill.orderGuid, roomGuid: roomOf('K03'), amount: bill.due }), '8002')
    expect(started).toMatchObject({ success: true })
    const before = await w.written()
    expect(await w.post('cashier/settle', { ...bill, parts: [{ way: 'waived', amount: bill.due, reason: '朋友' }] }, '8010')).toMatchObject({ message: NO_RIGHT })
    expect(await w.written()).toEqual(before)
  })

  it.each([
    ['settles K03 by cash', 'cashier/settle', async (due: Due) => ({ ...(await due('K03')), parts: [{ way: 'cash', amount: (await due('K03')).due }] })],
    ['clears the paid room K07', 'cashier/clearRoom', async () => ({ roomGuid: roomOf('K07') })],
    ['opens a card paid in full, without a bonus', 'cashier/openCard', async () => ({ shopGuid: SHOP, phone: '13600000001', name: '新会员', amount: 500, bonus: 0, way: TopUpWay.cash })],
    ['tops a card up without a bonus', 'cashier/topUp', async () => ({ memberGuid: MEMBER.id, amount: 200, bonus: 0, way: TopUpWay.cash })],
  ])('lets a cashier do the plain work of the desk: %s', async (_, url, body) => {
    expect(await w.post(url, await body(w.due), '8010')).toMatchObject({ success: true })
  })
})
