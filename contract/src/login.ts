// Login, the logged-in staff member's record, password reset.
import { Type, type Static } from '@sinclair/typebox'
import { OptionalText, Text } from './fields.ts'
import { operation } from './operation.ts'
import { LoginRoutes } from './paths.ts'

/**
 * POST /handheldPosLogin/doLogin. loginType "1": staffNumber and password; loginType "3": shopGuid,
 * a guest of that shop. The device sends a field it has no value for as null; the service answers.
 */
export const LoginRequest = Type.Object({
  loginType: OptionalText(8),
  staffNumber: OptionalText(64),
  password: OptionalText(256),
  shopGuid: OptionalText(64),
})
export type LoginRequest = Static<typeof LoginRequest>

/** The login token, to be sent in the header `token`. */
export const LoginReply = Type.String()
export type LoginReply = Static<typeof LoginReply>

/** GET /staff/selectUserInfo: who the session acts for. A guest session has an empty guid. */
export const UserInfo = Type.Object({
  guid: Type.String(),
  fstrName: Type.String(),
  fstrStaffNumber: Type.String(),
  fstrPhone: Type.String(),
  fstrGroupName: Type.String(),
  /** 1 for a gift-card holder, else 0. */
  fintGiftCard: Type.Integer(),
  /** 1 for a guest session. */
  fintGuest: Type.Integer(),
  /** The staff member's role (waiter, cashier, manager, owner), for what a screen offers; absent for a guest. */
  fstrRole: Type.Optional(Type.String()),
  /** Shops the session may see, in the venue's order; the first is the default. */
  shops: Type.Array(Type.Object({ guid: Type.String(), fstrShopName: Type.String() })),
  /**
   * Present, true, while the staff member logs in with a password someone else gave them (the venue
   * file's, or a reset's): the desk and the office ask for a password of their own before anything else.
   */
  mustChangePassword: Type.Optional(Type.Boolean()),
})
export type UserInfo = Static<typeof UserInfo>

/** GET /health: "up" (code 200) while the database answers, "down" (code 503, HTTP 503) while it does not. */
export const Health = Type.Object({ status: Type.Union([Type.Literal('up'), Type.Literal('down')]) })
export type Health = Static<typeof Health>

/** GET /handheldPosLogin/changePassword?account=PHONE. Always answered with success and no data. */
export const ChangePasswordQuery = Type.Object({
  account: Type.Optional(Text(64)),
})
export type ChangePasswordQuery = Static<typeof ChangePasswordQuery>

/**
 * GET /handheldPosLogin/venueSettings, before any login: what the venue calls itself and whom to
 * call. A field the venue has not set is left out, and the device shows its own built-in default.
 */
export const ServedVenueSettings = Type.Object({
  venueName: Type.Optional(Type.String()),
  supportName: Type.Optional(Type.String()),
  supportPhone: Type.Optional(Type.String()),
  /** The customer-service line of the user agreement. */
  servicePhone: Type.Optional(Type.String()),
  /** The shop as which 游客登录 logs in: the first of the venue's guest shops. */
  guestShopGuid: Type.Optional(Type.String()),
  /** Fewest characters of a password staff choose themselves. */
  passwordMinLength: Type.Integer(),
})
export type ServedVenueSettings = Static<typeof ServedVenueSettings>

/**
 * POST /staff/changeOwnPassword: the logged-in staff member's own password, the current one given.
 * The new one follows the venue's rule (ServedVenueSettings.passwordMinLength).
 */
export const ChangeOwnPasswordRequest = Type.Object({
  oldPassword: Text(256),
  newPassword: Text(256),
})
export type ChangeOwnPasswordRequest = Static<typeof ChangeOwnPasswordRequest>

export const LoginOperations = {
  health: operation(LoginRoutes.health, { data: Health, public: true, guest: true }),
  doLogin: operation(LoginRoutes.doLogin, { body: LoginRequest, data: LoginReply, public: true, guest: true }),
  changePassword: operation(LoginRoutes.changePassword, { query: ChangePasswordQuery, public: true, guest: true }),
  selectUserInfo: operation(LoginRoutes.selectUserInfo, { data: UserInfo, guest: true }),
  venueSettings: operation(LoginRoutes.venueSettings, { data: ServedVenueSettings, public: true, guest: true }),
  changeOwnPassword: operation(LoginRoutes.changeOwnPassword, { body: ChangeOwnPasswordRequest, guest: false }),
} as const
