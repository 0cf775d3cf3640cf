import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { nextTicket } from './tickets.ts'

describe.each(dialects)('ticket numbers (%s)', (dialect) => {
  let store: TestStore
  afterEach(() => store.close())

  it('start at 000001 and never repeat, also when drawn at once', async () => {
    store = await freshStore(dialect)
    const first = await store.db.transaction().execute((trx) => nextTicket(trx, dialect))
    const together = await Promise.all(Array.from({ length: 6 }, () => store.db.transaction().execute((trx) => nextTicket(trx, dialect))))
    expect(first).toBe('000001')
    expect(new Set(together).size).toBe(6)
    expect(together.every((t) => Number(t) > 1 && Number(t) <= 7)).toBe(true)
  })
})
