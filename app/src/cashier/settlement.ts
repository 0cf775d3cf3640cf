import type { Approval, DeskRights, SettlementPart } from '@roomside/contract'
import { MOBILE_PATTERN } from '../common/digits.ts'

/** What the cashier typed into the settlement form; every amount is yuan as typed, "" for none. */
export interface SettleForm {
  cash: string
  tendered: string
  card: string
  credit: string
  /** Staff member a credit is put on, or "" for a guest by name. */
  creditStaff: string
  creditName: string
  waived: string
  reason: string
  /** The guest's wallet: 微信 or 支付宝, its amount and the payment code a scanner typed. */
  wallet: 'wechat' | 'alipay'
  walletAmount: string
  authCode: string
  /** The member card: its amount, the member's phone and the code sent to it. */
  member: string
  memberPhone: string
  smsCode: string
}

export const emptyForm = (): SettleForm => ({
  cash: '',
  tendered: '',
  card: '',
  credit: '',
  creditStaff: '',
  creditName: '',
  waived: '',
  reason: '',
  wallet: 'wechat',
  walletAmount: '',
  authCode: '',
  member: '',
  memberPhone: '',
  smsCode: '',
})

/** A manager's approval as the cashier types it: the manager's number, a PIN or a password, a reason. */
export interface ApprovalForm {
  staffNumber: string
  kind: 'pin' | 'password'
  secret: string
  reason: string
  note: string
}

export const emptyApproval = (): ApprovalForm => ({ staffNumber: '', kind: 'pin', secret: '', reason: '', note: '' })

/** The approval the service is sent, or the first reason it cannot be sent yet. */
export function approvalOf(form: ApprovalForm): { approval: Approval } | { error: string } {
  const staffNumber = form.staffNumber.trim()
  if (staffNumber === '') return { error: '请输入授权经理的员工编号' }
  if (form.secret === '') return { error: form.kind === 'pin' ? '请输入授权码' : '请输入授权经理的密码' }
  if (form.kind === 'pin' && !/^\d{6}$/.test(form.secret.trim())) return { error: '授权码为6位数字' }
  if (form.reason === '') return { error: '请选择授权原因' }
  const note = form.note.trim()
  return {
    approval: {
      staffNumber,
      ...(form.kind === 'pin' ? { pin: form.secret.trim() } : { password: form.secret }),
      reason: form.reason,
      ...(note ? { note } : {}),
    },
  }
}

/** Whether the parts need a manager's approval from this role: 免单 and 挂账 where the role may only with one. */
export const partsNeedApproval = (form: SettleForm, rights: DeskRights | null): boolean =>
  rights !== null &&
  ((rights.waive === 'approval' && (typedFen(form.waived) ?? 0) > 0) || (rights.chargeToAccount === 'approval' && (typedFen(form.credit) ?? 0) > 0))

