// Reserving a room for later today.
import { Type, type Static } from '@sinclair/typebox'
import { Text, OptionalText, TextLimit } from './fields.ts'
import { operation } from './operation.ts'
import { ReservationRoutes } from './paths.ts'


/** Reserver codes besides a staff member's guid. */
export const ReserverCodes = { walkIn: '1', company: '2' } as const

/** POST reserve/reserveAdd. Times are the device's local "YYYY-MM-DD HH:mm"; "24:00" ends the day. */
export const ReserveRequest = Type.Object({
  fdtCreateTime: OptionalText(32),
  fdtReserveTime: Text(32),
  fstrGuestName: OptionalText(TextLimit.name),
  fstrGuestNick: OptionalText(8),
  fstrPhone: OptionalText(32),
  fstrReserverGuid: Text(64),
  fstrCause: OptionalText(500),
  fstrRoomGuid: Text(64),
})
export type ReserveRequest = Static<typeof ReserveRequest>

export const Reserved = Type.Object({ guid: Type.String() })
export type Reserved = Static<typeof Reserved>

export const ReservationOperations = {
  reserveAdd: operation(ReservationRoutes.reserveAdd, { body: ReserveRequest, data: Reserved, guest: false }),
} as const
