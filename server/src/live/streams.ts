import type { FastifyReply } from 'fastify'
import type { Session } from '../auth/session.ts'

/** Streams one login may hold open at once on an instance: a desk or a station in a few tabs. */
export const STREAMS_PER_LOGIN = 4
/** Streams an instance holds at once, well inside its connection limit. */
export const STREAMS_PER_INSTANCE = 512
/** A comment line this often keeps proxies from cutting a quiet stream and lets the client see a dead one. */
export const HEARTBEAT_MS = 15_000
/** How often an open stream's login is looked up again: one logged out or expired is cut. */
export const SESSION_CHECK_MS = 30_000
/** What a client waits before opening the stream again after it ended. */
export const RETRY_MS = 3_000

/** The open streams of this instance, counted per login. */
export class Streams {
  readonly #open = new Map<string, Set<FastifyReply>>()
  #count = 0

  constructor(
    readonly perLogin = STREAMS_PER_LOGIN,
    readonly perInstance = STREAMS_PER_INSTANCE,
  ) {}

  get count(): number {
    return this.#count
  }

  /** Takes the stream in, or says why not. */
  admit(session: Session, reply: FastifyReply): 'ok' | 'login' | 'instance' {
    const held = this.#open.get(session.id) ?? new Set()
    if (held.size >= this.perLogin) return 'login'
    if (this.#count >= this.perInstance) return 'instance'
    held.add(reply)
    this.#open.set(session.id, held)
    this.#count++
    return 'ok'
  }

  release(session: Session, reply: FastifyReply): void {
    const held = this.#open.get(session.id)
    if (!held?.delete(reply)) return
    this.#count--
    if (held.size === 0) this.#open.delete(session.id)
  }

  /** Ends every stream (the service is closing): each client sees its stream end and comes back later. */
  closeAll(): void {
    for (const held of [...this.#open.values()]) for (const reply of [...held]) reply.sse?.close()
  }
}
