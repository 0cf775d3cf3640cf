// The venue file: everything a venue is made of, one section per area. The importer checks a whole
// file against these types before it writes anything, and the back office checks a single edit of
// an entity against that entity's type, so both refuse the same values with the same words.
// Amounts are yuan, as the file is written by hand; the service keeps them as fen.
import { Kind, Type, TypeRegistry, type Static, type TSchema } from '@sinclair/typebox'
import { ID_PATTERN, TextLimit } from './fields.ts'
import { MOBILE_PATTERN, ROOM_STATUSES } from './constants.ts'
import { ROLES } from './roles.ts'

/** `errorMessage`: the reason shown for any fault of the field, in the words of the screens. */
type Said = { errorMessage?: string; description?: string }

const noNul = '^[^\\u0000]*$'

/** An id the file gives its entries: 32 lower-case hexadecimal digits. */
export const VenueId = (o: Said = {}) => Type.String({ pattern: ID_PATTERN, errorMessage: '应为 32 位小写十六进制编号', ...o })

/** A text that must be given: not blank, at most `max` characters, no NUL. */
export const Named = (max: number, o: Said = {}) =>
  Type.String({ minLength: 1, maxLength: max, pattern: `^(?!\\s*$)[^\\u0000]*$`, errorMessage: `不能为空，最多 ${max} 个字符`, ...o })

/** A text that may be empty. */
export const FreeText = (max: number, o: Said = {}) => Type.String({ maxLength: max, pattern: noNul, errorMessage: `最多 ${max} 个字符`, ...o })

/** A mainland mobile number, checked as the phone's screens check it. */
export const Mobile = (o: Said = {}) =>
  Type.String({ pattern: MOBILE_PATTERN.source, maxLength: TextLimit.phone, errorMessage: '应为 11 位手机号码（1 开头）', ...o })

/** A service line as guests dial it: digits with -, +, spaces or brackets ("400-820-8820"). */
export const ServiceLine = (o: Said = {}) =>
  Type.String({ pattern: '^[0-9+()\\- ]{3,20}$', maxLength: TextLimit.phone, errorMessage: '应为电话号码（数字，可含 - + 空格 括号，3 到 20 位）', ...o })

/** A whole number from `min` to `max`. */
export const Whole = (min: number, max: number, o: Said = {}) =>
  Type.Integer({ minimum: min, maximum: max, errorMessage: `应为 ${min} 到 ${max} 的整数`, ...o })

/** Most yuan an amount of the file may be: ten billion, far past any price or balance. */
export const MAX_YUAN = 10_000_000_000

/** Yuan with at most two decimals, from 0 (a JSON number). */
export const isYuan = (value: unknown): value is number => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_YUAN) return false
  return /^\d+(\.\d{1,2})?$/.test(String(value))
}
TypeRegistry.Set('Yuan', (_schema, value) => isYuan(value))

/** An amount of yuan, at least 0, to the fen. To JSON Schema readers it is a number in range. */
export const Yuan = (o: Said = {}) =>
  Type.Unsafe<number>({ [Kind]: 'Yuan', type: 'number', minimum: 0, maximum: MAX_YUAN, errorMessage: '应为金额（元，不小于 0，最多两位小数）', ...o })

const Flag = (o: Said = {}) => Type.Boolean({ errorMessage: '应为 true 或 false', ...o })
const StaffNumber = (o: Said = {}) => Named(TextLimit.code, { errorMessage: `应为员工编号（最多 ${TextLimit.code} 个字符）`, ...o })
const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema)
const Strict = { additionalProperties: false } as const

/** Days a guest's bottle may be kept; 0 keeps it until the end of the night. */
export const StorableDays = (o: Said = {}) => Whole(0, 3650, { description: '存酒可存天数', ...o })

// Shops and staff

export const VenueShop = Type.Object({ id: VenueId(), name: Named(TextLimit.name) }, Strict)
export type VenueShop = Static<typeof VenueShop>

export const VenueStaffGroup = Type.Object(
  {
    id: VenueId(),
    name: Named(TextLimit.name),
    /** Index letter of the group in staff lists. */
    index: Named(TextLimit.indexLetter, { description: '分组索引字母' }),
    /** Staff number of the leader. */
    leader: Opt(StaffNumber({ description: '组长的员工编号' })),
  },
  Strict,
)
export type VenueStaffGroup = Static<typeof VenueStaffGroup>

