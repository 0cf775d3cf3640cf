import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import fc from 'fast-check'
import type { TObject, TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { GiftOrderRequest, OrderLine, PackageContent, PlaceOrderRequest } from '@roomside/contract'
import { canonicalJson, canonicalJsonOf, REPLAY_WINDOW_MS, schemaBodyHash, sweepKeys } from './idempotency.ts'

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

describe('the hash of a placement body', () => {
  const omit = new Set(['fstrShopGuid', 'donorGuid'])
  // What the body's hash was always made of: the body cleaned of every field its schema does not
  // name, the unread fields dropped, canonical JSON.
  const cleaned = (schema: TSchema, body: unknown) => {
    const c = Value.Clean(schema, structuredClone(body)) as Record<string, unknown>
    if (c !== null && typeof c === 'object' && !Array.isArray(c)) for (const k of omit) delete c[k]
    return canonicalJson(c)
  }
  const fieldsOf = (schema: TSchema) => Object.keys((schema as TObject).properties)
  const lineFields = fieldsOf(OrderLine)
  const contentFields = fieldsOf(PackageContent)
  // Known fields with values of any type (a scalar where a list belongs and so on) and unknown ones.
  const withExtras = (fields: string[], known: Record<string, fc.Arbitrary<unknown>> = {}) =>
    fc
      .tuple(
        fc.record(Object.fromEntries(fields.map((f) => [f, known[f] ?? fc.jsonValue({ maxDepth: 2 })])), { requiredKeys: [] }),
        fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
      )
      .map(([a, b]) => ({ ...b, ...a }))
  const content = withExtras(contentFields)
  const line = withExtras(lineFields, { comboOrGiveDishesRequestList: fc.oneof(fc.array(content, { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })) })
  const body = (schema: TSchema) => withExtras(fieldsOf(schema), { list: fc.oneof(fc.array(line, { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })) })

  it.each([
    ['an order', PlaceOrderRequest],
    ['a gift', GiftOrderRequest],
  ])('of %s is that of the body cleaned by its schema, whatever the body holds', (_, schema) => {
    fc.assert(
      fc.property(body(schema), (b) => {
        expect(canonicalJsonOf(schema, b, omit)).toBe(cleaned(schema, b))
      }),
      { numRuns: 400 },
    )
  })

  it('leaves out unknown and unread fields at every level, and the order of the fields', () => {
    const a = { roomGuid: 'r', fstrShopGuid: 'token-1', list: [{ finCount: 1, padding: 'x' }], extra: 1 }
    const b = { list: [{ finCount: 1 }], roomGuid: 'r', fstrShopGuid: 'token-2' }
    expect(schemaBodyHash(PlaceOrderRequest, a, omit)).toBe(schemaBodyHash(PlaceOrderRequest, b, omit))
    expect(schemaBodyHash(PlaceOrderRequest, a, omit)).not.toBe(schemaBodyHash(PlaceOrderRequest, { ...b, roomGuid: 's' }, omit))
  })
})
