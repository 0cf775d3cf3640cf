// Printing from the desk: the guest's bill as a receipt, and a ticket or a bill printed again.
import { Type, type Static } from '@sinclair/typebox'
import { Id } from './fields.ts'
import { operation } from './operation.ts'
import { PrintRoutes } from './paths.ts'
import { atLeast, Role } from './roles.ts'

/** POST /cashier/printBill: the receipt of a bill paid in full, at its shop's bill station. */
export const PrintBillRequest = Type.Object({ orderGuid: Id() })
export type PrintBillRequest = Static<typeof PrintBillRequest>

/** POST /cashier/reprint: a print job (a ticket on one printer, or a bill) printed again, marked 补打. */
export const ReprintRequest = Type.Object({ jobGuid: Id() })
export type ReprintRequest = Static<typeof ReprintRequest>

/** The jobs queued; `waiting` when no printer takes them (the station has none). */
export const QueuedPrint = Type.Object({
  jobGuids: Type.Array(Type.String()),
  waiting: Type.Boolean(),
})
export type QueuedPrint = Static<typeof QueuedPrint>

export const PrintOperations = {
  printBill: operation(PrintRoutes.printBill, { body: PrintBillRequest, data: QueuedPrint, guest: false, roles: atLeast(Role.Cashier) }),
  reprint: operation(PrintRoutes.reprint, { body: ReprintRequest, data: QueuedPrint, guest: false, roles: atLeast(Role.Cashier) }),
}
