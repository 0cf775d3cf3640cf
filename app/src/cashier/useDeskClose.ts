import { reactive, ref } from 'vue'
import type { ClosePreview, CloseReport } from '@roomside/contract'
import * as api from './api.ts'
import { businessDayOf, carryBody, type CarryChoice } from './closing.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'

/**
 * The close of a business day: its open bills carried with a reason (or settled first on the bills
 * page), then the close and its printable report.
 */
export function useDeskClose(now: () => Date = () => new Date()) {
  const shopGuid = ref('')
  const day = ref(businessDayOf(now()))
  const preview = ref<ClosePreview | null>(null)
  const choices = reactive<Record<string, CarryChoice>>({})
  const report = ref<CloseReport | null>(null)
  const busy = ref(false)

  const query = () => ({ shopGuid: shopGuid.value, day: day.value })

  async function load() {
    if (!shopGuid.value || !/^\d{4}-\d{2}-\d{2}$/.test(day.value)) return failOnDesk('请选择门店和营业日')
    report.value = null
    const reply = await api.closePreview(query())
    if (!reply.success) {
      preview.value = null
      return failOnDesk(reply.message)
    }
    preview.value = reply.data
    for (const b of reply.data.openBills) choices[b.orderGuid] ??= { reason: '', handOverTo: '' }
    if (reply.data.closed) await loadReport()
  }

  async function loadReport() {
    const reply = await api.closeReport(query())
    if (!reply.success) return failOnDesk(reply.message)
    report.value = reply.data
  }

  async function close() {
    if (!preview.value) return
    const carry = carryBody(preview.value.openBills, choices)
    if (typeof carry === 'string') return failOnDesk(carry)
    busy.value = true
    try {
      const reply = await api.closeDay({ ...query(), carry })
      if (!reply.success) return failOnDesk(reply.message)
      successOnDesk(reply.message)
      report.value = reply.data
      preview.value = { ...preview.value, closed: true, openBills: [] }
    } finally {
      busy.value = false
    }
  }

  function forget() {
    preview.value = null
    report.value = null
  }

  return { shopGuid, day, preview, choices, report, busy, load, close, loadReport, forget }
}

export type DeskClose = ReturnType<typeof useDeskClose>
