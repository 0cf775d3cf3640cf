// What the number fields of every screen keep, and the one mobile-number rule the service checks too.
export { MOBILE_PATTERN } from '@roomside/contract/constants'

/** What a digits-only input keeps of what was typed: its digits, at most `max` of them. */
export const digitsOnly = (text: string, max: number): string => text.replace(/\D/g, '').slice(0, max)
