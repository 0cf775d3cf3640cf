import { MOBILE_PATTERN } from '../common/digits.ts'
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import type { DeskBill, DeskBillDetail, DeskRights, DeskStaff, Settlement } from '@roomside/contract'
import { LiveTopic } from '@roomside/contract/constants'
import { followChanges } from '../shell/live.ts'
import { useUserStore } from '../shell/store/user.ts'
import { showStandaloneSuccess } from '../shell/standaloneToast.ts'
import * as api from './api.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'
import {
  approvalOf,
  emptyApproval,
  emptyForm,
  formFigures,
  partsNeedApproval,
  restInCash,
  settlementParts,
  typedFen,
  type ApprovalForm,
  type SettleForm,
} from './settlement.ts'

/** How often the desk asks after a guest's wallet, and for how long at most (the service closes it after about 34 s). */
export const WALLET_POLL_MS = 2000
export const WALLET_POLL_LIMIT_MS = 40_000

/** How often the list is read while the service's stream of changes is not held. */
export const DESK_POLL_MS = 5_000

/**
 * The handed-over bills: the list, kept current live, the bill opened, its settlement form, and
 * clearing a paid room.
 */
export function useDeskBills(options: { follow?: typeof followChanges } = {}) {
  const user = useUserStore()
  const bills = ref<DeskBill[]>([])
  /** Whether the list follows the service's changes as they happen (else it is polled). */
  const live = ref(false)
  let following: { stop(): void } | undefined
  const detail = ref<DeskBillDetail | null>(null)
  const colleagues = ref<DeskStaff[]>([])
  const rights = ref<DeskRights | null>(null)
  const form = ref<SettleForm>(emptyForm())
  const approval = ref<ApprovalForm>(emptyApproval())
  /** A settlement waiting for the guest's wallet. */
  const waiting = ref(false)
  let settleKey = api.newKey()
  let timer: ReturnType<typeof setTimeout> | undefined

  const dueFen = computed(() => Math.round((detail.value?.bill.due ?? 0) * 100))
  const figures = computed(() => formFigures(form.value, dueFen.value))
  // A paid room, or a seated one the desk lists because nothing is due on it, is only to be cleared.
  const settleable = computed(() => detail.value !== null && !['0', '7'].includes(detail.value.bill.fstrStatus))
  const needsApproval = computed(() => partsNeedApproval(form.value, rights.value))

  async function loadBills() {
    const reply = await api.deskBills()
    if (!reply.success) return failOnDesk(reply.message)
    bills.value = reply.data
    if (detail.value && !reply.data.some((b) => b.orderGuid === detail.value?.bill.orderGuid)) detail.value = null
  }

  async function loadColleagues() {
    const reply = await api.deskStaff()
    if (reply.success) colleagues.value = reply.data
  }

  async function loadRights() {
    const reply = await api.deskRights()
    // Without them the desk offers nothing beyond a plain settlement: the service decides anyway.
    rights.value = reply.success ? reply.data : null
  }

  async function openBill(orderGuid: string) {
    const reply = await api.deskBill(orderGuid)
    if (!reply.success) return failOnDesk(reply.message)
    detail.value = reply.data
    form.value = emptyForm()
    approval.value = emptyApproval()
    settleKey = api.newKey()
  }

  function fillCash() {
    form.value = restInCash(form.value, dueFen.value)
  }

  async function sendMemberCode() {
    const amount = typedFen(form.value.member)
    if (!amount) return failOnDesk('请先填写会员卡金额')
    const phone = form.value.memberPhone.trim()
    if (!MOBILE_PATTERN.test(phone)) return failOnDesk('会员手机号格式错误')
    const reply = await api.memberCode(phone, amount / 100)
    if (!reply.success) return failOnDesk(reply.message)
    successOnDesk('验证码已发送到会员手机')
  }

  async function settled(orderGuid: string, settlement: Settlement) {
    const change = settlement.change
    successOnDesk(change > 0 ? `结账成功，找零 ¥ ${change}` : '结账成功')
    await loadBills()
    await openBill(orderGuid)
  }

  /** Asks after the wallet until the settlement is recorded, given up, or the desk stops waiting. */
  function waitForWallet(orderGuid: string, paymentGuid: string, startedAt: number) {
    timer = setTimeout(async () => {
      const reply = await api.deskPayment(paymentGuid)
      if (reply.success && reply.data.state === 'settled' && reply.data.settlement) {
        waiting.value = false
        return settled(orderGuid, reply.data.settlement)
      }
      if (reply.success && reply.data.state === 'failed') {
        waiting.value = false
        failOnDesk(reply.data.message)
        return openBill(orderGuid)
      }
      if (Date.now() - startedAt >= WALLET_POLL_LIMIT_MS) {
        waiting.value = false
        return failOnDesk('客人仍未完成支付，请刷新账单查看结果')
      }
      waitForWallet(orderGuid, paymentGuid, startedAt)
    }, WALLET_POLL_MS)
  }

  async function settleBill() {
    if (!detail.value || waiting.value) return
    const built = settlementParts(form.value, dueFen.value)
    if ('error' in built) return failOnDesk(built.error)
    let given = {}
    if (needsApproval.value) {
      const a = approvalOf(approval.value)
      if ('error' in a) return failOnDesk(a.error)
      given = { approval: a.approval }
    }
    const orderGuid = detail.value.bill.orderGuid
    const reply = await api.settle({ orderGuid, due: detail.value.bill.due, parts: built.parts, ...given }, settleKey)
    // An answer of either kind ends this attempt; only a lost reply is retried with the same key.
    settleKey = api.newKey()
    // The approval is for one settlement only.
    approval.value = { ...approval.value, secret: '' }
    if (!reply.success) return failOnDesk(reply.message)
    if (reply.data.waitingPayment) {
      waiting.value = true
      successOnDesk(reply.message)
      return waitForWallet(orderGuid, reply.data.waitingPayment, Date.now())
    }
    await settled(orderGuid, reply.data)
  }

  async function clear(roomGuid: string) {
    const reply = await api.clearRoom({ roomGuid })
    if (!reply.success) return failOnDesk(reply.message)
    showStandaloneSuccess('清台成功')
    detail.value = null
    await loadBills()
  }

  /** Keeps the list current from now on: each change of the bills read again, or polled while no stream is held. */
  function follow() {
    following?.stop()
    following = (options.follow ?? followChanges)({
      token: () => user.token,
      concerns: (change) => change.topic === LiveTopic.bills,
      // A failed read has shown its toast; the next change or poll tries again.
      refresh: () => void loadBills().catch(() => undefined),
      pollMs: DESK_POLL_MS,
      onLive: (on) => (live.value = on),
    })
  }

  /** What a new login starts from. */
  function forget() {
    clearTimeout(timer)
    waiting.value = false
    following?.stop()
    following = undefined
    live.value = false
    detail.value = null
    bills.value = []
    rights.value = null
  }

  onScopeDispose(() => clearTimeout(timer))
  if (getCurrentScope()) onScopeDispose(() => following?.stop())

  return {
    bills,
    live,
    detail,
    colleagues,
    rights,
    form,
    approval,
    figures,
    settleable,
    needsApproval,
    waiting,
    loadBills,
    loadColleagues,
    loadRights,
    openBill,
    fillCash,
    sendMemberCode,
    settleBill,
    clear,
    follow,
    forget,
  }
}

export type DeskBills = ReturnType<typeof useDeskBills>