/** Yuan as typed to fen; null for anything but a non-negative amount with at most two decimals. */
export function typedFen(text: string): number | null {
  const t = text.trim()
  if (t === '') return 0
  if (!/^\d{1,11}(\.\d{1,2})?$/.test(t)) return null
  const [whole, fraction = ''] = t.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

const yuan = (fen: number) => fen / 100

export interface FormFigures {
  /** Sum of the parts, fen. */
  enteredFen: number
  /** Amount due less the parts; negative when the parts exceed it. */
  remainingFen: number
  /** Cash handed over beyond the cash part; 0 when nothing was tendered. */
  changeFen: number
}

/** Running figures shown beside the form while it is filled in; null while an amount is malformed. */
export function formFigures(form: SettleForm, dueFen: number): FormFigures | null {
  const amounts = [form.cash, form.card, form.credit, form.waived, form.walletAmount, form.member].map(typedFen)
  const tendered = typedFen(form.tendered)
  if (amounts.some((a) => a === null) || tendered === null) return null
  const enteredFen = (amounts as number[]).reduce((s, a) => s + a, 0)
  const cash = amounts[0] as number
  return { enteredFen, remainingFen: dueFen - enteredFen, changeFen: tendered > cash ? tendered - cash : 0 }
}

const LABELS = { cash: '现金', tendered: '实收现金', card: '银行卡', credit: '挂账', waived: '免单', walletAmount: '微信/支付宝', member: '会员卡' } as const

/**
 * The parts the service is sent, or the first reason the form cannot be sent yet. The service
 * applies the same rules to the bill's own amount due; this only spares a round trip.
 */
export function settlementParts(form: SettleForm, dueFen: number): { parts: SettlementPart[] } | { error: string } {
  for (const key of ['cash', 'tendered', 'card', 'credit', 'waived', 'walletAmount', 'member'] as const) {
    if (typedFen(form[key]) === null) return { error: `${LABELS[key]}金额格式不正确` }
  }
  const cash = typedFen(form.cash)!
  const tendered = typedFen(form.tendered)!
  const card = typedFen(form.card)!
  const credit = typedFen(form.credit)!
  const waived = typedFen(form.waived)!
  const wallet = typedFen(form.walletAmount)!
  const member = typedFen(form.member)!
  const total = cash + card + credit + waived + wallet + member
  if (total !== dueFen) {
    return { error: `各项金额合计 ${yuan(total)} 元，与应付金额 ${yuan(dueFen)} 元不符` }
  }
  if (form.tendered.trim() !== '' && tendered < cash) return { error: '实收现金不能少于现金金额' }
  if (form.tendered.trim() !== '' && cash === 0) return { error: '没有现金金额，无需填写实收现金' }
  const parts: SettlementPart[] = []
  if (cash > 0) parts.push({ way: 'cash', amount: yuan(cash), ...(form.tendered.trim() !== '' ? { tendered: yuan(tendered) } : {}) })
  if (card > 0) parts.push({ way: 'card', amount: yuan(card) })
  if (credit > 0) {
    const name = form.creditName.trim()
    if (form.creditStaff !== '') parts.push({ way: 'credit', amount: yuan(credit), debtorStaffGuid: form.creditStaff })
    else if (name !== '') parts.push({ way: 'credit', amount: yuan(credit), debtorName: name })
    else return { error: '挂账请选择员工或填写客人姓名' }
  }
  if (waived > 0) {
    const reason = form.reason.trim()
    if (reason === '') return { error: '免单请填写原因' }
    parts.push({ way: 'waived', amount: yuan(waived), reason })
  }
  if (wallet > 0) {
    // A scanner types the code followed by Enter; whatever else came with it is not the code.
    const authCode = form.authCode.replace(/\s+/g, '')
    if (authCode === '') return { error: `请扫描客人的${WAY_NAMES[form.wallet]}付款码` }
    parts.push({ way: form.wallet, amount: yuan(wallet), authCode })
  }
  if (member > 0) {
    const phone = form.memberPhone.trim()
    if (!MOBILE_PATTERN.test(phone)) return { error: '会员手机号格式错误' }
    if (form.smsCode.trim() === '') return { error: '请输入会员收到的验证码' }
    parts.push({ way: 'member', amount: yuan(member), phone, smsCode: form.smsCode.trim() })
  }
  return { parts }
}

/** Fills the cash part with whatever the other parts leave of the amount due. */
export function restInCash(form: SettleForm, dueFen: number): SettleForm {
  const others = [form.card, form.credit, form.waived, form.walletAmount, form.member].map(typedFen)
  if (others.some((a) => a === null)) return form
  const rest = dueFen - (others as number[]).reduce((s, a) => s + a, 0)
  return { ...form, cash: rest > 0 ? String(yuan(rest)) : '' }
}

export const WAY_NAMES: Record<string, string> = {
  cash: '现金',
  card: '银行卡',
  credit: '挂账',
  waived: '免单',
  member: '会员卡',
  qr: '扫码支付',
  code: '付款码',
  alipay: '支付宝',
  wechat: '微信',
  weixin: '微信',
}
