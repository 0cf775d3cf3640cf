import { randomUUID } from 'node:crypto'

/** 32 lower-case hexadecimal digits. */
export const newId = (): string => randomUUID().replaceAll('-', '')

export const isId = (s: unknown): s is string => typeof s === 'string' && /^[0-9a-f]{32}$/.test(s)

/**
 * An id of the same form whose first twelve digits are the time in ms: rows inserted in bursts
 * then land at the end of their primary-key index rather than on a random page each, so a commit
 * writes a few pages instead of one per row.
 */
export const newOrderedId = (now = Date.now()): string =>
  Math.trunc(now).toString(16).padStart(12, '0').slice(-12) + randomUUID().replaceAll('-', '').slice(12)
