import type { MemberRechargeRow, PaymentSurvey, Reply, RoomTypeTakings, RoomUseRow } from '@roomside/contract'
import type { DataTableOption } from '../common/DataTable.vue'

// What the business status dashboard does with each of its four replies. Every figure and row is
// the service's: nothing is summed, converted or sorted here.

export const overviewOption: DataTableOption = {
  column: [
    { label: '房台类型', prop: 'roomType' },
    { label: '赠送', prop: 'givePrice' },
    { label: '未结', prop: 'noAccount' },
    { label: '已结', prop: 'closedAccount' },
    { label: '合计', prop: 'totalPrice' },
  ],
}

export const rechargeOption: DataTableOption = {
  column: [
    { label: '现金', prop: 'cash' },
    { label: '银行卡', prop: 'mtc' },
    { label: '支付宝', prop: 'zfb' },
    { label: '微信', prop: 'wx' },
    { label: '赠送', prop: 'fintGiveMoney' },
    { label: '合计', prop: 'totalMoney' },
  ],
}

export const roomUseOption: DataTableOption = {
  column: [
    { label: '房台类型', prop: 'roomType' },
    { label: '空闲状态', prop: 'fstrleisure' },
    { label: '入客状态', prop: 'fstrsomeone' },
    { label: '预定状态', prop: 'fstrreserve' },
    { label: '二次开台', prop: 'fstrrockover' },
  ],
}

export type PaymentFigures = Record<keyof PaymentSurvey, unknown>

/** The 收款明细 card: two label rows with their figures, in the order shown. */
export const paymentRows: readonly (readonly { label: string; field: keyof PaymentSurvey }[])[] = [
  [
    { label: '现金', field: 'fintCash' },
    { label: '会员卡', field: 'fintMemberCard' },
    { label: '银行卡', field: 'fintCardSwiping' },
    { label: '支付宝', field: 'fintAlipay' },
    { label: '微信', field: 'fintWeixinPay' },
    { label: '挂账', field: 'fintOnCredit' },
  ],
  [
    { label: '免单', field: 'fintFreeSheet' },
    { label: '合计', field: 'subTotal' },
  ],
]

export const zeroFigures = (): PaymentFigures => ({
  fintCash: 0,
  fintMemberCard: 0,
  fintCardSwiping: 0,
  fintAlipay: 0,
  fintWeixinPay: 0,
  fintOnCredit: 0,
  fintFreeSheet: 0,
  subTotal: 0,
})

/** Request 1: the eight figures from the first element; without one, the figures stay. */
export function applySurvey(current: PaymentFigures, reply: Reply<PaymentSurvey[] | null> | null | undefined): PaymentFigures {
  const first = Array.isArray(reply?.data) ? reply.data[0] : undefined
  if (!first || typeof first !== 'object') {
    console.error('queryconsumesurvey: no figures in the reply', reply)
    return current
  }
  const next = { ...current }
  for (const field of Object.keys(current) as (keyof PaymentSurvey)[]) next[field] = first[field]
  return next
}

/** Request 2: the top-up rows when the list has a first element; otherwise the table stays. */
export function applyRecharge(current: readonly MemberRechargeRow[], reply: Reply<MemberRechargeRow[] | null> | null | undefined) {
  if (!Array.isArray(reply?.data)) {
    console.error('queryMemberrEchargeList: no list in the reply', reply)
    return current
  }
  return reply.data.length > 0 ? reply.data : current
}

/** Request 3: the overview rows when `success` is true. */
export const applyOverview = (current: readonly RoomTypeTakings[], reply: Reply<RoomTypeTakings[] | null> | null | undefined) =>
  reply?.success === true && Array.isArray(reply.data) ? reply.data : current

/** Request 4: the room use rows; a reply without a list leaves the table empty. */
export const applyRoomUse = (reply: Reply<RoomUseRow[] | null> | null | undefined): readonly RoomUseRow[] =>
  Array.isArray(reply?.data) ? reply.data : []
