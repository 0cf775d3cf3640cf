// A cashier's 免单 with a manager's approval entered on the desk's screen: who may approve, with
// what, and how guessing a six-digit PIN is stopped.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Codes, type Approval } from '@roomside/contract'
import { dialects } from '../../test/helper.ts'
import { DEMO_PASSWORD, deskWorld, PINS, SHOP, staffOf, type DeskWorld } from '../../test/fixtures/desk.ts'
import { APPROVAL_LOCK_MS, MAX_APPROVER_FAILURES, MAX_SESSION_FAILURES } from './approvals.ts'
import { NO_RIGHT } from './rights.ts'
import { VenueError } from '../venue/foundation.ts'
import { importVenue } from '../venue/import.ts'

/**
 * Has to be on the venue's list of reasons: approve refuses any other before it counts the attempt
 * or looks at a secret.
 */
const REASON = '朋友招待'
/**
 * Adds one and wraps at a million, padded back to six digits: '999999' gives '000000', '000099'
 * gives '000100'. The result always differs from the PIN yet passes the format check, so the guess
 * is counted.
 */
const wrongPin = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0')
const BY_PIN = (number: keyof typeof PINS): Approval => ({ staffNumber: number, pin: PINS[number], reason: REASON })

// Both dialects matter here: countAttempt takes advisory locks on postgres only.
describe.each(dialects)('approvals at the desk, on %s', (dialect) => {
  let w: DeskWorld

  beforeEach(async () => {
    // 8007 manages the second shop only, with a PIN of its own; 8006 has left the first shop's management.
    w = await deskWorld(dialect, (v) => ({
      ...v,
      staff: v.staff.map((s) =>
        s.number === '8007' ? { ...s, role: 'manager', approvalPin: '111111' } : s.number === '8006' ? { ...s, role: 'manager', approvalPin: '222222', active: false } : s,
      ),
    }))
  })
  afterEach(async () => w?.close())

  // Waives the whole amount due on K03, read afresh for each call. Without a token, calls for one
  // staff number share a session, which the session lock's test relies on; pass a fresh token to
  // keep the session's count out of play.
  const waive = async (approval: Approval | undefined, number = '8010', token?: string) => {
    const bill = await w.due('K03')
    return w.post('cashier/settle', { ...bill, parts: [{ way: 'waived', amount: bill.due, reason: '朋友' }], ...(approval ? { approval } : {}) }, number, token)
  }
  const settlements = () => w.t.store.db.selectFrom('settlements').select(['approver_staff_id', 'approval_reason']).execute()
  // Ordered by time alone, so rows made at the same clock reading have no fixed order among
  // themselves; the tests that read this expect one row at most.
  const attempts = () => w.t.store.db.selectFrom('approval_attempts').select(['approver_number', 'outcome', 'action', 'staff_id']).orderBy('at').execute()
  const trail = () =>
    w.t.store.db
      .selectFrom('audit_entries')
      .select(['kind', 'staff_id', 'approver_staff_id', 'reason', 'amount_fen'])
      .where('kind', 'in', ['approval_given', 'approval_refused'])
      .orderBy('seq')
      .execute()

  // Only the last row sets a reason of its own: approve joins the listed reason and the note with
  // a full-width colon, and that joined text is what the settlement and the trail keep.
  it.each([
    { name: "the manager's PIN", approval: BY_PIN('8001'), approver: '8001' },
    { name: "the owner's PIN", approval: BY_PIN('8011'), approver: '8011' },
    { name: "the manager's password", approval: { staffNumber: '8001', password: DEMO_PASSWORD, reason: REASON }, approver: '8001' },
    { name: 'a reason with free text', approval: { ...BY_PIN('8001'), note: '老板的朋友' }, approver: '8001', reason: `${REASON}：老板的朋友` },
  ])('settles with $name, keeping who approved and why', async ({ approval, approver, reason }) => {
    expect(await waive(approval)).toMatchObject({ success: true })
    expect(await settlements()).toEqual([{ approver_staff_id: staffOf(approver).id, approval_reason: reason ?? REASON }])
    expect(await attempts()).toEqual([{ approver_number: approver, outcome: 'given', action: 'waive', staff_id: staffOf('8010').id }])
    // The amount is read from the settlement's part, not written out here, so the trail's entry is
    // held to what was really waived.
    const bill = await w.t.store.db.selectFrom('settlement_parts').select('amount_fen').executeTakeFirstOrThrow()
    expect(await trail()).toEqual([
      { kind: 'approval_given', staff_id: staffOf('8010').id, approver_staff_id: staffOf(approver).id, reason: reason ?? REASON, amount_fen: Number(bill.amount_fen) },
    ])
  })

  // Every case is well formed, so it gets past the early checks and is counted. The waiter, the
  // other shop's manager and the one who has left come with their right secrets, since approve
  // looks at role, active flag and shop only after the secret holds; with a wrong one they would
  // all get the general message.
  it.each([
    { name: 'a wrong PIN', approval: { ...BY_PIN('8001'), pin: wrongPin(PINS['8001']) }, message: '授权人编号或授权码错误' },
    { name: 'a wrong password', approval: { staffNumber: '8001', password: 'wrong-one', reason: REASON }, message: '授权人编号或密码错误' },
    { name: 'an unknown number', approval: { staffNumber: '9999', pin: '123456', reason: REASON }, message: '授权人编号或授权码错误' },
    { name: 'the cashier approving itself', approval: { staffNumber: '8010', password: DEMO_PASSWORD, reason: REASON }, message: '不能为自己授权，请由其他经理授权' },
    { name: 'a waiter as approver', approval: { staffNumber: '8003', password: DEMO_PASSWORD, reason: REASON }, message: '授权人不是经理，不能授权' },
    { name: "another shop's manager", approval: { staffNumber: '8007', pin: '111111', reason: REASON }, message: '授权人不是本店的经理，不能授权' },
    { name: 'a manager who has left', approval: { staffNumber: '8006', pin: '222222', reason: REASON }, message: '授权人已停用，不能授权' },
  ])('refuses $name, settles nothing and counts the attempt', async ({ approval, message }) => {
    const before = await w.written()
    expect(await waive(approval)).toMatchObject({ success: false, code: Codes.forbidden, message })
    expect(await w.written()).toEqual(before)
    // countAttempt stores the row as refused before any secret is checked, and refuse commits its
    // trail entry in a transaction of its own, so both outlast the Refusal thrown afterwards.
    expect(await attempts()).toEqual([expect.objectContaining({ approver_number: approval.staffNumber, outcome: 'refused' })])
    expect(await trail()).toEqual([expect.objectContaining({ kind: 'approval_refused', staff_id: staffOf('8010').id, reason: REASON })])
  })

  // These are thrown before countAttempt runs, so they leave no row and a slip in the form never
  // counts towards a lock.
  it.each([
    { name: 'a reason not on the list', approval: { ...BY_PIN('8001'), reason: '心情好' }, message: '请从列表中选择授权原因' },
    { name: 'a PIN of five digits', approval: { ...BY_PIN('8001'), pin: '12345' }, message: '授权码为6位数字' },
    { name: 'both password and PIN', approval: { ...BY_PIN('8001'), password: DEMO_PASSWORD }, message: '请输入授权人的密码或授权码（二选一）' },
    { name: 'neither password nor PIN', approval: { staffNumber: '8001', reason: REASON }, message: '请输入授权人的密码或授权码（二选一）' },
  ])('refuses $name before any secret is checked', async ({ approval, message }) => {
    expect(await waive(approval)).toMatchObject({ success: false, message })
    expect(await attempts()).toEqual([])
  })

  // needsApproval turns away any role but the cashier's before approve is reached, so even a right
  // PIN leaves no attempt.
  it("gives a waiter nothing for a manager's right PIN: approvals are a cashier's way through", async () => {
    expect(await waive(BY_PIN('8001'), '8002')).toMatchObject({ success: false, code: Codes.forbidden, message: NO_RIGHT })
    expect(await attempts()).toEqual([])
  })

  it('locks an approver after repeated wrong PINs, from any session, and lets the right PIN in again after the lock', async () => {
    for (let i = 0; i < MAX_APPROVER_FAILURES; i++) {
      // each from a fresh login of the cashier: a new session does not start the count again
      expect(await waive({ ...BY_PIN('8001'), pin: wrongPin(PINS['8001']) }, '8010', await w.token('8010', true))).toMatchObject({ success: false })
    }
    // The right PIN is refused as well, because the lock is decided before any secret is compared.
    // The message says 15 because the lock ends 900,000 ms after the last failure, and that is
    // rounded up to whole minutes.
    const locked = await waive(BY_PIN('8001'), '8010', await w.token('8010', true))
    expect(locked).toMatchObject({ success: false, code: Codes.tooMany, message: '授权失败次数过多，请15分钟后再试' })
    // the owner is another approver, not locked
    expect(await waive(BY_PIN('8011'))).toMatchObject({ success: true })
    expect(await w.t.store.db.selectFrom('settlements').select('id').execute()).toHaveLength(1)
  })

  it('locks a session after repeated refusals whatever approvers it names, and unlocks it after the lock', async () => {
    // Three guesses at 8001 and two at 8011 keep each approver below the limit of five, so only
    // the session's own count can set the lock.
    const guesses = ['8001', '8011', '8001', '8011', '8001'] as const
    expect(guesses).toHaveLength(MAX_SESSION_FAILURES)
    for (const number of guesses) {
      expect(await waive({ ...BY_PIN(number), pin: wrongPin(PINS[number]) })).toMatchObject({ success: false, code: Codes.forbidden })
    }
    expect(await waive(BY_PIN('8011'))).toMatchObject({ success: false, code: Codes.tooMany })
    // another of the cashier's sessions may still ask the owner, who was guessed at twice
    expect(await waive(BY_PIN('8011'), '8010', await w.token('8010', true))).toMatchObject({ success: true })
  })

  it('lets the right PIN through once the lock is over', async () => {
    for (let i = 0; i < MAX_APPROVER_FAILURES; i++) await waive({ ...BY_PIN('8001'), pin: wrongPin(PINS['8001']) }, '8010', await w.token('8010', true))
    expect(await waive(BY_PIN('8001'))).toMatchObject({ code: Codes.tooMany })
    // A lock holds while the last failure's time plus APPROVAL_LOCK_MS is later than now. The five
    // failures are still among the rows read, but no longer lock anything.
    w.t.clock.now += APPROVAL_LOCK_MS + 1
    expect(await waive(BY_PIN('8001'), '8010', await w.token('8010', true))).toMatchObject({ success: true })
  })

  it('counts attempts sent all at once, so no burst gets past the limit', async () => {
    // Each request has its own session, so only the approver's count can stop them. Of 12, five
    // are refused as wrong and seven by the lock; those seven delete their own rows, so the count
    // stays at five.
    const burst = await Promise.all(
      Array.from({ length: 12 }, async () => waive({ ...BY_PIN('8001'), pin: wrongPin(PINS['8001']) }, '8010', await w.token('8010', true))),
    )
    expect(burst.filter((r) => r.code === Codes.forbidden)).toHaveLength(MAX_APPROVER_FAILURES)
    expect(burst.filter((r) => r.code === Codes.tooMany)).toHaveLength(12 - MAX_APPROVER_FAILURES)
  })

  it('approves a bonus on a card opened by a cashier', async () => {
    const opened = await w.post('cashier/openCard', { shopGuid: SHOP, phone: '13600000009', name: '新会员', amount: 500, bonus: 50, way: 'cash', approval: BY_PIN('8001') }, '8010')
    // 500 paid and 50 given make 550; the bonus is the part that needs the manager, whose id and
    // reason are kept on the top-up.
    expect(opened).toMatchObject({ success: true, data: { member: { balance: 550 } } })
    expect(await w.t.store.db.selectFrom('member_topups').select(['approver_staff_id', 'approval_reason']).execute()).toEqual([
      { approver_staff_id: staffOf('8001').id, approval_reason: REASON },
    ])
  })
})

