import { reactive, ref } from 'vue'
import type { Shift, ShiftReport } from '@roomside/contract'
import * as api from './api.ts'
import { countedBody, emptyCount, type CountForm } from './closing.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'
import { typedFen } from './settlement.ts'

/**
 * The shop's drawer: a shift started with a float, counted blind at its end. What the drawer should
 * hold comes back only with the count; the X report before it is a manager's.
 */
export function useDeskShift() {
  const shopGuid = ref('')
  const shift = ref<Shift | null>(null)
  const floatText = ref('')
  const count = reactive<CountForm>(emptyCount())
  const reason = ref('')
  /** The end of the shift: expected beside counted. */
  const ended = ref<ShiftReport | null>(null)
  /** The X report, for a manager. */
  const x = ref<ShiftReport | null>(null)
  const busy = ref(false)

  async function load() {
    if (!shopGuid.value) return
    const reply = await api.currentShift(shopGuid.value)
    if (!reply.success) return failOnDesk(reply.message)
    shift.value = reply.data
    x.value = null
  }

  async function start() {
    const fen = typedFen(floatText.value)
    if (fen === null) return failOnDesk('备用金格式不正确')
    busy.value = true
    try {
      const reply = await api.startShift({ shopGuid: shopGuid.value, float: fen / 100 })
      if (!reply.success) return failOnDesk(reply.message)
      successOnDesk(reply.message)
      shift.value = reply.data
      ended.value = null
      floatText.value = ''
    } finally {
      busy.value = false
    }
  }

  async function xReport() {
    if (!shift.value) return
    const reply = await api.shiftReport(shift.value.shiftGuid)
    if (!reply.success) return failOnDesk(reply.message)
    x.value = reply.data
  }

  async function end() {
    if (!shift.value) return
    const counted = countedBody(count)
    if (typeof counted === 'string') return failOnDesk(counted)
    busy.value = true
    try {
      const given = reason.value.trim()
      const reply = await api.endShift({ shiftGuid: shift.value.shiftGuid, counted, ...(given ? { reason: given } : {}) })
      if (!reply.success) return failOnDesk(reply.message)
      successOnDesk(reply.message)
      ended.value = reply.data
      shift.value = null
      x.value = null
      Object.assign(count, emptyCount())
      reason.value = ''
    } finally {
      busy.value = false
    }
  }

  /** Whether the count differs and still lacks its reason. */
  const needsReason = () => {
    const c = ended.value?.count
    return !!c && c.reason === null && Object.values(c.difference).some((d) => d !== 0)
  }

  async function explain() {
    if (!ended.value) return
    const given = reason.value.trim()
    if (!given) return failOnDesk('请填写差异原因')
    const reply = await api.explainShift({ shiftGuid: ended.value.shift.shiftGuid, reason: given })
    if (!reply.success) return failOnDesk(reply.message)
    successOnDesk(reply.message)
    ended.value = reply.data
    reason.value = ''
  }

  function forget() {
    shift.value = null
    ended.value = null
    x.value = null
    Object.assign(count, emptyCount())
    reason.value = ''
  }

  return { shopGuid, shift, floatText, count, reason, ended, x, busy, load, start, xReport, end, needsReason, explain, forget }
}

export type DeskShift = ReturnType<typeof useDeskShift>
