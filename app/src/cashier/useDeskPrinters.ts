import { getCurrentScope, onScopeDispose, ref } from 'vue'
import type { DeskPrinter, DeskTicket } from '@roomside/contract'
import { LiveTopic } from '@roomside/contract/constants'
import { followChanges } from '../shell/live.ts'
import { useUserStore } from '../shell/store/user.ts'
import * as api from './api.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'

/** The printers are read this often whatever the stream says: their worker tells of no change of state. */
export const PRINTERS_POLL_MS = 15_000

/** What a printer's state says on the desk. */
export const PRINTER_STATE: Record<string, string> = { ok: '正常', offline: '离线', paper_out: '缺纸', unknown: '未连接' }
/** What a ticket's state says on the desk. */
export const TICKET_STATE: Record<string, string> = { queued: '等待打印', sending: '打印中', printed: '已打印', failed: '打印失败' }
export const TICKET_KIND: Record<string, string> = { order: '点单', gift: '赠送', takeback: '退单', bill: '账单' }

/** A printer that needs someone: down, or with jobs it gave up on. */
export const needsCare = (p: DeskPrinter) => p.state === 'offline' || p.state === 'paper_out' || p.failed > 0

/** The printers' state and what waits for them; a bill's tickets, to print one again or the bill itself. */
export function useDeskPrinters(options: { follow?: typeof followChanges; every?: (fn: () => void, ms: number) => unknown; stopEvery?: (h: unknown) => void } = {}) {
  const user = useUserStore()
  const printers = ref<DeskPrinter[]>([])
  const tickets = ref<DeskTicket[]>([])
  let following: { stop(): void } | undefined
  let timer: unknown
  const every = options.every ?? ((fn, ms) => setInterval(fn, ms))
  const stopEvery = options.stopEvery ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>))

  async function loadPrinters() {
    const reply = await api.deskPrinters()
    if (reply.success) printers.value = reply.data
  }

  async function loadTickets(orderGuid: string) {
    const reply = await api.deskTickets(orderGuid)
    tickets.value = reply.success ? reply.data : []
  }

  async function reprint(ticket: DeskTicket, orderGuid: string) {
    const reply = await api.reprintTicket(ticket.ticketGuid)
    if (!reply.success) return failOnDesk(reply.message)
    successOnDesk(reply.message)
    await Promise.all([loadTickets(orderGuid), loadPrinters()])
  }

  async function printReceipt(orderGuid: string) {
    const reply = await api.printBill(orderGuid)
    if (!reply.success) return failOnDesk(reply.message)
    successOnDesk(reply.message)
    await Promise.all([loadTickets(orderGuid), loadPrinters()])
  }

  function watch() {
    unwatch()
    // A failed read leaves the last state shown; the next one tries again.
    const refresh = () => void loadPrinters().catch(() => undefined)
    following = (options.follow ?? followChanges)({
      token: () => user.token,
      concerns: (change) => change.topic === LiveTopic.printers || change.topic === LiveTopic.station,
      refresh,
      pollMs: PRINTERS_POLL_MS,
    })
    timer = every(refresh, PRINTERS_POLL_MS)
  }

  function unwatch() {
    following?.stop()
    following = undefined
    if (timer !== undefined) stopEvery(timer)
    timer = undefined
    printers.value = []
    tickets.value = []
  }

  if (getCurrentScope()) onScopeDispose(unwatch)

  return { printers, tickets, loadPrinters, loadTickets, reprint, printReceipt, watch, unwatch }
}

export type DeskPrinters = ReturnType<typeof useDeskPrinters>