export const StaffRole = Type.Union(
  ROLES.map((r) => Type.Literal(r)),
  { errorMessage: `应为 ${ROLES.join('、')} 之一` },
)

export const VenueStaff = Type.Object(
  {
    id: VenueId(),
    number: StaffNumber(),
    name: Named(TextLimit.name),
    phone: Opt(Mobile()),
    /**
     * In the clear, hashed on import; a new staff member's first password, which they must change
     * at first use of the desk or office. For someone already in the database it is applied only
     * with `resetPassword`.
     */
    password: Opt(Named(256, { description: '初始密码（明文，导入时加密保存）' })),
    /** The scrypt hash, as an export writes it. */
    passwordHash: Opt(Type.String({ pattern: '^scrypt\\$\\d+\\$\\d+\\$\\d+\\$[\\w-]+\\$[\\w-]+$', maxLength: 500, errorMessage: '应为本系统导出的密码散列' })),
    /** Apply this entry's password to a staff member already in the database (a reset). */
    resetPassword: Opt(Flag({ description: '对已有员工也使用文件中的密码（重置）' })),
    /** Shop ids, in the order the staff member sees them. */
    shops: Type.Array(VenueId(), { maxItems: 100, errorMessage: '应为门店编号的列表' }),
    /** Id of the staff group. */
    group: Opt(VenueId()),
    giftCard: Opt(Flag()),
    /** Yuan a gift-card holder may give away per calendar month. */
    monthlyGiftAllowance: Opt(Yuan()),
    /** False for someone who has left; such a staff member cannot log in. */
    active: Opt(Flag()),
    /** False for someone who may not be named as a room's reserver. */
    canReserve: Opt(Flag()),
    /** waiter (the default), cashier, manager or owner. */
    role: Opt(StaffRole),
    /** A manager's or owner's PIN for approving a cashier's 免单, 挂账 and bonuses; hashed on import. */
    approvalPin: Opt(Type.String({ pattern: '^\\d{6}$', errorMessage: '应为 6 位数字', description: '经理授权码（明文，导入时加密保存）' })),
    /** The PIN's scrypt hash, as an export writes it. */
    approvalPinHash: Opt(Type.String({ pattern: '^scrypt\\$\\d+\\$\\d+\\$\\d+\\$[\\w-]+\\$[\\w-]+$', maxLength: 500, errorMessage: '应为本系统导出的授权码散列' })),
  },
  Strict,
)
export type VenueStaff = Static<typeof VenueStaff>

/** Shortest password a venue may ask for, and the rule when it asks for none. */
export const MIN_PASSWORD_RULE = 6
export const MAX_PASSWORD_RULE = 64

/**
 * The venue's settings, kept as texts. The name, support line, service phone and guest shop are
 * served to the devices at start; a device built with defaults of its own shows those while these
 * are absent.
 */
