// Staff lists: the marketing-manager and reserver pickers.
import { Type, type Static } from '@sinclair/typebox'
import { Text } from './fields.ts'
import { operation } from './operation.ts'
import { StaffRoutes } from './paths.ts'

/**
 * POST /staff/queryMailList. fstrIsCanReserve 1: only staff who may take reservations;
 * fstrName narrows to names containing it. fstrIsGuarantee is sent empty and not read.
 */
export const StaffListRequest = Type.Object({
  fstrIsGuarantee: Type.Optional(Type.Union([Text(8), Type.Null()])),
  fstrIsCanReserve: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Text(1), Type.Null()])),
  fstrName: Type.Optional(Type.Union([Text(100), Type.Null()])),
})
export type StaffListRequest = Static<typeof StaffListRequest>

export const StaffEntry = Type.Object({ guid: Type.String(), fstrName: Type.String() })
export type StaffEntry = Static<typeof StaffEntry>

/** Staff under the upper-case first letter of their name's pinyin, or "#". */
export const StaffGroup = Type.Object({ index: Type.String(), staffs: Type.Array(StaffEntry) })
export type StaffGroup = Static<typeof StaffGroup>
export const StaffGroupList = Type.Array(StaffGroup)

export const StaffOperations = {
  queryMailList: operation(StaffRoutes.queryMailList, { body: StaffListRequest, data: StaffGroupList, guest: false }),
} as const
