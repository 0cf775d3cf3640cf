// The audit trail: what was done to money or to what is owed, by whom, as the desk lists it.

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