export const VenueSettings = Type.Object(
  {
    /** The title of the handheld app. */
    venueName: Opt(Named(TextLimit.name, { description: '场所名称（应用标题）' })),
    /** Who supports the system, on the login screen's footer. */
    supportName: Opt(Named(TextLimit.name, { description: '技术支持名称' })),
    supportPhone: Opt(ServiceLine({ description: '技术支持电话' })),
    /** The customer-service line of the user agreement. */
    servicePhone: Opt(ServiceLine({ description: '客服电话' })),
    /** Ids of the shops as which a guest may log in, separated by commas; the first is the handheld's 游客登录. */
    guestShops: Opt(
      Type.String({ pattern: '^([0-9a-f]{32}(,[0-9a-f]{32})*)?$', maxLength: 3300, errorMessage: '应为门店编号，多个以英文逗号分隔' }),
    ),
    /** Fewest characters of a password staff choose themselves. */
    passwordMinLength: Opt(
      Type.String({
        pattern: '^([6-9]|[1-5][0-9]|6[0-4])$',
        errorMessage: `应为 ${MIN_PASSWORD_RULE} 到 ${MAX_PASSWORD_RULE} 的整数（文字）`,
        description: '员工密码最少位数',
      }),
    ),
    /** The reasons a manager's approval may give, separated by "|". */
    approvalReasons: Opt(Named(1000, { description: '授权原因（以 | 分隔）' })),
    /** A card's bonus at most this percent of the money paid with it. */
    bonusMaxPercent: Opt(Type.String({ pattern: '^\\d{1,4}$', errorMessage: '应为 0 到 1000 的整数（文字）', description: '赠送金额上限（充值金额的百分比）' })),
    /** Yuan one opening deposit or top-up may be at most. */
    topUpMax: Opt(Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$', errorMessage: '应为金额（元，文字）', description: '单次充值上限（元）' })),
    /** Yuan a card's balance may be at most. */
    balanceMax: Opt(Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$', errorMessage: '应为金额（元，文字）', description: '会员卡余额上限（元）' })),
  },
  Strict,
)
export type VenueSettings = Static<typeof VenueSettings>

// Rooms and prices

export const VenuePriceScheme = Type.Object({ id: VenueId(), name: Named(TextLimit.name) }, Strict)
export type VenuePriceScheme = Static<typeof VenuePriceScheme>

export const VenuePaymentMethod = Type.Object(
  {
    /** The dictionary id; "0" pays after consuming. */
    id: Type.String({ pattern: '^[0-9A-Za-z_-]{1,32}$', errorMessage: '应为简短代码（字母、数字，最多 32 位）' }),
    name: Named(TextLimit.name),
    paysFirst: Flag(),
  },
  Strict,
)
export type VenuePaymentMethod = Static<typeof VenuePaymentMethod>

export const VenueRoomType = Type.Object({ id: VenueId(), shop: VenueId(), name: Named(TextLimit.name) }, Strict)
export type VenueRoomType = Static<typeof VenueRoomType>

export const VenueRoom = Type.Object(
  {
    id: VenueId(),
    shop: VenueId(),
    /** Id of the room type. */
    type: VenueId(),
    name: Named(TextLimit.name),
    area: Opt(FreeText(TextLimit.name)),
    /** 最低消费, yuan. */
    minimumConsumption: Yuan({ description: '最低消费（元）' }),
    persons: Opt(Whole(0, 9999)),
  },
  Strict,
)
export type VenueRoom = Static<typeof VenueRoom>

export const StatusColors = Type.Partial(
  Type.Object(Object.fromEntries(ROOM_STATUSES.map((s) => [s, Named(32, { errorMessage: '应为颜色，如 #39825d' })]))),
  Strict,
)

// The menu

export const VenueCategory = Type.Object(
  { id: VenueId(), shop: VenueId(), parent: Opt(VenueId()), name: Named(TextLimit.name) },
  Strict,
)
export type VenueCategory = Static<typeof VenueCategory>

export const VenuePackageItem = Type.Object({ dish: VenueId(), quantity: Whole(1, 9999) }, Strict)
export const VenueChoiceGroup = Type.Object(
  {
    id: VenueId(),
    name: Named(TextLimit.name),
    /** How many of the options the guest picks. */
    quantity: Whole(0, 9999),
    /** Dish ids. */
    options: Type.Array(VenueId(), { maxItems: 500 }),
  },
  Strict,
)

const dishFields = {
  id: VenueId(),
  shop: VenueId(),
  category: VenueId(),
  code: Opt(FreeText(TextLimit.code)),
  name: Named(TextLimit.dishName),
  englishName: Opt(FreeText(TextLimit.dishName)),
  unit: Named(TextLimit.unit),
  /** 规格: shown under the name, e.g. "500ml", or what a package holds. */
  detail: Opt(FreeText(TextLimit.detail)),
  hot: Opt(Flag()),
  featured: Opt(Flag()),
  storableDays: Opt(StorableDays()),
  /** Address of the picture for handheld devices, e.g. "/pictures/beer.svg". */
  picture: Opt(
    Type.String({ pattern: `^(/|https?://)[^\\s"'<>]*$`, maxLength: TextLimit.picture, errorMessage: '应为图片地址（/ 或 http(s):// 开头）' }),
  ),
  /** Yuan, by price scheme id. */
  prices: Type.Record(VenueId(), Yuan(), { additionalProperties: false, errorMessage: '应为按价格方案编号给出的价格（元）' }),
}

/** A menu entry as the file gives it: an ordinary dish (type "0", the default) or a package (type "1"). */
export const VenueDish = Type.Object(
  {
    ...dishFields,
    type: Opt(Type.Union([Type.Literal('0'), Type.Literal('1')], { errorMessage: '应为 "0"（单品）或 "1"（套餐）' })),
    /** Packages: fixed items. */
    items: Opt(Type.Array(VenuePackageItem, { maxItems: 500 })),
    /** Packages: choice groups, with the dish ids of their options. */
    groups: Opt(Type.Array(VenueChoiceGroup, { maxItems: 100 })),
  },
  Strict,
)
export type VenueDish = Static<typeof VenueDish>

/** A package alone: type "1", with its fixed items and choice groups. */
export const VenuePackage = Type.Object(
  {
    ...dishFields,
    type: Type.Literal('1', { errorMessage: '套餐应为 "1"' }),
    items: Opt(Type.Array(VenuePackageItem, { maxItems: 500 })),
    groups: Opt(Type.Array(VenueChoiceGroup, { maxItems: 100 })),
  },
  Strict,
)
export type VenuePackage = Static<typeof VenuePackage>

// Liquor

export const VenueProduceRequest = Type.Object({ id: VenueId(), label: Named(TextLimit.name) }, Strict)
export type VenueProduceRequest = Static<typeof VenueProduceRequest>

/** The liquor settings: production requests; how long each dish may be kept is its `storableDays`. */
export const LiquorSettings = Type.Object({ produceRequests: Type.Array(VenueProduceRequest, { maxItems: 200 }) }, Strict)

export const VenueStoredLiquor = Type.Object(
  {
    id: VenueId(),
    shop: VenueId(),
    phone: Mobile(),
    guestName: Opt(FreeText(TextLimit.name)),
    dish: VenueId(),
    count: Whole(1, 100_000),
    /** Kept this many days before the day of the import. */
    savedDaysAgo: Whole(0, 3650),
    /** Days it may be kept; the dish's when absent. */
    days: Opt(StorableDays()),
    /** Staff number of the marketing manager. */
    marketer: Opt(StaffNumber()),
  },
  Strict,
)

// Live state, placed only in a venue loaded for the first time

const Minute = (o: Said = {}) => Whole(0, 24 * 60 - 1, { errorMessage: '应为营业日开始后的分钟数（0 到 1439）', ...o })

export const VenueReservation = Type.Object(
  {
    id: VenueId(),
    room: VenueId(),
    guestName: Named(TextLimit.name),
    guestPhone: Opt(Mobile()),
    staff: Opt(StaffNumber()),
    persons: Opt(Whole(0, 9999)),
    arriveAtMinute: Minute(),
  },
  Strict,
)

export const VenueBillLine = Type.Object(
  { dish: VenueId(), count: Whole(1, 9999), gift: Opt(Flag()), staff: Opt(StaffNumber()), atMinute: Minute() },
  Strict,
)

export const VenueOpenBill = Type.Object(
  {
    id: VenueId(),
    room: VenueId(),
    openedBy: StaffNumber(),
    paymentMethod: Type.String({ pattern: '^[0-9A-Za-z_-]{1,32}$', errorMessage: '应为付款方式代码' }),
    priceScheme: VenueId(),
    persons: Opt(Whole(0, 9999)),
    minimumConsumption: Opt(Yuan()),
    guestName: Opt(FreeText(TextLimit.name)),
    marketer: Opt(StaffNumber()),
    openedAtMinute: Minute(),
    status: Opt(Type.String({ pattern: '^[0567]$', errorMessage: '应为 "0"、"5"、"6" 或 "7"' })),
    lines: Opt(Type.Array(VenueBillLine, { maxItems: 500 })),
    /** "all" pays the whole amount due; a number pays that many yuan. */
    paid: Opt(Type.Union([Type.Literal('all'), Yuan()], { errorMessage: '应为 "all" 或金额（元）' })),
  },
  Strict,
)

export const VenueLive = Type.Object(
  { reservations: Opt(Type.Array(VenueReservation, { maxItems: 10_000 })), openBills: Opt(Type.Array(VenueOpenBill, { maxItems: 10_000 })) },
  Strict,
)

export const VenueMember = Type.Object(
  {
    id: VenueId(),
    shop: VenueId(),
    /** The mobile number the card is known by; the payment code is sent there. */
    phone: Mobile(),
    name: Named(TextLimit.name),
    cardNumber: Type.String({ pattern: '^[0-9A-Za-z-]{1,32}$', errorMessage: '应为 1 到 32 位字母或数字' }),
    /** Card balance, yuan. */
    balance: Opt(Yuan()),
    active: Opt(Flag()),
  },
  Strict,
)

export const VenueHistory = Type.Object(
  {
    /** Business days before the day of the import. */
    nights: Whole(0, 400),
    seed: Opt(Whole(0, 4_294_967_295)),
    /** Share of the rooms opened on a night, 0 to 1. */
    occupancy: Opt(Type.Number({ minimum: 0, maximum: 1, errorMessage: '应为 0 到 1 的小数' })),
  },
  Strict,
)

/** A monthly target of a staff member: booked rooms and business in yuan. */
export const VenueTarget = Type.Object({ staff: StaffNumber(), rooms: Opt(Whole(0, 1_000_000)), business: Opt(Yuan()) }, Strict)

// Stations and their printers

/** A network printer speaking ESC/POS over TCP. */
export const VenuePrinter = Type.Object(
  {
    id: VenueId(),
    name: Opt(FreeText(TextLimit.name)),
    /** Host name or IP address on the venue's network. */
    host: Type.String({
      minLength: 1,
      maxLength: 253,
      pattern: '^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|[0-9A-Fa-f:.]+)$',
      errorMessage: '应为打印机的主机名或 IP 地址',
    }),
    /** 9100 when absent. */
    port: Opt(Whole(1, 65535)),
    /** Paper width in mm, 80 when absent. */
    width: Opt(Type.Union([Type.Literal(58), Type.Literal(80)], { errorMessage: '纸宽应为 58 或 80（毫米）' })),
  },
  Strict,
)
export type VenuePrinter = Static<typeof VenuePrinter>

/** Where orders are made (吧台, 厨房, 果盘): the categories and dishes routed to it, its printers. */
export const VenueStation = Type.Object(
  {
    id: VenueId(),
    shop: VenueId(),
    name: Named(TextLimit.name),
    default: Opt(Flag()),
    bills: Opt(Flag()),
    printers: Opt(Type.Array(VenuePrinter, { maxItems: 20, errorMessage: '应为列表' })),
    backup: Opt(VenuePrinter),
    categories: Opt(Type.Array(VenueId(), { maxItems: 10_000, errorMessage: '应为列表' })),
    dishes: Opt(Type.Array(VenueId(), { maxItems: 100_000, errorMessage: '应为列表' })),
  },
  Strict,
)
export type VenueStation = Static<typeof VenueStation>

const list = <T extends TSchema>(item: T, maxItems = 100_000) => Type.Array(item, { maxItems, errorMessage: '应为列表' })

export const VenueFile = Type.Object(
  {
    /** Where an editor finds this schema. */
    $schema: Opt(Type.String({ maxLength: 500 })),
    shops: list(VenueShop, 1000),
    staffGroups: Opt(list(VenueStaffGroup, 1000)),
    staff: list(VenueStaff),
    settings: Opt(VenueSettings),
    priceSchemes: list(VenuePriceScheme, 1000),
    paymentMethods: list(VenuePaymentMethod, 100),
    statusColors: StatusColors,
    roomTypes: list(VenueRoomType, 10_000),
    rooms: list(VenueRoom),
    categories: list(VenueCategory, 10_000),
    dishes: list(VenueDish),
    stations: Opt(list(VenueStation, 1000)),
    produceRequests: Opt(list(VenueProduceRequest, 200)),
    storedLiquor: Opt(list(VenueStoredLiquor)),
    live: Opt(VenueLive),
    members: Opt(list(VenueMember)),
    history: Opt(VenueHistory),
    targets: Opt(list(VenueTarget)),
  },
  { ...Strict, title: 'Roomside venue file' },
)
export type VenueFile = Static<typeof VenueFile>
