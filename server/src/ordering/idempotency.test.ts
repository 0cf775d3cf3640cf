import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { REPLAY_WINDOW_MS, sweepKeys } from './idempotency.ts'

const NOW = Date.UTC(2026, 11, 23, 13, 0)

describe.each(dialects)('sweeping expired keys (%s)', (dialect) => {
  let store: TestStore
  afterEach(() => store.close())

  it('deletes the keys of every staff member past the window and keeps the rest', async () => {
    store = await freshStore(dialect)
    const key = (staff: string, key: string, age: number) => ({
      staff_id: staff,
      route: '/r',
      key,
      body_hash: 'h',
      reply: '{}',
      created_at: NOW - age,
    })
    await store.db
      .insertInto('idempotency_keys')
      .values([
        key('a', 'old', REPLAY_WINDOW_MS + 1),
        key('b', 'old', REPLAY_WINDOW_MS),
        key('a', 'young', REPLAY_WINDOW_MS - 1),
        key('b', 'new', 0),
      ])
      .execute()
    expect(await sweepKeys(store.db, NOW)).toBe(2)
    const left = await store.db.selectFrom('idempotency_keys').select(['staff_id', 'key']).orderBy('staff_id').execute()
    expect(left).toEqual([
      { staff_id: 'a', key: 'young' },
      { staff_id: 'b', key: 'new' },
    ])
  })
})
