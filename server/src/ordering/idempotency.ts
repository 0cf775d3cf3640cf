import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Kind, type TArray, type TObject, type TSchema, type TUnion } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { Reply } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'

/** A repeat within this window replays the first reply. */
export const REPLAY_WINDOW_MS = 24 * 60 * 60 * 1000

/** Code of a key reused for a different request (in the spirit of HTTP 409). */
export const KEY_REUSED = 409

const MAX_KEY_LENGTH = 128

/** JSON with object keys sorted at every level, so that equal bodies hash equally. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export const bodyHash = (body: unknown): string => createHash('sha256').update(canonicalJson(body)).digest('hex')

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

const names = new WeakMap<TObject, [string, string][]>()
/** An object schema's property names, sorted as canonicalJson sorts, each with its JSON form. */
function namesOf(schema: TObject): [string, string][] {
  let list = names.get(schema)
  if (!list) {
    list = Object.keys(schema.properties)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((k) => [k, JSON.stringify(k)])
    names.set(schema, list)
  }
  return list
}

// A union member that Value.Check can test on its own, without references to resolve.
const plainMember = (s: TSchema) => s.$id === undefined && !['Ref', 'This', 'Import'].includes((s as { [Kind]?: string })[Kind] ?? '')

/**
 * canonicalJson of the value with whatever its schema does not name left out: the same text as
 * canonicalJson(Value.Clean(schema, clone of value)), without copying the body twice over. Kinds
 * other than objects, arrays and unions of plain schemas take that slower way for their part.
 * `omit` names top-level fields that never count.
 */
export function canonicalJsonOf(schema: TSchema, value: unknown, omit: ReadonlySet<string> = new Set()): string {
  const kind = (schema as { [Kind]?: string })[Kind]
  if (kind === 'Object' && typeof (schema as TObject).additionalProperties !== 'object') {
    if (!isPlainObject(value)) return canonicalJson(value)
    const properties = (schema as TObject).properties
    // The schema's names in canonical order: walking them picks the body's known fields in the
    // order sorting the body's own names would give.
    let out = ''
    for (const [name, quoted] of namesOf(schema as TObject)) {
      const v = value[name]
      if (v === undefined || omit.has(name) || !Object.hasOwn(value, name)) continue
      out += `${out ? ',' : ''}${quoted}:${canonicalJsonOf(properties[name], v)}`
    }
    return `{${out}}`
  }
  if (kind === 'Array') {
    if (!Array.isArray(value)) return canonicalJson(value)
    return `[${value.map((v) => canonicalJsonOf((schema as TArray).items, v)).join(',')}]`
  }
  if (kind === 'Union' && (schema as TUnion).anyOf.every(plainMember)) {
    // A scalar comes out as it is whichever member it fits; a structure is cleaned by the first
    // member it fits, or kept whole when it fits none.
    if (value === null || typeof value !== 'object') return canonicalJson(value)
    const member = (schema as TUnion).anyOf.find((s) => (s as { [Kind]?: string })[Kind] !== 'Unsafe' && Value.Check(s, value))
    return member ? canonicalJsonOf(member, value) : canonicalJson(value)
  }
  if (kind === 'Object' || kind === 'Import' || kind === 'Intersect' || kind === 'Record' || kind === 'Ref' || kind === 'This' || kind === 'Tuple' || kind === 'Union') {
    const cleaned = Value.Clean(schema, structuredClone(value))
    if (omit.size > 0 && isPlainObject(cleaned)) for (const k of omit) delete cleaned[k]
    return canonicalJson(cleaned)
  }
  return canonicalJson(value)
}

/** The hash of a body as its schema sees it: see canonicalJsonOf. */
export const schemaBodyHash = (schema: TSchema, body: unknown, omit?: ReadonlySet<string>): string =>
  createHash('sha256').update(canonicalJsonOf(schema, body, omit)).digest('hex')

