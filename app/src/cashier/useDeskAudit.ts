import { computed, reactive, ref } from 'vue'
import { AUDIT_KINDS, type AuditKind, type AuditTrail, type AuditTrailEntry, type AuditTrailQuery } from '@roomside/contract'
import * as api from './api.ts'
import { failOnDesk } from './deskToasts.ts'

/** Each kind of entry as the manager calls it. */
export const KIND_TEXT: Record<AuditKind, string> = {
  order: '点单',
  gift: '赠送',
  waive: '免单',
  charge_to_account: '挂账',
  settle_cash: '现金结账',
  settle_card: '银行卡结账',
  settle_wechat: '微信结账',
  settle_alipay: '支付宝结账',
  settle_member: '会员卡结账',
  card_opened: '开卡',
  top_up: '充值',
  member_pay: '会员卡支付',
  code_payment: '扫码支付',
  refund: '退款',
  bill_continued: '续消',
  bill_reopened: '继续消费',
  room_cleared: '清台',
  liquor_kept: '存酒',
  liquor_taken: '取酒',
  venue_import: '导入门店资料',
  role_change: '角色变更',
  password_change: '修改密码',
  approval_given: '授权通过',
  approval_refused: '授权拒绝',
  shift_started: '开班',
  shift_ended: '交班',
  shift_explained: '说明差异',
  day_closed: '日结',
  office_change: '后台修改',
}

export const KIND_OPTIONS = AUDIT_KINDS.map((kind) => ({ kind, text: KIND_TEXT[kind] }))

export const kindText = (kind: string): string => KIND_TEXT[kind as AuditKind] ?? kind

/** Roles that see the trail: the service refuses it to the rest. */
export const mayReadTrail = (role: string | undefined): boolean => role === 'manager' || role === 'owner'

const pad2 = (n: number) => String(n).padStart(2, '0')
const dateOf = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

/** The business day under way at `now` on the desk's clock: it starts at 20:00 and is named by that date. */
export function currentBusinessDay(now: Date): string {
  return dateOf(new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() - 20, now.getMinutes()))
}

/** An entry's time on the desk's clock, to the second. */
export function entryTime(at: number): string {
  const d = new Date(at)
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** What an entry says beyond its columns: the debtor of a charge, a way, counts, a role set. */
export function entryNote(e: AuditTrailEntry): string {
  let d: Record<string, unknown>
  try {
    d = JSON.parse(e.detail) as Record<string, unknown>
  } catch {
    return ''
  }
  const parts: string[] = []
  if (typeof d.debtorName === 'string') parts.push(`挂账人 ${d.debtorName}`)
  if (typeof d.wallet === 'string') parts.push(d.wallet === 'alipay' ? '支付宝' : d.wallet === 'weixin' ? '微信' : d.wallet)
  if (typeof d.ticket === 'string') parts.push(`单号 ${d.ticket}`)
  if (typeof d.bonusFen === 'number' && d.bonusFen > 0) parts.push(`赠送 ¥${(d.bonusFen / 100).toFixed(2)}`)
  if (typeof d.cardNumber === 'string') parts.push(`卡号 ${d.cardNumber}`)
  if (typeof d.bottles === 'number') parts.push(`${d.bottles} 件`)
  if (typeof d.to === 'string') parts.push(`${String(d.number ?? '')} ${typeof d.from === 'string' ? d.from : '新员工'} → ${d.to}`)
  if (typeof d.added === 'number') parts.push(`新增 ${d.added}，修改 ${String(d.changed ?? 0)}，停用 ${String(d.retired ?? 0)}`)
  return parts.join('，')
}

/** The trail of a night, or of one bill of it, narrowed by staff member and kind. */
export function useDeskAudit(now: () => Date = () => new Date()) {
  const filter = reactive({ day: currentBusinessDay(now()), staffGuid: '', kind: '' })
  /** The bill looked at, from the night's list; null for the whole night. */
  const bill = ref<{ orderGuid: string; label: string } | null>(null)
  const trail = ref<AuditTrail | null>(null)
  const loading = ref(false)

  const query = computed((): AuditTrailQuery => ({
    ...(bill.value ? { orderGuid: bill.value.orderGuid } : { day: filter.day }),
    ...(filter.staffGuid ? { staffGuid: filter.staffGuid } : {}),
    ...(filter.kind ? { kind: filter.kind } : {}),
  }))

  async function load() {
    if (!bill.value && !/^\d{4}-\d{2}-\d{2}$/.test(filter.day)) return failOnDesk('请选择营业日')
    loading.value = true
    try {
      const reply = await api.auditTrail(query.value)
      if (!reply.success) {
        trail.value = null
        return failOnDesk(reply.message)
      }
      trail.value = reply.data
    } finally {
      loading.value = false
    }
  }

  /** One bill's entries, whatever the night's filter named. */
  async function showBill(e: AuditTrailEntry) {
    if (!e.orderGuid) return
    bill.value = { orderGuid: e.orderGuid, label: [e.roomName, e.orderNumber].filter(Boolean).join(' ') }
    await load()
  }

  async function showNight() {
    bill.value = null
    await load()
  }

  function forget() {
    trail.value = null
    bill.value = null
  }

  return { filter, bill, trail, loading, load, showBill, showNight, forget }
}

export type DeskAudit = ReturnType<typeof useDeskAudit>
