// Menu, placing and gifting an order.

/** A category or dish as the menu operations answer it. Filled in with the menu operations. */
export interface MenuRecord {
  guid: string
  [field: string]: unknown
}
