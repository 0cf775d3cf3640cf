import mitt, { type Emitter, type Handler } from 'mitt'
import type { MenuRecord } from '@roomside/contract'

export interface EventHubEvents extends Record<string | symbol, unknown> {
  /** A room was opened; the room board reloads its list. */
  room: undefined
  /** A dish's quantity changed on the ordering screen; the payload carries its new count. */
  setFoods: MenuRecord
}

export interface BusEvents extends Record<string | symbol, unknown> {
  /** The payment method of the room last tapped on the board. */
  f: unknown
}

/** Owned by the root view, reachable from every screen. Delivery is synchronous, in registration order. */
export const eventHub: Emitter<EventHubEvents> = mitt<EventHubEvents>()

type Remembering<E extends Record<string | symbol, unknown>, K extends keyof E> = Emitter<E> & {
  /** The value last published for a remembered event, if any. */
  last(type: K): { value: E[K] } | undefined
}

function remembering<E extends Record<string | symbol, unknown>, K extends keyof E>(
  remembered: K[],
): Remembering<E, K> {
  const inner = mitt<E>()
  const last = new Map<keyof E, { value: unknown }>()
  const emitter = {
    ...inner,
    emit<T extends keyof E>(type: T, value?: E[T]) {
      if ((remembered as (keyof E)[]).includes(type)) last.set(type, { value })
      inner.emit(type, value as E[T])
    },
    on<T extends keyof E>(type: T, handler: Handler<E[T]>) {
      inner.on(type, handler)
      // A listener that comes after the event still learns its last value.
      const seen = last.get(type)
      if (seen) handler(seen.value as E[T])
    },
    last(type: K) {
      return last.get(type) as { value: E[K] } | undefined
    },
  }
  return emitter as Remembering<E, K>
}

/** Shared by the room card list and the ordering cart; remembers the last "f". */
export const bus = remembering<BusEvents, 'f'>(['f'])
