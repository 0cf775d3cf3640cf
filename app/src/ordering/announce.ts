import type { MenuRecord } from '@roomside/contract'
import { eventHub } from '../shell/channels.ts'
import type { Dish } from '../shell/records.ts'

// The hub carries the service's menu record; the ordering screens read it through their own view.

/** Tells the ordering screen that a dish's quantity (and a package's contents) changed. */
export const announce = (dish: Dish): void => {
  eventHub.emit('setFoods', dish as unknown as MenuRecord)
}

/** Listens to quantity changes; returns the function that stops listening. */
export function onSetFoods(handler: (dish: Dish) => void): () => void {
  const listener = (record: MenuRecord) => handler(record as unknown as Dish)
  eventHub.on('setFoods', listener)
  return () => eventHub.off('setFoods', listener)
}
