// The table of operations: every call of the service, gathered from the groups' modules.
import { AuditOperations } from './audit.ts'
import { CashierOperations } from './cashier.ts'
import { CheckoutOperations } from './checkout.ts'
import { ClosingOperations } from './closing.ts'
import { LiveOperations } from './live.ts'
import { StationOperations } from './station.ts'
import { LiquorOperations } from './liquor.ts'
import { LoginOperations } from './login.ts'
import type { DataOf, Operation, RequestOf } from './operation.ts'
import { OfficeOperations } from './office.ts'
import { OrderingOperations } from './ordering.ts'
import { PrintOperations } from './printing.ts'
import type { OperationName } from './paths.ts'
import { ReportOperations } from './reports.ts'
import { ReservationOperations } from './reservation.ts'
import { RoomOperations } from './room.ts'
import { StaffOperations } from './staff.ts'

export const Operations = {
  ...LoginOperations,
  ...RoomOperations,
  ...OrderingOperations,
  ...CheckoutOperations,
  ...CashierOperations,
  ...PrintOperations,
  ...ClosingOperations,
  ...LiveOperations,
  ...StationOperations,
  ...LiquorOperations,
  ...StaffOperations,
  ...ReservationOperations,
  ...ReportOperations,
  ...AuditOperations,
  ...OfficeOperations,
} as const satisfies Record<OperationName, Operation>
export type Operations = typeof Operations

/** What each operation takes, by name: its body's or its query's static type. */
export type OperationInputs = { [K in OperationName]: RequestOf<Operations[K]> }
/** What each operation answers in the envelope's `data`, by name. */
export type OperationResults = { [K in OperationName]: DataOf<Operations[K]> }
