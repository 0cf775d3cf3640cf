// The roles of the venue's staff, from the least trusted up: each role may do what the ones below it may.

export const Role = {
  Waiter: 'waiter',
  Cashier: 'cashier',
  Manager: 'manager',
  Owner: 'owner',
} as const
export type Role = (typeof Role)[keyof typeof Role]

/** Every role, the least trusted first. */
export const ROLES: readonly Role[] = [Role.Waiter, Role.Cashier, Role.Manager, Role.Owner]

export const isRole = (value: unknown): value is Role => (ROLES as readonly unknown[]).includes(value)

/** The role and every role above it. */
export const atLeast = (role: Role): readonly Role[] => ROLES.slice(ROLES.indexOf(role))
