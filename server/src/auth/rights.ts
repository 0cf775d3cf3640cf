import { atLeast, Codes, Role, type Operation } from '@roomside/contract'
import { Refusal } from '../shared/envelope.ts'
import type { Session } from './session.ts'

/** What a refused staff member is told; nothing was written. */
export const NO_RIGHT = '您没有此操作的权限'

/**
 * Rights that depend on what a call does rather than on which operation it is: a settlement that
 * waives a bill or puts it on account, money credited to a card beyond what was paid, a gift beyond
 * the donor's monthly allowance.
 */
export const Action = {
  waive: 'waive',
  chargeToAccount: 'chargeToAccount',
  bonus: 'bonus',
  giftBeyondAllowance: 'giftBeyondAllowance',
} as const
export type Action = (typeof Action)[keyof typeof Action]

const ACTIONS: Record<Action, readonly Role[]> = {
  waive: atLeast(Role.Manager),
  chargeToAccount: atLeast(Role.Manager),
  bonus: atLeast(Role.Manager),
  giftBeyondAllowance: atLeast(Role.Manager),
}

/** Whether a role may call an operation: every staff login where the operation names no roles. */
export const mayCall = (role: Role | null, op: Pick<Operation, 'roles'>): boolean => op.roles === undefined || (role !== null && op.roles.includes(role))

export const can = (role: Role | null, action: Action): boolean => role !== null && ACTIONS[action].includes(role)

/**
 * Refuses a session whose role may not do the action. Where the desk takes a manager's approval,
 * `authorize` (approvals.ts) is the other way through.
 */
export function requireRight(session: Session, action: Action): void {
  if (!can(session.role, action)) throw new Refusal(NO_RIGHT, Codes.forbidden)
}

/** The registration helper's check of an operation's roles. */
export function requireRole(session: Session, op: Pick<Operation, 'roles'>): void {
  if (!mayCall(session.role, op)) throw new Refusal(NO_RIGHT, Codes.forbidden)
}
