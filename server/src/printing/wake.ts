import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'

type Listener = () => void

const listeners = new WeakMap<Kysely<Database>, Set<Listener>>()

/**
 * Calls `listener` whenever tickets were committed to the queue of `db` by this process: the print
 * worker looks at once rather than at its next round (which stays, for other instances' tickets).
 */
export function onTicketsQueued(db: Kysely<Database>, listener: Listener): () => void {
  let own = listeners.get(db)
  if (!own) {
    own = new Set()
    listeners.set(db, own)
  }
  own.add(listener)
  return () => own.delete(listener)
}

/** Tickets were committed to the queue of `db`. */
export function ticketsQueued(db: Kysely<Database>): void {
  const own = listeners.get(db)
  if (own) for (const listener of own) listener()
}
