// The back office: the venue as its owner and managers edit it, one entity at a time. The entities
// are the venue file's own (venue.ts); an edit is checked by the importer's rules and refused with
// the field it names.
import { Type, type Static } from '@sinclair/typebox'
import { operation } from './operation.ts'
import { OfficeRoutes } from './paths.ts'
import { Role } from './roles.ts'
import {
  LiquorSettings,
  VenueCategory,
  VenueDish,
  VenuePriceScheme,
  VenueRoom,
  VenueRoomType,
  VenueSettings,
  VenueShop,
  VenueStaff,
  VenueStaffGroup,
} from './venue.ts'

const OFFICE_ROLES = [Role.Manager, Role.Owner] as const

/** A staff member as the office shows one: never a password or its hash. */
export const OfficeStaff = Type.Omit(VenueStaff, ['password', 'passwordHash', 'resetPassword'], { additionalProperties: false })
export type OfficeStaff = Static<typeof OfficeStaff>

/** The sections of the venue the office edits, each a list of entities matched by id, and the settings. */
export const OFFICE_SECTIONS = ['shops', 'staffGroups', 'staff', 'priceSchemes', 'roomTypes', 'rooms', 'categories', 'dishes', 'produceRequests', 'settings'] as const
export type OfficeSection = (typeof OFFICE_SECTIONS)[number]

export const OfficeVenueData = Type.Object({
  shops: Type.Array(VenueShop),
  staffGroups: Type.Array(VenueStaffGroup),
  staff: Type.Array(OfficeStaff),
  settings: VenueSettings,
  priceSchemes: Type.Array(VenuePriceScheme),
  roomTypes: Type.Array(VenueRoomType),
  rooms: Type.Array(VenueRoom),
  categories: Type.Array(VenueCategory),
  dishes: Type.Array(VenueDish),
  produceRequests: LiquorSettings.properties.produceRequests,
  /** Dishes sold out for the business day now running. */
  soldOut: Type.Array(Type.String()),
  /** Rooms with an open bill: they, their shop and their type cannot be removed. */
  busyRooms: Type.Array(Type.String()),
  /** Staff whose password is a first one (from the file or a reset), not yet changed by them. */
  firstPasswords: Type.Array(Type.String()),
})
export type OfficeVenueData = Static<typeof OfficeVenueData>

/**
 * One change: the entity of a section given whole (a new one without `id`, or with an id of one's
 * own), or `entry: null` to remove the entity `id`. The settings are given whole, with no id.
 */
export const OfficeEditRequest = Type.Object({
  section: Type.Union(OFFICE_SECTIONS.map((s) => Type.Literal(s))),
  id: Type.Optional(Type.String({ pattern: '^[0-9a-f]{32}$' })),
  entry: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
})
export type OfficeEditRequest = Static<typeof OfficeEditRequest>

export const OfficeEditData = Type.Object({
  /** The entity's id (new ones get theirs here). */
  id: Type.String(),
  /** A new staff member's first password, shown this once. */
  password: Type.Optional(Type.String()),
})
export type OfficeEditData = Static<typeof OfficeEditData>

/** A refused edit's `data`: each fault with the field it names, relative to the entity (`prices`, `name`). */
export const OfficeProblem = Type.Object({ path: Type.String(), reason: Type.String() })
export type OfficeProblem = Static<typeof OfficeProblem>
export interface OfficeRefusal {
  problems: OfficeProblem[]
}

/** `sms` sends the new password to the staff member's phone; `show` answers it to the manager once. */
export const OfficeResetRequest = Type.Object({
  staffId: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  way: Type.Union([Type.Literal('sms'), Type.Literal('show')]),
})
export type OfficeResetRequest = Static<typeof OfficeResetRequest>
export const OfficeResetData = Type.Object({ password: Type.Union([Type.String(), Type.Null()]) })

export const OfficeSoldOutRequest = Type.Object({
  dishId: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  soldOut: Type.Boolean(),
})
export type OfficeSoldOutRequest = Static<typeof OfficeSoldOutRequest>

/** Largest picture the office takes, in bytes. */
export const MAX_PICTURE_BYTES = 512 * 1024
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const

export const OfficePictureRequest = Type.Object({
  contentType: Type.Union(PICTURE_TYPES.map((t) => Type.Literal(t))),
  /** The file's bytes in base64. */
  data: Type.String({ minLength: 1, maxLength: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4 }),
})
export type OfficePictureRequest = Static<typeof OfficePictureRequest>
/** Where the picture is served: the address to give a dish. */
export const OfficePictureData = Type.Object({ url: Type.String() })

export const OfficeOperations = {
  officeVenue: operation(OfficeRoutes.officeVenue, { data: OfficeVenueData, guest: false, roles: OFFICE_ROLES }),
  officeEdit: operation(OfficeRoutes.officeEdit, { body: OfficeEditRequest, data: OfficeEditData, guest: false, roles: OFFICE_ROLES }),
  officeResetPassword: operation(OfficeRoutes.officeResetPassword, { body: OfficeResetRequest, data: OfficeResetData, guest: false, roles: OFFICE_ROLES }),
  officeSoldOut: operation(OfficeRoutes.officeSoldOut, { body: OfficeSoldOutRequest, guest: false, roles: OFFICE_ROLES }),
  officePicture: operation(OfficeRoutes.officePicture, { body: OfficePictureRequest, data: OfficePictureData, guest: false, roles: OFFICE_ROLES }),
} as const
