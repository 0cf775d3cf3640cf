import { afterEach, describe, expect, it } from 'vitest'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { STAFF } from '../../test/fixtures/ids.ts'
import { purgeExpired } from './purge.ts'
import { hashToken } from './session.ts'

const MINUTE = 60_000
const NOW = Date.UTC(2026, 11, 23, 13, 0)

describe.each(dialects)('purge of what no request can use on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('removes phone proofs of the liquor screens once they prove nothing', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    const db = t.store.db
    const proof = (id: string, proved_at: number) => ({ id: id.repeat(32), session_id: 's'.repeat(32), phone: '13912345678', code_id: id.repeat(32), proved_at })
    await db.insertInto('phone_proofs').values([proof('a', NOW - 10 * MINUTE), proof('b', NOW - 10 * MINUTE + 1)]).execute()
    await purgeExpired(db, NOW)
    expect((await db.selectFrom('phone_proofs').select('id').execute()).map((p) => p.id)).toEqual(['b'.repeat(32)])
  })

  it('removes expired and ended sessions, old failures, lapsed reset passwords and ended counters, and keeps the rest', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    const db = t.store.db
    const live = await createSession(t.store, { staffId: STAFF.ordinary.id }, NOW + MINUTE)
    await createSession(t.store, { staffId: STAFF.ordinary.id }, NOW)
    const ended = await createSession(t.store, { staffId: STAFF.giftCard.id }, NOW + MINUTE)
    await db.updateTable('sessions').set({ ended_at: NOW - 1 }).where('token_hash', '=', hashToken(ended)).execute()
    await db.insertInto('login_failures').values([
      { id: 'a'.repeat(32), staff_number: '1', client: 'x', at: NOW - 30 * MINUTE },
      { id: 'b'.repeat(32), staff_number: '1', client: 'x', at: NOW - 29 * MINUTE },
    ]).execute()
    await db.updateTable('staff').set({ pending_password_hash: 'scrypt$old', pending_set_at: NOW - 30 * MINUTE }).where('id', '=', STAFF.ordinary.id).execute()
    await db.updateTable('staff').set({ pending_password_hash: 'scrypt$new', pending_set_at: NOW - 29 * MINUTE }).where('id', '=', STAFF.giftCard.id).execute()
    await db.insertInto('rate_limits').values([
      { key: 'ended', hits: 3, reset_at: NOW },
      { key: 'running', hits: 3, reset_at: NOW + 1 },
    ]).execute()

    await purgeExpired(db, NOW)

    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((s) => s.token_hash)).toEqual([hashToken(live)])
    expect((await db.selectFrom('login_failures').select('id').execute()).map((f) => f.id)).toEqual(['b'.repeat(32)])
    const pending = await db.selectFrom('staff').select(['id', 'pending_password_hash']).where('pending_password_hash', 'is not', null).execute()
    expect(pending).toEqual([{ id: STAFF.giftCard.id, pending_password_hash: 'scrypt$new' }])
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['running'])
  })
})
