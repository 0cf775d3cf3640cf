import { ref } from 'vue'
import type { Reconciliation } from '@roomside/contract'
import * as api from './api.ts'
import { failOnDesk } from './deskToasts.ts'

/** What each difference means, as the manager reads it. */
export const DIFFERENCE_TEXT: Record<Reconciliation['differences'][number]['kind'], string> = {
  missingHere: '渠道已收款，本店未记账',
  missingThere: '本店已记账，渠道无此笔',
  amount: '金额不一致',
  refund: '渠道已退款，本店无记录',
}

export const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' }

/** The day before `now`, the venue's date as the desk's clock reads it: the day most often reconciled. */
export function yesterday(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A business day compared with the payment providers' statements. */
export function useDeskReconcile(now: () => Date = () => new Date()) {
  const day = ref(yesterday(now()))
  const result = ref<Reconciliation | null>(null)
  const loading = ref(false)

  async function load() {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day.value)) return failOnDesk('请选择营业日')
    loading.value = true
    try {
      const reply = await api.reconcile(day.value)
      if (!reply.success) {
        result.value = null
        return failOnDesk(reply.message)
      }
      result.value = reply.data
    } finally {
      loading.value = false
    }
  }

  return { day, result, loading, load }
}

export type DeskReconcile = ReturnType<typeof useDeskReconcile>
