import type { FoundationTables } from './tables/foundation.ts'
import type { MenuTables } from './tables/menu.ts'
import type { RoomTables } from './tables/rooms.ts'
import type { PaymentTables } from './tables/payments.ts'
import type { CashierTables } from './tables/cashier.ts'
import type { ReportTables } from './tables/reports.ts'
import type { LiquorTables } from './tables/liquor.ts'
import type { AuditTables } from './tables/audit.ts'
import type { PrintingTables } from './tables/printing.ts'
import type { ClosingTables } from './tables/closing.ts'
import type { StationTables } from './tables/station.ts'
import type { VersionTables } from './tables/versions.ts'
import type { OfficeTables } from './tables/office.ts'

export type * from './tables/foundation.ts'
export type * from './tables/rooms.ts'
export type * from './tables/menu.ts'
export type * from './tables/payments.ts'
export type * from './tables/cashier.ts'
export type * from './tables/reports.ts'
export type * from './tables/liquor.ts'
export type * from './tables/audit.ts'
export type * from './tables/printing.ts'
export type * from './tables/closing.ts'
export type * from './tables/station.ts'
export type * from './tables/versions.ts'
export type * from './tables/office.ts'

/** A row's columns as a left join reads them: null where no row joined. */
export type OrNull<T> = { [K in keyof T]: T[K] | null }

export interface Database
  extends FoundationTables,
    RoomTables,
    MenuTables,
    PaymentTables,
    CashierTables,
    ReportTables,
    LiquorTables,
    AuditTables,
    PrintingTables,
    ClosingTables,
    StationTables,
    VersionTables,
    OfficeTables {}
