import type { Kysely, Selectable } from 'kysely'
import type { CategoryListRequest, ChoiceGroup, ComboItem, DishListRequest, MenuRecord } from '@roomside/contract'
import { MENU_PAGE_LIMIT } from '@roomside/contract'
import type { Session } from '../auth/session.ts'
import type { Database, DishTable } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { toYuan } from '../shared/money.ts'
import { inChunks } from '../shared/chunks.ts'

/** The scheme a room without an open bill is priced by. */
export const DEFAULT_SCHEME_NAME = '酒吧价'

export interface RoomPricing {
  roomId: string
  shopId: string
  status: string
  /** The open bill, if any. */
  billId: string | null
  schemeId: string | null
  /** Prices missing under the bill's scheme fall back to this one. */
  defaultSchemeId: string | null
}

export async function defaultSchemeId(db: Kysely<Database>): Promise<string | null> {
  const rows = await db.selectFrom('price_schemes').select(['id', 'name']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  return (rows.find((r) => r.name === DEFAULT_SCHEME_NAME) ?? rows[0])?.id ?? null
}

const ROOM_NOT_YOURS = '房台不存在或不属于您的门店'

/** The refusal of a room that is not there, worded as that of a room of another shop. */
export const roomNotYours = (): Refusal => new Refusal(ROOM_NOT_YOURS)

/** Refuses a room of a shop the session may not see, as if there were no such room. */
export function requireRoomShop(session: Session, shopId: string): void {
  if (!session.shopIds.includes(shopId)) throw new Refusal(ROOM_NOT_YOURS)
}

/** The room the device orders for, checked against the session's shops, with its open bill. */
export async function roomPricing(
  db: Kysely<Database>,
  session: Session,
  roomId: string,
  opts: { lock?: boolean } = {},
): Promise<RoomPricing> {
  let q = db.selectFrom('rooms').select(['id', 'shop_id', 'status']).where('id', '=', roomId)
  // Serialises placements and state changes on one room; SQLite runs one writer at a time anyway.
  if (opts.lock) q = q.forUpdate()
  const room = await q.executeTakeFirst()
  if (!room) throw roomNotYours()
  requireRoomShop(session, room.shop_id)
  const bill = await db
    .selectFrom('bills')
    .select(['id', 'price_scheme_id'])
    .where('room_id', '=', roomId)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return {
    roomId: room.id,
    shopId: room.shop_id,
    status: room.status,
    billId: bill?.id ?? null,
    schemeId: bill?.price_scheme_id ?? null,
    defaultSchemeId: await defaultSchemeId(db),
  }
}

const page = (req: { pageNo?: number; pageSize?: number }) => {
  const size = Math.min(req.pageSize ?? MENU_PAGE_LIMIT, MENU_PAGE_LIMIT)
  return { limit: size, offset: ((req.pageNo ?? 1) - 1) * size }
}

const emptyRecord = (shopId: string): MenuRecord => ({
  guid: '',
  fstrName: '',
  fstrSpecifications: '',
  fstrPrice: 0,
  fstrUnit: '',
  fstrPosPictireUrl: '',
  fstrPictireUrl: '',
  fstrType: '',
  count: null,
  varietyOfDishesComboList: [],
  varietyOfDishesClassifyList: [],
  varietyOfDishesGiveList: [],
  fintGiveStandrd: 0,
  fintMarketingRoyalty: 0,
  fintOperatorRoyalty: 0,
  fintOrderRoyalty: 0,
  fstrCode: '',
  fstrCost: '',
  fstrCurrencySign: '¥',
  fstrEnglishName: '',
  fstrIsHasChild: '0',
  fstrIsMenu: '1',
  fstrIsSuperposition: '0',
  fstrIsTemplate: '0',
  fstrParentId: '',
  fstrShopGuid: shopId,
  isHot: '0',
})

const TOP = '-1'

export async function listCategories(db: Kysely<Database>, session: Session, req: CategoryListRequest): Promise<MenuRecord[]> {
  return categoriesFor(db, await roomPricing(db, session, req.roomGuid), req)
}

/** The categories of the room's shop. */
export async function categoriesFor(db: Kysely<Database>, room: RoomPricing, req: CategoryListRequest): Promise<MenuRecord[]> {
  const parent = req.fstrParentId ?? TOP
  const { limit, offset } = page(req)
  const rows = await db
    .selectFrom('categories as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.parent_id',
      eb
        .exists(eb.selectFrom('categories as k').select('k.id').whereRef('k.parent_id', '=', 'c.id').where('k.retired', '=', 0))
        .as('has_child'),
    ])
    .where('c.shop_id', '=', room.shopId)
    .where('c.retired', '=', 0)
    .where((eb) => (parent === TOP || parent === '' ? eb('c.parent_id', 'is', null) : eb('c.parent_id', '=', parent)))
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    ...emptyRecord(room.shopId),
    guid: r.id,
    fstrName: r.name,
    fstrParentId: r.parent_id ?? TOP,
    fstrIsHasChild: r.has_child ? '1' : '0',
  }))
}

