import { Type, type Static, type TNull, type TSchema } from '@sinclair/typebox'
import { Envelope } from './envelope.ts'
import type { Route } from './paths.ts'
import type { Role } from './roles.ts'

/**
 * An operation's properties. The service's registration helper applies each of them, in one place:
 * `public` needs no login; `guest` lets a guest session call it (guests may read, not change);
 * `roles`, when set, names the staff roles that may call it (unset: every staff login);
 * `idempotent` takes an `Idempotency-Key` and replays its first reply; `ownSession` finds the
 * request's session in the handler's own first statement (PostgreSQL), not before it.
 */
export interface OperationProperties {
  readonly public: boolean
  readonly guest: boolean
  readonly roles: readonly Role[] | undefined
  readonly idempotent: boolean
  readonly ownSession: boolean
}

export interface Operation extends Route, OperationProperties {
  /** The JSON body's schema (POST) ... */
  readonly body: TSchema | undefined
  /** ... or the query's (GET, and the dictionary's POST). */
  readonly query: TSchema | undefined
  /** The whole reply: `Envelope(data)`, but for the payment poll's wider one. */
  readonly reply: TSchema
}

interface Terms {
  body?: TSchema
  query?: TSchema
  /** The reply's `data`; absent: null. */
  data?: TSchema
  /** A reply that is not the plain envelope of its data. */
  reply?: TSchema
  public?: boolean
  guest: boolean
  roles?: readonly Role[]
  idempotent?: boolean
  ownSession?: boolean
}

type ReplyOfTerms<S extends Terms> = S extends { reply: infer R extends TSchema }
  ? R
  : S extends { data: infer D extends TSchema }
    ? ReturnType<typeof Envelope<D>>
    : ReturnType<typeof Envelope<TNull>>

export type OperationOf<R extends Route, S extends Terms> = R & {
  readonly body: S extends { body: infer B extends TSchema } ? B : undefined
  readonly query: S extends { query: infer Q extends TSchema } ? Q : undefined
  readonly reply: ReplyOfTerms<S>
} & OperationProperties

export function operation<const R extends Route, const S extends Terms>(route: R, terms: S): OperationOf<R, S> {
  return {
    method: route.method,
    path: route.path,
    body: terms.body,
    query: terms.query,
    reply: terms.reply ?? Envelope(terms.data ?? Type.Null()),
    public: terms.public ?? false,
    guest: terms.guest,
    roles: terms.roles,
    idempotent: terms.idempotent ?? false,
    ownSession: terms.ownSession ?? false,
  } as unknown as OperationOf<R, S>
}

/** What the caller sends: the body's static type, or the query's; undefined when it sends neither. */
export type RequestOf<O extends Operation> = O['body'] extends TSchema ? Static<O['body']> : O['query'] extends TSchema ? Static<O['query']> : undefined
/** The whole reply as it travels. */
export type ReplyOf<O extends Operation> = Static<O['reply']>
/** The reply's `data`. */
export type DataOf<O extends Operation> = ReplyOf<O> extends { data: infer D } ? D : never
