// The audit trail: what was done to money or to what is owed, by whom, as the desk lists it.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Envelope } from './envelope.ts'
import { Id, Text } from './fields.ts'
import { operation } from './operation.ts'
import { AuditRoutes } from './paths.ts'
import { atLeast, Role } from './roles.ts'

/** Kinds of entry, one per operation that moves money or changes what is owed. */
export const AuditKind = {
  order: 'order',
  gift: 'gift',
  waive: 'waive',
  chargeToAccount: 'charge_to_account',
  settleCash: 'settle_cash',
  settleCard: 'settle_card',
  settleWechat: 'settle_wechat',
  settleAlipay: 'settle_alipay',
  settleMember: 'settle_member',
  cardOpened: 'card_opened',
  topUp: 'top_up',
  memberPay: 'member_pay',
  codePayment: 'code_payment',
  refund: 'refund',
  billContinued: 'bill_continued',
  billReopened: 'bill_reopened',
  roomCleared: 'room_cleared',
  liquorKept: 'liquor_kept',
  liquorTaken: 'liquor_taken',
  venueImport: 'venue_import',
  roleChange: 'role_change',
  /** A staff member's own password changed: who and when, never the password. */
  passwordChange: 'password_change',
  /** One entity of the venue changed in the back office (what, which, the fields). */
  officeChange: 'office_change',
  approvalGiven: 'approval_given',
  approvalRefused: 'approval_refused',
  shiftStarted: 'shift_started',
  shiftEnded: 'shift_ended',
  shiftExplained: 'shift_explained',
  dayClosed: 'day_closed',
} as const
export type AuditKind = (typeof AuditKind)[keyof typeof AuditKind]

export const AUDIT_KINDS: readonly AuditKind[] = Object.values(AuditKind)

export const isAuditKind = (value: unknown): value is AuditKind => (AUDIT_KINDS as readonly unknown[]).includes(value)

/**
 * GET /cashier/audit: the trail of one bill (`orderGuid`) or of one business day (`day`,
 * YYYY-MM-DD, 20:00 to 20:00), narrowed to one staff member or one kind. A manager's.
 */
export const AuditTrailQuery = Type.Object({
  orderGuid: Type.Optional(Id()),
  day: Type.Optional(Text(10)),
  staffGuid: Type.Optional(Id()),
  kind: Type.Optional(Text(32)),
})
export type AuditTrailQuery = Static<typeof AuditTrailQuery>

const OrNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** One entry as the desk shows it; amounts in yuan, null where the operation has none. */
export const AuditTrailEntry = Type.Object({
  seq: Type.Number(),
  /** Epoch milliseconds. */
  at: Type.Number(),
  kind: Type.String(),
  staffGuid: OrNull(Type.String()),
  staffNumber: OrNull(Type.String()),
  staffName: OrNull(Type.String()),
  roomName: OrNull(Type.String()),
  orderGuid: OrNull(Type.String()),
  orderNumber: OrNull(Type.String()),
  amount: OrNull(Type.Number()),
  before: OrNull(Type.Number()),
  after: OrNull(Type.Number()),
  approverName: OrNull(Type.String()),
  reason: Type.String(),
  /** A small JSON object of further facts (a way, a debtor, counts). */
  detail: Type.String(),
})
export type AuditTrailEntry = Static<typeof AuditTrailEntry>

export const AuditTrail = Type.Object({
  entries: Type.Array(AuditTrailEntry),
  /** More entries match than are listed: narrow the filter. */
  truncated: Type.Boolean(),
})
export type AuditTrail = Static<typeof AuditTrail>
export const AuditTrailReply = Envelope(AuditTrail)

export const AuditOperations = {
  deskAudit: operation(AuditRoutes.deskAudit, { query: AuditTrailQuery, reply: AuditTrailReply, guest: false, roles: atLeast(Role.Manager) }),
} as const