/** A dish as priced for one room; the same figures the menu shows and an order is checked against. */
export type PricedDish = Pick<
  Selectable<DishTable>,
  'id' | 'shop_id' | 'category_id' | 'code' | 'name' | 'english_name' | 'type' | 'unit' | 'detail' | 'is_hot' | 'picture_url'
> & { price_fen: number; station_id: string | null }

function pricedDishes(db: Kysely<Database>, room: RoomPricing) {
  return db
    .selectFrom('dishes as d')
    .leftJoin('dish_prices as p', (j) => j.onRef('p.dish_id', '=', 'd.id').on('p.price_scheme_id', '=', room.schemeId ?? ''))
    .leftJoin('dish_prices as q', (j) =>
      j.onRef('q.dish_id', '=', 'd.id').on('q.price_scheme_id', '=', room.defaultSchemeId ?? ''),
    )
    .select((eb) => [
      'd.id',
      'd.shop_id',
      'd.category_id',
      'd.code',
      'd.name',
      'd.english_name',
      'd.type',
      'd.unit',
      'd.detail',
      'd.is_hot',
      'd.picture_url',
      'd.station_id',
      eb.fn.coalesce('p.price_fen', 'q.price_fen').$castTo<number>().as('price_fen'),
    ])
    .where('d.shop_id', '=', room.shopId)
    .where('d.active', '=', 1)
    .where('d.retired', '=', 0)
    // A dish without a price is not on sale.
    .where((eb) => eb.or([eb('p.price_fen', 'is not', null), eb('q.price_fen', 'is not', null)]))
}

/** Dishes by id, priced for the room; ids of other shops or without a price are simply missing. */
export async function dishesById(db: Kysely<Database>, room: RoomPricing, ids: string[]): Promise<Map<string, PricedDish>> {
  // In parts, so that a body naming very many dishes stays within the databases' parameter limits.
  const rows = await inChunks(ids, (part) => pricedDishes(db, room).where('d.id', 'in', part).execute())
  return new Map(rows.map((r) => [r.id, { ...r, price_fen: Number(r.price_fen) }]))
}

export interface PackageShape {
  items: { dishId: string; name: string; unit: string; quantity: number }[]
  groups: { id: string; name: string; quantity: number; options: { dishId: string; name: string; unit: string }[] }[]
}

