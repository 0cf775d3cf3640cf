import { computed, ref } from 'vue'
import type { DeskBill, DeskBillDetail, DeskStaff } from '@roomside/contract'
import { showStandaloneSuccess } from '../shell/standaloneToast.ts'
import * as api from './api.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'
import { emptyForm, formFigures, restInCash, settlementParts, type SettleForm } from './settlement.ts'

/** The handed-over bills: the list, the bill opened, its settlement form, and clearing a paid room. */
export function useDeskBills() {
  const bills = ref<DeskBill[]>([])
  const detail = ref<DeskBillDetail | null>(null)
  const colleagues = ref<DeskStaff[]>([])
  const form = ref<SettleForm>(emptyForm())
  let settleKey = api.newKey()

  const dueFen = computed(() => Math.round((detail.value?.bill.due ?? 0) * 100))
  const figures = computed(() => formFigures(form.value, dueFen.value))
  // A paid room, or a seated one the desk lists because nothing is due on it, is only to be cleared.
  const settleable = computed(() => detail.value !== null && !['0', '7'].includes(detail.value.bill.fstrStatus))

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

  async function openBill(orderGuid: string) {
    const reply = await api.deskBill(orderGuid)
    if (!reply.success) return failOnDesk(reply.message)
    detail.value = reply.data
    form.value = emptyForm()
    settleKey = api.newKey()
  }

  function fillCash() {
    form.value = restInCash(form.value, dueFen.value)
  }

  async function settleBill() {
    if (!detail.value) return
    const built = settlementParts(form.value, dueFen.value)
    if ('error' in built) return failOnDesk(built.error)
    const orderGuid = detail.value.bill.orderGuid
    const reply = await api.settle({ orderGuid, due: detail.value.bill.due, parts: built.parts }, settleKey)
    // An answer of either kind ends this attempt; only a lost reply is retried with the same key.
    settleKey = api.newKey()
    if (!reply.success) return failOnDesk(reply.message)
    const change = reply.data.change
    successOnDesk(change > 0 ? `结账成功，找零 ¥ ${change}` : '结账成功')
    await loadBills()
    await openBill(orderGuid)
  }

  async function clear(roomGuid: string) {
    const reply = await api.clearRoom({ roomGuid })
    if (!reply.success) return failOnDesk(reply.message)
    showStandaloneSuccess('清台成功')
    detail.value = null
    await loadBills()
  }

  /** What a new login starts from. */
  function forget() {
    detail.value = null
    bills.value = []
  }

  return { bills, detail, colleagues, form, figures, settleable, loadBills, loadColleagues, openBill, fillCash, settleBill, clear, forget }
}

export type DeskBills = ReturnType<typeof useDeskBills>
