// Field types every request schema is built from. Bad input is refused here, at validation, with
// code 400 naming the field, so it never reaches a query and both databases see the same texts
// (PostgreSQL refuses a NUL in a text outright; SQLite would store it).
import { Type, type TSchema } from '@sinclair/typebox'

/** 32 lower-case hexadecimal digits: a random UUID without its hyphens. */
export const ID_PATTERN = '^[0-9a-f]{32}$'
// JSON Schema patterns are not anchored: every character must be other than NUL.
const NO_NUL = '^[^\\u0000]*$'

/** Upper bound of whole numbers on the wire: safe in a double and in a PostgreSQL bigint. */
export const MAX_WHOLE = 9_007_199_254_740_991

/** An identifier the service issued. */
export const Id = () => Type.String({ pattern: ID_PATTERN })

/** An identifier, or "" where the device sends the empty text for "none chosen". */
export const IdOrEmpty = () => Type.String({ pattern: '^([0-9a-f]{32})?$' })

/** Text of at most `maxLength` characters, without NUL. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL })

/** A text the device may leave out or send as null. */
export const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Text(maxLength), Type.Null()]))

/** "0"/"1"-style flags and short codes; kept as text, bounded. */
export const Flag = () => Text(8)

/** A whole number between `minimum` and `maximum`. */
export const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum })

/** A number between `minimum` and `maximum` (fractions allowed); never Infinity or a huge exponent. */
export const Num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum })

/**
 * A whole number as a JSON number or as typed digits (the device sends what was typed). Its form
 * and range are checked where it is used, to answer with a message about that field.
 */
export const WholeText = () => Type.Union([Num(-MAX_WHOLE, MAX_WHOLE), Text(32)])

/**
 * An amount of yuan as a JSON number or a decimal text. The text is kept as sent, so the service
 * can read it exactly; its form is checked where it is used, to answer with a message about money.
 */
export const MoneyText = () => Type.Union([Num(-1e13, 1e13), Text(32)])

/** Optional field of any of the above. */
export const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema)

/** A list of at most `maxItems` entries. */
export const List = <T extends TSchema>(item: T, maxItems: number) => Type.Array(item, { maxItems })

/**
 * Widths of the texts the service keeps, by kind: the database columns are this wide, and both the
 * request schemas and the venue importer refuse anything longer, so SQLite and PostgreSQL agree.
 */
export const TextLimit = {
  /** Names of shops, staff, groups, rooms, room types, schemes, categories, choices, members, guests. */
  name: 100,
  dishName: 200,
  unit: 32,
  detail: 200,
  /** Dish codes, staff numbers, member card numbers. */
  code: 32,
  phone: 20,
  /** A staff group's index letter. */
  indexLetter: 4,
  picture: 500,
  remark: 500,
} as const