/** Fixed items and choice groups of packages, three queries whatever their number. */
export async function packageShapes(db: Kysely<Database>, packageIds: string[]): Promise<Map<string, PackageShape>> {
  const shapes = new Map<string, PackageShape>(packageIds.map((id) => [id, { items: [], groups: [] }]))
  if (packageIds.length === 0) return shapes
  const items = await db
    .selectFrom('package_items as i')
    .innerJoin('dishes as d', 'd.id', 'i.dish_id')
    .select(['i.package_id', 'i.dish_id', 'i.quantity', 'd.name', 'd.unit'])
    .where('i.package_id', 'in', packageIds)
    .orderBy('i.sort_order')
    .orderBy('i.id')
    .execute()
  for (const i of items) {
    shapes.get(i.package_id)?.items.push({ dishId: i.dish_id, name: i.name, unit: i.unit, quantity: Number(i.quantity) })
  }
  const groups = await db
    .selectFrom('choice_groups')
    .select(['id', 'package_id', 'name', 'quantity'])
    .where('package_id', 'in', packageIds)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  if (groups.length === 0) return shapes
  const byGroup = new Map<string, PackageShape['groups'][number]>()
  for (const g of groups) {
    const group = { id: g.id, name: g.name, quantity: Number(g.quantity), options: [] }
    byGroup.set(g.id, group)
    shapes.get(g.package_id)?.groups.push(group)
  }
  const options = await db
    .selectFrom('choice_options as o')
    .innerJoin('dishes as d', 'd.id', 'o.dish_id')
    .select(['o.group_id', 'o.dish_id', 'd.name', 'd.unit'])
    .where('o.group_id', 'in', [...byGroup.keys()])
    .orderBy('o.sort_order')
    .orderBy('o.id')
    .execute()
  for (const o of options) byGroup.get(o.group_id)?.options.push({ dishId: o.dish_id, name: o.name, unit: o.unit })
  return shapes
}

export async function listDishes(db: Kysely<Database>, session: Session, req: DishListRequest): Promise<MenuRecord[]> {
  return dishesFor(db, await roomPricing(db, session, req.roomGuid), req)
}

/**
 * The dishes of a menu page, priced for the room. A dish the office marked sold out for the business
 * day given is left out of the menu until that day ends: the phone's screens have no sold-out mark.
 */
export async function dishesFor(db: Kysely<Database>, room: RoomPricing, req: DishListRequest, soldOutDay?: string): Promise<MenuRecord[]> {
  const { limit, offset } = page(req)
  let q = pricedDishes(db, room)
  if (soldOutDay !== undefined) {
    q = q.where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('sold_out as so').select('so.dish_id').whereRef('so.dish_id', '=', 'd.id').where('so.business_day', '=', soldOutDay))),
    )
  }
  if (req.fstrIsHot === '1') q = q.where('d.is_hot', '=', 1)
  else if (req.fstrIsMain === '1') q = q.where('d.is_featured', '=', 1)
  else if (req.fstrParentId && req.fstrParentId !== TOP) {
    const category = req.fstrParentId
    // A top-level category also shows the dishes of its sub-categories.
    q = q.where((eb) =>
      eb.or([
        eb('d.category_id', '=', category),
        eb('d.category_id', 'in', eb.selectFrom('categories').select('id').where('parent_id', '=', category)),
      ]),
    )
  }
  const rows = await q.orderBy('d.sort_order').orderBy('d.id').limit(limit).offset(offset).execute()
  const shapes = await packageShapes(
    db,
    rows.filter((r) => r.type === '1').map((r) => r.id),
  )
  return rows.map((r) => {
    const shape = shapes.get(r.id)
    const picture = r.picture_url ?? ''
    return {
      ...emptyRecord(r.shop_id),
      guid: r.id,
      fstrName: r.name,
      fstrSpecifications: r.detail,
      fstrPrice: toYuan(Number(r.price_fen)),
      fstrUnit: r.unit,
      fstrPosPictireUrl: picture,
      fstrPictireUrl: picture,
      fstrType: r.type,
      fstrCode: r.code,
      fstrEnglishName: r.english_name,
      fstrParentId: r.category_id,
      isHot: r.is_hot ? '1' : '0',
      varietyOfDishesComboList: (shape?.items ?? []).map(
        (i): ComboItem => ({
          comboVarietyOfDishesName: i.name,
          fintQuantity: i.quantity,
          fstrUnit: i.unit,
          fstrComboVarietyOfDishesGuid: i.dishId,
        }),
      ),
      varietyOfDishesClassifyList: (shape?.groups ?? []).map(
        (g): ChoiceGroup => ({
          guid: g.id,
          fstrClassifyName: g.name,
          fintClassifyQuantity: g.quantity,
          varietyOfDishesClassifyDetailList: g.options.map((o) => ({
            classifyDetailDishesName: o.name,
            fstrChoiceVarietyOfDishesGuid: o.dishId,
            fstrVarietyOfDishesClassifyGuid: g.id,
            fstrUnit: o.unit,
          })),
        }),
      ),
    }
  })
}