/** The header's key; absent or empty means the request asks for no replay protection. */
export function readKey(header: string | string[] | undefined): string | null {
  const key = Array.isArray(header) ? header[0] : header
  if (key === undefined || key === '') return null
  if (key.length > MAX_KEY_LENGTH) throw new Refusal(`Idempotency-Key 不能超过 ${MAX_KEY_LENGTH} 个字符`)
  return key
}

export interface KeyClaim {
  staffId: string
  route: string
  key: string
  hash: string
}

/**
 * Claims the key inside the caller's transaction. Returns the stored reply of an earlier request
 * with the same key and body, or null when this request is the first and should go ahead.
 * On PostgreSQL a second request with a key still being written waits on the unique index until
 * the first commits, then sees its reply.
 */
export async function claimKey(trx: Kysely<Database>, claim: KeyClaim, now: number): Promise<Reply | null> {
  return claimKeyWith(
    {
      insert: async () =>
        (await trx
          .insertInto('idempotency_keys')
          .values({ staff_id: claim.staffId, route: claim.route, key: claim.key, body_hash: claim.hash, reply: '', created_at: now })
          .onConflict((oc) => oc.columns(['staff_id', 'route', 'key']).doNothing())
          .returning('key')
          .executeTakeFirst()) !== undefined,
      earlier: () =>
        trx
          .selectFrom('idempotency_keys')
          .select(['body_hash', 'reply', 'created_at'])
          .where('staff_id', '=', claim.staffId)
          .where('route', '=', claim.route)
          .where('key', '=', claim.key)
          .executeTakeFirst(),
      remove: async () => {
        await trx
          .deleteFrom('idempotency_keys')
          .where('staff_id', '=', claim.staffId)
          .where('route', '=', claim.route)
          .where('key', '=', claim.key)
          .execute()
      },
    },
    claim,
    now,
  )
}

/** The three statements a claim is made of, in whichever form the caller runs them. */
export interface KeyStatements {
  /** Inserts the claim with an empty reply unless the key is there; true if it was inserted. */
  insert: () => Promise<boolean> | boolean
  earlier: () => Promise<EarlierKey | undefined> | EarlierKey | undefined
  remove: () => Promise<void> | void
}

export type EarlierKey = { body_hash: string; reply: string; created_at: number }

/** Expired keys are swept away in the background; one the sweep has not reached yet counts as gone. */
export const hasExpired = (earlier: EarlierKey, now: number): boolean => Number(earlier.created_at) <= now - REPLAY_WINDOW_MS

/** What a key found in force means for a request with it: its earlier reply, or a refusal. */
export function replayOf(earlier: EarlierKey | undefined, claim: KeyClaim): Reply {
  if (!earlier || earlier.reply === '') throw new Refusal('相同的请求正在处理，请稍后再试', KEY_REUSED)
  if (earlier.body_hash !== claim.hash) {
    throw new Refusal('该请求标识已用于另一笔不同的下单，请重新提交', KEY_REUSED)
  }
  return JSON.parse(earlier.reply) as Reply
}

/** The rules of a claim over statements the caller provides; see claimKey. */
export async function claimKeyWith(statements: KeyStatements, claim: KeyClaim, now: number): Promise<Reply | null> {
  if (await statements.insert()) return null
  const earlier = await statements.earlier()
  if (earlier && hasExpired(earlier, now)) {
    await statements.remove()
    if (await statements.insert()) return null
  }
  return replayOf(earlier, claim)
}

export async function storeReply(trx: Kysely<Database>, claim: KeyClaim, reply: Reply): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ reply: JSON.stringify(reply) })
    .where('staff_id', '=', claim.staffId)
    .where('route', '=', claim.route)
    .where('key', '=', claim.key)
    .execute()
}

/** How often the expired keys are swept away. */
export const SWEEP_INTERVAL_MS = 60 * 1000

/**
 * Deletes the keys whose replay window has passed, along the index on their creation time, so no
 * placement pays for the pruning. Returns how many went.
 */
export async function sweepKeys(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<=', now - REPLAY_WINDOW_MS).executeTakeFirst()
  return Number(result.numDeletedRows)
}
