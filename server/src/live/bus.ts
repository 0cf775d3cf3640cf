import { EventEmitter } from 'node:events'
import pg from 'pg'
import { LiveTopic, type LiveChange } from '@roomside/contract'
import type { Db } from '../db/connection.ts'

/**
 * Changes that live pages are told of. A change is published once it is committed; every instance
 * on the same database hears it, this one included. What it carries is only what changed and in
 * which shops: a page reads the data again through its operations, with their rights.
 */
export interface ChangeBus {
  publish(change: LiveChange): Promise<void>
  /** Calls `listener` with each change heard, until the returned function is called. */
  subscribe(listener: (change: LiveChange) => void): () => void
  /** Whether other instances' changes reach this one now (always on SQLite, one process). */
  readonly live: boolean
  close(): Promise<void>
}

/** One process on SQLite: the changes go from the publisher to the listeners in the same process. */
export class LocalBus implements ChangeBus {
  readonly #emitter = new EventEmitter().setMaxListeners(0)
  readonly live = true

  async publish(change: LiveChange): Promise<void> {
    this.#emitter.emit('change', change)
  }

  subscribe(listener: (change: LiveChange) => void): () => void {
    this.#emitter.on('change', listener)
    return () => void this.#emitter.off('change', listener)
  }

  async close(): Promise<void> {
    this.#emitter.removeAllListeners()
  }
}

/** A NOTIFY payload is at most 8000 bytes; a change is a topic and a few shop ids. */
const MAX_PAYLOAD = 7900
/** After a lost LISTEN connection, the next attempt waits this long, doubling up to the most. */
const RETRY_FIRST_MS = 500
const RETRY_MOST_MS = 15_000
/** How the listening connection names itself to PostgreSQL (pg_stat_activity). */
export const LISTENER_NAME = 'roomside changes'

export interface PgBusOptions {
  onError?: (err: Error, what: string) => void
  /** Told when the listening connection is back after a loss: what was published meanwhile was missed. */
  onResumed?: () => void
}

/**
 * Several instances on one PostgreSQL: a change goes out by NOTIFY and every instance LISTENs on
 * one connection of its own (a pooled one would drop the LISTEN when given back). The channel is
 * named after the schema, so two venues, or two tests, on one server do not hear each other.
 */
export class PgBus implements ChangeBus {
  readonly #emitter = new EventEmitter().setMaxListeners(0)
  readonly #store: Db
  readonly #options: PgBusOptions
  #client: pg.Client | undefined
  #channel: string | undefined
  #live = false
  #closed = false
  #retryMs = RETRY_FIRST_MS
  #retry: NodeJS.Timeout | undefined
  #ready: Promise<void>

  constructor(store: Db, options: PgBusOptions = {}) {
    if (!store.pool) throw new Error('the PostgreSQL bus needs the store of a PostgreSQL database')
    this.#store = store
    this.#options = options
    this.#ready = this.#listen()
  }

  get live(): boolean {
    return this.#live
  }

  /** Resolves once the first attempt to listen has ended, heard or failed. */
  ready(): Promise<void> {
    return this.#ready
  }

  async #channelName(): Promise<string> {
    if (this.#channel) return this.#channel
    const { rows } = await this.#store.pool!.query<{ schema: string }>('SELECT current_schema() AS schema')
    this.#channel = `roomside_changes_${rows[0].schema}`.slice(0, 63)
    return this.#channel
  }

  async #listen(): Promise<void> {
    if (this.#closed) return
    const client = new pg.Client({ ...this.#store.pool!.options, application_name: LISTENER_NAME })
    const lost = (err?: Error) => {
      if (this.#client !== client) return
      this.#client = undefined
      this.#live = false
      client.removeAllListeners('notification')
      void client.end().catch(() => {})
      if (err) this.#options.onError?.(err, 'listening for changes lost')
      this.#again()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    try {
      const channel = await this.#channelName()
      await client.connect()
      this.#client = client
      client.on('notification', (message) => {
        if (message.channel !== channel || !message.payload) return
        const change = parseChange(message.payload)
        if (change) this.#emitter.emit('change', change)
      })
      await client.query(`LISTEN ${quoteIdentifier(channel)}`)
      const resumed = this.#retryMs !== RETRY_FIRST_MS
      this.#live = true
      this.#retryMs = RETRY_FIRST_MS
      // Pages that missed changes while nobody listened read everything again.
      if (resumed) {
        this.#emitter.emit('change', { topic: LiveTopic.everything, shops: [] } satisfies LiveChange)
        this.#options.onResumed?.()
      }
    } catch (err) {
      this.#options.onError?.(err as Error, 'listening for changes failed')
      if (this.#client === client) lost()
      else {
        void client.end().catch(() => {})
        this.#again()
      }
    }
  }

  #again(): void {
    if (this.#closed || this.#retry) return
    const wait = this.#retryMs
    this.#retryMs = Math.min(this.#retryMs * 2, RETRY_MOST_MS)
    this.#retry = setTimeout(() => {
      this.#retry = undefined
      this.#ready = this.#listen()
    }, wait)
    this.#retry.unref()
  }

  async publish(change: LiveChange): Promise<void> {
    const payload = JSON.stringify(change)
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error('a change is too large to publish')
    await this.#store.pool!.query('SELECT pg_notify($1, $2)', [await this.#channelName(), payload])
  }

  subscribe(listener: (change: LiveChange) => void): () => void {
    this.#emitter.on('change', listener)
    return () => void this.#emitter.off('change', listener)
  }

  async close(): Promise<void> {
    this.#closed = true
    clearTimeout(this.#retry)
    this.#emitter.removeAllListeners()
    const client = this.#client
    this.#client = undefined
    this.#live = false
    if (client) await client.end().catch(() => {})
  }
}

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`

function parseChange(payload: string): LiveChange | undefined {
  try {
    const value = JSON.parse(payload) as Partial<LiveChange>
    if (typeof value.topic !== 'string' || !Array.isArray(value.shops)) return undefined
    return {
      topic: value.topic,
      shops: value.shops.filter((s): s is string => typeof s === 'string'),
      ...(typeof value.station === 'string' ? { station: value.station } : {}),
    }
  } catch {
    return undefined
  }
}

export function busOf(store: Db, options: PgBusOptions = {}): ChangeBus {
  return store.dialect === 'postgres' ? new PgBus(store, options) : new LocalBus()
}
