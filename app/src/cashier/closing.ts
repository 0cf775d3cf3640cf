import type { CarryBill, CountedAmounts, CountWay, OpenBill } from '@roomside/contract'
import { typedFen } from './settlement.ts'

/** The ways a drawer is counted in, in the order the desk and the printed report show them. */
export const COUNT_WAYS = [
  ['cash', '现金'],
  ['card', '银行卡'],
  ['wechat', '微信'],
  ['alipay', '支付宝'],
  ['member', '会员卡'],
  ['credit', '挂账'],
  ['free', '免单'],
] as const satisfies ReadonlyArray<readonly [CountWay, string]>

export type CountForm = Record<CountWay, string>

export const emptyCount = (): CountForm => ({ cash: '', card: '', wechat: '', alipay: '', member: '', credit: '', free: '' })

/**
 * The blind count as sent: every way typed, 0 where there was nothing, so that a way forgotten is
 * not taken for an empty drawer. A text that is not an amount names its way.
 */
export function countedBody(form: CountForm): CountedAmounts | string {
  const out: Partial<CountedAmounts> = {}
  for (const [way, name] of COUNT_WAYS) {
    if (form[way].trim() === '') return `请填写${name}的清点金额，没有请填 0`
    const fen = typedFen(form[way])
    if (fen === null) return `${name}金额格式不正确`
    out[way] = fen / 100
  }
  return out as CountedAmounts
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The business day the desk's clock stands in: it starts at 20:00 and is named after that date. */
export function businessDayOf(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (now.getHours() < 20 ? 1 : 0))
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export interface CarryChoice {
  reason: string
  /** The staff member who takes the bill over; '' for none. */
  handOverTo: string
}

/**
 * The bills the close carries: every bill still open, each with its reason. A bill to be settled
 * instead is settled and cleared on the bills page first, and drops off the list.
 */
export function carryBody(open: OpenBill[], choices: Record<string, CarryChoice | undefined>): CarryBill[] | string {
  const carry: CarryBill[] = []
  for (const bill of open) {
    const choice = choices[bill.orderGuid]
    const reason = choice?.reason.trim() ?? ''
    if (!reason) return `请填写 ${bill.roomName} 的结转原因，或先在账单页结账清台`
    carry.push({ orderGuid: bill.orderGuid, reason, ...(choice?.handOverTo ? { handOverTo: choice.handOverTo } : {}) })
  }
  return carry
}

/** Yuan as the desk and the printed report show it. */
export const money = (yuan: number) => `¥ ${yuan.toFixed(2)}`

/** A difference with its sign: short is negative, over is positive. */
export const signedMoney = (yuan: number) => (yuan > 0 ? `+${yuan.toFixed(2)}` : yuan.toFixed(2))