describe('approval PINs in the venue file', () => {
  // '12 456' has six characters, but one is a space, so a check of length alone would let it
  // through.
  it.each(['12345', '1234567', 'abcdef', '12 456'])('refuses the PIN %j', async (pin) => {
    const w = await deskWorld('sqlite')
    try {
      const { demo } = await import('../../test/fixtures/desk.ts')
      const venue = { ...structuredClone(demo), history: undefined, staff: demo.staff.map((s) => (s.number === '8001' ? { ...s, approvalPin: pin } : s)) }
      // The import runs twice because toThrow takes either an error class or a message pattern,
      // not both.
      await expect(importVenue(w.t.store.db, venue, { now: 0, timeZone: 'Asia/Shanghai' })).rejects.toThrow(VenueError)
      await expect(importVenue(w.t.store.db, venue, { now: 0, timeZone: 'Asia/Shanghai' })).rejects.toThrow(/staff\[\d+\]\.approvalPin（8001）：应为 6 位数字/)
    } finally {
      await w.close()
    }
  })

  it('keeps only a hash of the PIN, and the same hash on an import that changes nothing', async () => {
    const w = await deskWorld('sqlite')
    try {
      const hash = async () => (await w.t.store.db.selectFrom('staff').select('approval_pin_hash').where('number', '=', '8001').executeTakeFirstOrThrow()).approval_pin_hash
      const first = await hash()
      expect(first).toMatch(/^scrypt\$/)
      expect(first).not.toContain(PINS['8001'])
      const { demo } = await import('../../test/fixtures/desk.ts')
      // Brings in the demo staff again with their PINs unchanged; the hash is then read from the
      // table a second time and compared as text.
      await importVenue(w.t.store.db, { ...structuredClone(demo), history: undefined, live: undefined }, { now: 0, timeZone: 'Asia/Shanghai' })
      expect(await hash()).toBe(first)
    } finally {
      await w.close()
    }
  })
})
