import { AuditKind } from '@roomside/contract'

/** The kind of entry a payment of each way makes: waiving and putting on account are kinds of their own. */
const OF_WAY: Record<string, AuditKind> = {
  cash: AuditKind.settleCash,
  card: AuditKind.settleCard,
  wechat: AuditKind.settleWechat,
  alipay: AuditKind.settleAlipay,
  member: AuditKind.settleMember,
  credit: AuditKind.chargeToAccount,
  waived: AuditKind.waive,
}

export function kindOfWay(way: string): AuditKind {
  const kind = OF_WAY[way]
  if (!kind) throw new Error(`audit: no kind of entry for a payment by ${way}`)
  return kind
}
